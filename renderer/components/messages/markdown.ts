// Markdown of a message: rendered with raw HTML off, cleaned by the sanitiser, fenced code highlighted.
// Model text is untrusted (it can quote anything a file or a web page said), so this file is the one
// producer of HTML that the page inserts.
import MarkdownIt, { type Env, type StateInline, type Token } from 'markdown-it';
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import dos from 'highlight.js/lib/languages/dos';
import go from 'highlight.js/lib/languages/go';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

const LANGUAGES = {
  bash, c, cpp, csharp, css, diff, dos, go, ini, java, javascript, json, kotlin, markdown, php, plaintext,
  powershell, python, ruby, rust, shell, sql, swift, typescript, xml, yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

export const PURIFY_CONFIG: Config = {
  FORBID_TAGS: ['style', 'iframe', 'form', 'input', 'textarea', 'select', 'object', 'embed', 'link', 'meta'],
  FORBID_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
};

/** The copy button's label before any feedback. */
export const COPY_LABEL = '复制';
export const COPIED_LABEL = '已复制';

// Only the code block's own classes and the highlighter's token classes survive, so text that reached
// the HTML could never borrow the page's classes to draw a fake button, dialog or toast.
const OWN_CLASSES = new Set(['code-block', 'code-head', 'code-lang', 'copy', 'copied', 'hljs']);
const CLASS_PATTERNS = [/^hljs-[a-z0-9-]+$/, /^language-[a-z0-9+#-]+$/, /^[a-z]+_+$/];

function keepClass(name: string): boolean {
  return OWN_CLASSES.has(name) || CLASS_PATTERNS.some((re) => re.test(name));
}

const md = new MarkdownIt({ html: false, linkify: true, typographer: false, breaks: true });

/** Set on the render environment while an answer streams: its open fence is shown unhighlighted. */
interface RenderEnv extends Env {
  streaming?: boolean;
}

// A fence that runs to the end of the text is still growing. Each streamed step would otherwise highlight (and
// cache) the whole code again, which for a long block costs more than a frame; it is highlighted once closed,
// or once the answer has ended.
const fenceRule = md.block.ruler.__rules__.find((rule) => rule.name === 'fence')!;
const parseFence = fenceRule.fn;
md.block.ruler.at(
  'fence',
  (state, startLine, endLine, silent) => {
    if (!parseFence(state, startLine, endLine, silent)) return false;
    if (!silent) {
      const token = state.tokens[state.tokens.length - 1];
      token.meta = { open: runsToEnd(state, startLine, token.markup) };
    }
    return true;
  },
  { alt: fenceRule.alt },
);

type BlockState = Parameters<typeof parseFence>[0];

/** The fence just parsed ends the text without a closing marker (one closed by its container is final). */
function runsToEnd(state: BlockState, startLine: number, markup: string): boolean {
  if (state.line < state.bMarks.length - 1) return false;
  const last = state.line - 1;
  if (last <= startLine) return true;
  if (state.sCount[last] - state.blkIndent >= 4) return true;
  const from = state.bMarks[last] + state.tShift[last];
  const max = state.eMarks[last];
  const after = state.skipChars(from, markup.charCodeAt(0));
  return after - from < markup.length || state.skipSpaces(after) < max;
}

// Highlighted closed fences by language and code, so that an answer opened again or re-rendered is not
// highlighted anew. Bounded by the characters held, oldest use first out.
const FENCE_CACHE_MAX_CHARS = 2_000_000;
const fenceCache = new Map<string, string>();
let fenceCacheChars = 0;

function languageOf(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0]?.toLowerCase() ?? '';
}

function cacheFence(key: string, html: string): void {
  const size = key.length + html.length;
  if (size > FENCE_CACHE_MAX_CHARS / 4) return;
  fenceCache.set(key, html);
  fenceCacheChars += size;
  for (const [oldKey, oldHtml] of fenceCache) {
    if (fenceCacheChars <= FENCE_CACHE_MAX_CHARS) break;
    fenceCache.delete(oldKey);
    fenceCacheChars -= oldKey.length + oldHtml.length;
  }
}

function fenceHtml(lang: string, code: string, options: { open: boolean; streaming: boolean }): string {
  const key = `${lang}\u0000${code}`;
  const cached = options.open ? undefined : fenceCache.get(key);
  if (cached !== undefined) {
    fenceCache.delete(key);
    fenceCache.set(key, cached);
    return cached;
  }
  // No automatic detection: an unknown or missing language is shown as escaped plain text.
  const known = lang !== '' && hljs.getLanguage(lang) !== undefined && !(options.open && options.streaming);
  const body = known ? hljs.highlight(code, { language: lang, ignoreIllegals: true }).value : md.utils.escapeHtml(code);
  const langClass = /^[a-z0-9+#-]+$/.test(lang) ? ` language-${lang}` : '';
  const html =
    '<div class="code-block"><div class="code-head">' +
    `<span class="code-lang">${md.utils.escapeHtml(lang || 'text')}</span>` +
    `<button class="copy" type="button">${COPY_LABEL}</button>` +
    `</div><pre><code class="hljs${langClass}">${body}</code></pre></div>\n`;
  if (!options.open) cacheFence(key, html);
  return html;
}

md.renderer.rules.fence = (tokens, idx, _options, env) => {
  const token = tokens[idx];
  const streaming = (env as RenderEnv | undefined)?.streaming === true;
  return fenceHtml(languageOf(token.info), token.content, { open: token.meta?.open === true, streaming });
};

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const instance = createDOMPurify(window);
  if (!instance.isSupported) return null;
  // Configured once: passing the settings with every call parses them again each time.
  instance.setConfig({ ...PURIFY_CONFIG, RETURN_TRUSTED_TYPE: false });
  // After the allow-list, not during it: a hook on each attribute makes the sanitiser copy its allow-list
  // for every element.
  instance.addHook('afterSanitizeAttributes', (node) => {
    const value = (node as Element).getAttribute?.('class');
    if (value === null || value === undefined) return;
    const kept = value.split(/\s+/).filter(keepClass);
    if (kept.length) (node as Element).setAttribute('class', kept.join(' '));
    else (node as Element).removeAttribute('class');
  });
  purifier = instance;
  return instance;
}

/** HTML cleaned with `PURIFY_CONFIG` and the class filter; escaped text when no sanitiser can run. */
export function sanitizeHtml(html: string): string {
  const instance = getPurifier();
  // Without a working sanitiser nothing rendered may reach the page.
  if (!instance) return html ? `<p>${md.utils.escapeHtml(html.replace(/<[^>]*>/g, ''))}</p>` : '';
  return instance.sanitize(html) as string;
}

function normalize(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The sanitised HTML of a Markdown text; "" for an empty one. */
export function renderMarkdown(text: string | null | undefined, options: { streaming?: boolean } = {}): string {
  if (!text) return '';
  return sanitizeHtml(md.render(normalize(text), { streaming: options.streaming === true } as RenderEnv));
}

/** Text as the page's serialiser writes a text node: what the sanitiser gives for escaped code. */
function serializeText(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&nbsp;'));
}

// Reference definitions leave no token, so the parse records where each is defined (the rule below runs just
// before the reference rule at every block start) and which labels each text looks up.
let blockLine = 0;
md.block.ruler.before('reference', 'definition_line', (_state, startLine) => {
  blockLine = startLine;
  return false;
});

interface Reference {
  href: string;
  title: string;
}
type References = Record<string, Reference>;

interface TrackedParse {
  tokens: Token[];
  env: RenderEnv;
  /** Every reference the text defines or may use, and the ones it had to start with. */
  refs: References;
  /** Labels looked up, found or not: a later definition changes how these render. */
  used: Set<string>;
  defined: Array<{ label: string; line: number }>;
}

function parseTracked(src: string, known: References, streaming: boolean): TrackedParse {
  const refs: References = { ...known };
  const used = new Set<string>();
  const defined: Array<{ label: string; line: number }> = [];
  const references = new Proxy(refs, {
    get(target, key) {
      if (typeof key === 'string') used.add(key);
      return Reflect.get(target, key);
    },
    set(target, key, value) {
      if (typeof key === 'string') defined.push({ label: key, line: blockLine });
      return Reflect.set(target, key, value);
    },
  });
  const env: RenderEnv = { references, streaming };
  const tokens = md.parse(src, env);
  return { tokens, env, refs, used, defined };
}

// An open paragraph is parsed from its last settled line on, not whole. A line break at the top level settles what
// comes before it once nothing there can change with text still to come: no emphasis opener is left unclosed and no
// pair spans the break, and no backtick run or bracket before it was read as text only for want of what may follow
// (also while a link's label was being looked for, which such a run or bracket can move). The parse of the unsettled
// text records its breaks and the first such place. A link's text and an image's alt text are parsed within the same
// state but only up to their closing bracket, and whatever is decided there cannot change.
interface OpenInline {
  length: number;
  breaks: Array<{ index: number; token: Token; pos: number }>;
  /** The first position whose meaning may change with later text. */
  pending: number;
  /** The last break that settles what comes before it, and where the text after it begins. */
  cut: Token | null;
  cutPos: number;
}
let openInline: OpenInline | null = null;

/** The open paragraph's parse, when this state reads it up to its end. */
function tracking(state: StateInline): OpenInline | null {
  return openInline && state.src.length === openInline.length && state.posMax === openInline.length ? openInline : null;
}

type InlineRule = (state: StateInline, silent: boolean) => boolean;

function wrapInline(name: string, wrap: (rule: InlineRule, state: StateInline, silent: boolean) => boolean): void {
  const rule = md.inline.ruler.__rules__.find((r) => r.name === name)!.fn as InlineRule;
  md.inline.ruler.at(name, (state, silent) => wrap(rule, state, silent));
}

wrapInline('newline', (rule, state, silent) => {
  if (!rule(state, silent)) return false;
  const track = silent ? null : tracking(state);
  if (track && state.level === 0 && state.linkLevel === 0) {
    track.breaks.push({ index: state.tokens.length - 1, token: state.tokens[state.tokens.length - 1], pos: state.pos });
  }
  return true;
});

wrapInline('backticks', (rule, state, silent) => {
  const start = state.pos;
  if (!rule(state, silent)) return false;
  const track = tracking(state);
  let end = start;
  while (state.src.charCodeAt(end) === 0x60) end += 1;
  // Left as text: a run of the same length that comes later may still close it.
  if (track && state.pos === end) track.pending = Math.min(track.pending, start);
  return true;
});

for (const [name, label] of [['link', 0], ['image', 1]] as const) {
  wrapInline(name, (rule, state, silent) => {
    if (rule(state, silent)) return true;
    const track = tracking(state);
    const at = state.pos + label;
    if (!track || state.src.charCodeAt(at) !== 0x5b || (label && state.src.charCodeAt(state.pos) !== 0x21)) return false;
    // Settled only when its label closed and what follows the label cannot make it a link.
    const end = md.helpers.parseLinkLabel(state, at, name === 'link');
    const next = end < 0 || end + 1 >= state.posMax ? -1 : state.src.charCodeAt(end + 1);
    if (next < 0 || next === 0x28 || next === 0x5b) track.pending = Math.min(track.pending, state.pos);
    return false;
  });
}

// Pairs are known once balanced, before the emphasis rules turn them into tags.
md.inline.ruler2.after('balance_pairs', 'open_cut', (state) => {
  const track = tracking(state);
  if (!track) return false;
  const delimiters = state.delimiters;
  let opener = Infinity;
  const pairs: Array<[number, number]> = [];
  for (const d of delimiters) {
    if (d.open && d.end < 0) opener = Math.min(opener, d.token);
    else if (d.end >= 0) pairs.push([d.token, delimiters[d.end].token]);
  }
  let next = 0;
  let reach = -1;
  for (const b of track.breaks) {
    if (b.index > opener || b.pos > track.pending) break;
    while (next < pairs.length && pairs[next][0] < b.index) reach = Math.max(reach, pairs[next++][1]);
    if (reach > b.index) continue;
    track.cut = b.token;
    track.cutPos = b.pos;
  }
  return false;
});

/** The inline tokens of a paragraph's text, the index of its last settling break (or -1) and where text after it begins. */
function parseOpenInline(src: string, references: References): { tokens: Token[]; cut: number; cutPos: number } {
  const track: OpenInline = { length: src.length, breaks: [], pending: Infinity, cut: null, cutPos: 0 };
  openInline = track;
  let tokens: Token[];
  try {
    tokens = md.parseInline(src, { references })[0]?.children ?? [];
  } finally {
    openInline = null;
  }
  const cut = track.cut ? tokens.indexOf(track.cut) : -1;
  return { tokens, cut, cutPos: cut < 0 ? 0 : track.cutPos };
}

function referenceValue(ref: Reference | undefined): string {
  return ref ? `${ref.href}\u0000${ref.title ?? ''}` : '';
}

/**
 * The open block that ends a streaming text, a paragraph, a fence's code, a list or a table, as runs (of whole lines,
 * items or rows) that no later text can change and the open end after them. Together they are exactly the block's content
 * in the last piece.
 */
export interface OpenBlock {
  /** Where the content goes: the paragraph, the fence's code element, the list (items as runs), the table's body (rows). */
  block: 'paragraph' | 'code' | 'list' | 'table';
  /** The same list, only ever added to, for as long as the block stays open. */
  runs: readonly string[];
  end: string;
}

/** What one render of a stream gives: every piece, and the first one that differs from the previous render. */
export interface MarkdownView {
  /** The stream's own list, valid until its next render: copy it to keep it. */
  pieces: readonly string[];
  from: number;
  /** Set while the last piece ends in an open block; see `drawOpen`. */
  open?: OpenBlock;
  /**
   * Set when the only change is text added at the end of the open block (piece `from`, the last) and its runs
   * stayed as they were: code added to the open fence, or text to an open paragraph that is parsed on a clock.
   */
  append?: string;
  /**
   * With `maxChars`: the text not rendered yet, which the page shows plain for now; rendering the same text again
   * goes on from where this render stopped.
   */
  rest?: string;
}

// The first render of each message, by its text: opening a conversation again (or another view of the same
// answer) parses, highlights and sanitises none of it anew. Only first renders are kept, so a streaming answer
// adds one entry, not one per chunk; the characters held are bounded.
const firstRenders = new Map<string, string[]>();
const FIRST_RENDERS_MAX_CHARS = 8_000_000;
let firstRendersChars = 0;

function rememberFirstRender(text: string, pieces: readonly string[]): void {
  const size = pieces.reduce((sum, html) => sum + html.length, text.length);
  if (size > FIRST_RENDERS_MAX_CHARS / 8 || firstRenders.has(text)) return;
  firstRenders.set(text, [...pieces]);
  firstRendersChars += size;
  for (const [oldText, oldPieces] of firstRenders) {
    if (firstRendersChars <= FIRST_RENDERS_MAX_CHARS) break;
    firstRenders.delete(oldText);
    firstRendersChars -= oldPieces.reduce((sum, html) => sum + html.length, oldText.length);
  }
}

// The open block that ends a streaming answer is drawn as runs of lines (a run settles once it holds this many
// characters; a list is drawn item by item once it is this long), so the page lays out only its end.
export const OPEN_RUN_CHARS = 2_000;
// An open paragraph whose unsettled text grows past PARAGRAPH_OPEN_CHARS (an emphasis opener or a backtick that never
// closes holds everything after it open) would cost a parse of all that text per frame, so it is then parsed again only
// every PARAGRAPH_REPARSE_MS, or every PARAGRAPH_REPARSE_SHARE times its last parse took when that is longer; in
// between its new text is appended as escaped plain text.
export const PARAGRAPH_OPEN_CHARS = 8_000;
export const PARAGRAPH_REPARSE_MS = 250;
export const PARAGRAPH_REPARSE_SHARE = 8;

/**
 * A renderer for one message whose text grows at its end while it streams. Every block but the last is final once
 * a later block has begun (nothing that follows can change it), so those are rendered and sanitised once and only
 * the open tail is parsed again on each change; a frame's cost follows the tail, not the whole text. A reference
 * definition can change earlier links: the settled pieces that looked its label up are rendered again.
 * `render` returns the HTML in pieces: settled pieces never change otherwise, so the page can keep their nodes.
 */
export function createMarkdownStream(): {
  render(text: string | null | undefined, options?: { streaming?: boolean; maxChars?: number }): MarkdownView;
} {
  /** The text last rendered, as given, and how much of it is in `tailSrc` and the settled pieces. */
  let raw = '';
  let rawDone = 0;
  /** Normalised text after the settled pieces (without a carriage return that may yet begin a CRLF). */
  let tailSrc = '';
  let streaming = false;
  const pieces: string[] = [];
  /** Source of each settled piece (all pieces but the last). */
  let sources: string[] = [];
  let settledRefs: References = {};
  let usedBy = new Map<string, Set<number>>();
  let shownValue = new Map<string, string>();
  let tailDefines = false;
  /**
   * The open fence that is the whole tail while streaming: its code so far and its sanitised markup around the
   * code, the code being escaped runs of lines and an end, so that code added to it is escaped and appended instead
   * of the whole block being rendered again.
   */
  let openFence: {
    info: string;
    code: string;
    before: string;
    runs: string[];
    runsHtml: string;
    end: string;
    after: string;
  } | null = null;
  /**
   * The open paragraph that is the whole tail while streaming: the markup of its settled runs and how much of its
   * text they show, the markup of the rest; where the tail's last line began, how much of the tail the markup shows
   * and when a paragraph parsed on the clock is due again.
   */
  let openPara: {
    runs: string[];
    runsHtml: string;
    settled: number;
    end: string;
    lastLine: number;
    shown: number;
    due: number;
  } | null = null;
  /**
   * The list or table that is the whole tail while streaming: every item or body row but the last is settled once
   * the next one has begun (a list only while it stays as tight or loose as it was). Its markup around the items or
   * rows, the settled ones' markup and sources, and the last one's markup.
   */
  let openGroup: {
    block: 'list' | 'table';
    kind: string;
    prefix: string;
    suffix: string;
    runs: string[];
    runsHtml: string;
    sources: string[];
    end: string;
  } | null = null;
  let appended: string | undefined;
  let first = true;
  /** The first render was cut short by `maxChars`: the whole, once done, is kept as a first render. */
  let remember = false;
  /** The pieces came from `firstRenders`: nothing of the text has been parsed here. */
  let keptOnly = false;

  function reset(): void {
    raw = '';
    rawDone = 0;
    tailSrc = '';
    pieces.length = 0;
    sources = [];
    settledRefs = {};
    usedBy = new Map();
    shownValue = new Map();
    tailDefines = false;
    keptOnly = false;
    openFence = null;
    openPara = null;
    openGroup = null;
  }

  function note(used: Set<string>, refs: References, piece: number): void {
    for (const label of used) {
      let set = usedBy.get(label);
      if (!set) usedBy.set(label, (set = new Set()));
      set.add(piece);
      shownValue.set(label, referenceValue(refs[label]));
    }
  }

  /** Renders the settled pieces again whose labels now mean something else; the lowest one changed. */
  function refreshReferences(refs: References): number {
    let lowest = Infinity;
    for (const [label, set] of usedBy) {
      const value = referenceValue(refs[label]);
      if (value === shownValue.get(label)) continue;
      shownValue.set(label, value);
      for (const piece of set) {
        const again = parseTracked(sources[piece], refs, false);
        pieces[piece] = sanitizeHtml(md.renderer.render(again.tokens, md.options, again.env));
        note(again.used, refs, piece);
        lowest = Math.min(lowest, piece);
      }
    }
    return lowest;
  }

  function renderTail(pendingNewline: boolean): number {
    const tail = pieces.length ? pieces.length - 1 : 0;
    if (streaming && openPara) {
      const letters = linesBeginWithLetters(openPara);
      if (letters || isOneParagraph(pendingNewline)) return renderParagraph(openPara, tail, letters && !pendingNewline);
    }
    openPara = null;
    const src = pendingNewline ? `${tailSrc}\n` : tailSrc;
    if (streaming && openGroup) {
      if (renderGroup(openGroup, src, tail)) return tail;
      openGroup = null;
    }
    const parsed = parseTracked(src, settledRefs, streaming);
    let from = Infinity;
    if (parsed.defined.length || tailDefines) from = refreshReferences(parsed.refs);
    tailDefines = parsed.defined.length > 0;
    const fence = streaming && parsed.tokens.length === 1 && parsed.tokens[0].type === 'fence' && parsed.tokens[0].meta?.open === true ? parsed.tokens[0] : null;
    if (fence && openFence && pieces.length === tail + 1 && grewFrom(fence, openFence)) {
      const added = fence.content.slice(openFence.code.length);
      if (!added) return Math.min(from, pieces.length);
      openFence.code = fence.content;
      openFence.end += serializeText(added);
      const cut = openFence.end.length >= OPEN_RUN_CHARS ? openFence.end.lastIndexOf('\n') + 1 : 0;
      if (cut > 0) {
        openFence.runs.push(openFence.end.slice(0, cut));
        openFence.runsHtml += openFence.end.slice(0, cut);
        openFence.end = openFence.end.slice(cut);
      }
      pieces[tail] = openFence.before + openFence.runsHtml + openFence.end + openFence.after;
      appended = added;
      return Math.min(from, tail);
    }
    openFence = null;
    const split = tailStart(parsed.tokens, src);
    const splitLine = split > 0 ? parsed.tokens[split].map![0] : 0;
    const offset = split > 0 ? lineOffset(src, splitLine) : 0;
    if (split > 0 && offset <= tailSrc.length) {
      pieces[tail] = sanitizeHtml(md.renderer.render(parsed.tokens.slice(0, split), md.options, parsed.env));
      sources[tail] = src.slice(0, offset);
      note(parsed.used, parsed.refs, tail);
      for (const { label, line } of parsed.defined) if (line < splitLine) settledRefs[label] = parsed.refs[label];
      tailSrc = tailSrc.slice(offset);
      pieces[tail + 1] = sanitizeHtml(md.renderer.render(parsed.tokens.slice(split), md.options, parsed.env));
      pieces.length = tail + 2;
      return Math.min(from, tail);
    }
    const html = sanitizeHtml(md.renderer.render(parsed.tokens, md.options, parsed.env));
    if (fence) openFence = splitFence(fence, html);
    if (streaming && !parsed.defined.length) openPara = paragraphOf(parsed.tokens, html);
    // A short list or table costs less drawn whole than item by item.
    const group = streaming && !parsed.defined.length && src.length >= OPEN_RUN_CHARS ? groupOf(parsed.tokens) : null;
    if (group) openGroup = { block: group, kind: '', prefix: '', suffix: '', runs: [], runsHtml: '', sources: [], end: '' };
    if (pieces[tail] === html && pieces.length === tail + 1) return Math.min(from, pieces.length);
    pieces[tail] = html;
    pieces.length = tail + 1;
    return Math.min(from, tail);
  }

  /**
   * The open paragraph, parsed from its settled runs on; what a break settles becomes a run once long enough. When
   * the unsettled text is long, new text in lines that begin with a letter is shown plain until the paragraph is due.
   */
  function renderParagraph(open: NonNullable<typeof openPara>, tail: number, plain: boolean): number {
    const content = asciiTrim(tailSrc);
    const now = performance.now();
    if (plain && now < open.due && content.length - open.settled > PARAGRAPH_OPEN_CHARS) {
      const added = tailSrc.slice(open.shown);
      open.shown = tailSrc.length;
      open.end += serializeText(added);
      pieces[tail] = `<p>${open.runsHtml}${open.end}</p>\n`;
      appended = added;
      return tail;
    }
    const parsed = parseOpenInline(content.slice(open.settled), settledRefs);
    let rest = parsed.tokens;
    if (parsed.cut >= 0 && parsed.cutPos >= OPEN_RUN_CHARS) {
      const run = sanitizeInline(parsed.tokens.slice(0, parsed.cut + 1));
      open.runs.push(run);
      open.runsHtml += run;
      open.settled += parsed.cutPos;
      rest = parsed.tokens.slice(parsed.cut + 1);
    }
    open.end = sanitizeInline(rest);
    open.shown = asciiTrimmedEnd(tailSrc);
    open.lastLine = lastLineStart(tailSrc);
    const done = performance.now();
    open.due = done + Math.max(PARAGRAPH_REPARSE_MS, PARAGRAPH_REPARSE_SHARE * (done - now));
    pieces[tail] = `<p>${open.runsHtml}${open.end}</p>\n`;
    return tail;
  }

  /**
   * Inline markup as the sanitiser writes it inside the paragraph. Inside `<p>` so that it is always parsed: the
   * sanitiser hands back text without a tag as it came, where the renderer's escapes differ from its own.
   */
  function sanitizeInline(tokens: Token[]): string {
    return sanitizeHtml(`<p>${md.renderer.renderInline(tokens, md.options, {})}</p>`).slice(3, -4);
  }

  /**
   * No line since the last render can begin a block, end the paragraph or turn it into a heading, a list, a table or
   * a definition: every line it touches starts with a letter. NUL is replaced by the parser, so it is never shown plain.
   */
  function linesBeginWithLetters(open: NonNullable<typeof openPara>): boolean {
    const touched = tailSrc.slice(open.lastLine);
    return /^\p{L}/u.test(touched) && !/\n(?!\p{L})|\0/u.test(touched);
  }

  /** The tail is still one paragraph and defines nothing: its blocks alone, without the inline parse. */
  function isOneParagraph(pendingNewline: boolean): boolean {
    const tokens: Token[] = [];
    const env: Env = {};
    md.block.parse(pendingNewline ? `${tailSrc}\n` : tailSrc, md, env, tokens);
    return tokens.length === 3 && tokens[0].type === 'paragraph_open' && tokens[0].level === 0 && env.references === undefined;
  }

  /** The open paragraph when the tail is one paragraph, none of it settled yet. */
  function paragraphOf(tokens: Token[], html: string): typeof openPara {
    if (tokens.length !== 3 || tokens[0].type !== 'paragraph_open' || tokens[0].level !== 0) return null;
    if (!html.startsWith('<p>') || !html.endsWith('</p>\n') || html.indexOf('</p>') !== html.length - 5) return null;
    return { runs: [], runsHtml: '', settled: 0, end: html.slice(3, -5), lastLine: lastLineStart(tailSrc), shown: asciiTrimmedEnd(tailSrc), due: 0 };
  }

  function grewFrom(fence: Token, open: NonNullable<typeof openFence>): boolean {
    return fence.info === open.info && fence.content.length >= open.code.length && fence.content.slice(0, open.code.length) === open.code;
  }

  /** The markup around the code of an open fence's render, when the code in it is exactly the fence's. */
  function splitFence(fence: Token, html: string): typeof openFence {
    const close = html.lastIndexOf('</code>');
    const open = html.lastIndexOf('<code', close);
    const start = open < 0 ? -1 : html.indexOf('>', open) + 1;
    if (close < 0 || start <= 0) return null;
    const body = html.slice(start, close);
    if (body !== serializeText(fence.content)) return null;
    return { info: fence.info, code: fence.content, before: html.slice(0, start), runs: [], runsHtml: '', end: body, after: html.slice(close) };
  }

  /**
   * The open list or table, its blocks parsed again but only new items or rows given their inline parse and markup;
   * false when the tail is no longer that one block or a settled item changed.
   */
  function renderGroup(open: NonNullable<typeof openGroup>, src: string, tail: number): boolean {
    const tokens: Token[] = [];
    const blocks: Env = {};
    md.block.parse(src, md, blocks, tokens);
    if (blocks.references !== undefined || groupOf(tokens) !== open.block) return false;
    const env: RenderEnv = { references: settledRefs, streaming: true };
    const table = open.block === 'table';
    const body = table ? tokens.findIndex((t) => t.type === 'tbody_open') : 0;
    const starts = lineStarts(src);
    // A table's head is its first two lines; tight lists hide their items' paragraphs, so a list that turns loose is
    // drawn again whole.
    const paragraphs = table ? [] : tokens.filter((t) => t.type === 'paragraph_open' && t.level === 2);
    const kind = table
      ? src.slice(0, starts[2] ?? src.length)
      : `${tokens[0].type}:${tokens[0].markup}:${tokens[0].attrGet('start') ?? ''}:${paragraphs.length ? paragraphs[0].hidden : ''}`;
    if (body < 0 || (open.kind && kind !== open.kind && open.runs.length)) return false;
    if (kind !== open.kind) {
      const head = tokens.slice(0, body + 1);
      const close = tokens.findIndex((t, i) => i > body && t.level === tokens[body].level && t.nesting === -1);
      parseInlineOf(head, env);
      const shell = sanitizeHtml(md.renderer.render(head, md.options, env) + md.renderer.render(tokens.slice(close), md.options, env));
      const at = shell.lastIndexOf(table ? '</tbody>' : '</');
      if (at <= 0) return false;
      Object.assign(open, { kind, prefix: shell.slice(0, at), suffix: shell.slice(at) });
    }
    // The items, or the body's rows.
    const level = table ? 2 : 1;
    const itemOpen = table ? 'tr_open' : 'list_item_open';
    const itemClose = table ? 'tr_close' : 'list_item_close';
    const items: Array<[number, number]> = [];
    for (let i = body + 1; i < tokens.length - 1; i += 1) {
      if (tokens[i].level !== level) continue;
      if (tokens[i].type === itemOpen) items.push([i, i]);
      else if (tokens[i].type === itemClose && items.length) items[items.length - 1][1] = i;
    }
    if (!items.length) return false;
    const sourceOf = ([first]: [number, number]) => src.slice(starts[tokens[first].map![0]], starts[tokens[first].map![1]] ?? src.length);
    for (let i = 0; i < open.runs.length; i += 1) if (i >= items.length - 1 || sourceOf(items[i]) !== open.sources[i]) return false;
    for (let i = open.runs.length; i < items.length - 1; i += 1) {
      const run = renderItem(open, tokens.slice(items[i][0], items[i][1] + 1), env);
      if (run === null) return false;
      open.runs.push(run);
      open.runsHtml += run;
      open.sources.push(sourceOf(items[i]));
    }
    const last = items[items.length - 1];
    const end = renderItem(open, tokens.slice(last[0], last[1] + 1), env);
    if (end === null) return false;
    open.end = end;
    pieces[tail] = open.prefix + open.runsHtml + open.end + open.suffix;
    pieces.length = tail + 1;
    return true;
  }

  /** One item's or row's markup as the sanitiser writes it inside its block, after the inline parse of its text. */
  function renderItem(open: NonNullable<typeof openGroup>, tokens: Token[], env: Env): string | null {
    parseInlineOf(tokens, env);
    const html = sanitizeHtml(open.prefix + md.renderer.render(tokens, md.options, env) + open.suffix);
    if (!html.startsWith(open.prefix) || !html.endsWith(open.suffix)) return null;
    return html.slice(open.prefix.length, html.length - open.suffix.length);
  }

  /** The open block at the end of the text, for the page to draw in runs. */
  function openBlock(): OpenBlock | undefined {
    if (openPara) return { block: 'paragraph', runs: openPara.runs, end: openPara.end };
    if (openFence) return { block: 'code', runs: openFence.runs, end: openFence.end };
    if (openGroup?.kind) return { block: openGroup.block, runs: openGroup.runs, end: openGroup.end };
    return undefined;
  }

  /** The text continues the one last rendered. Equality of a slice is a memory compare; `startsWith` walks both. */
  function growsInto(text: string): boolean {
    return !keptOnly && raw !== '' && text.length >= raw.length && text.slice(0, raw.length) === raw;
  }

  function render(text: string, live: boolean): MarkdownView {
    if (text === raw && live === streaming) return { pieces, from: pieces.length, open: openBlock() };
    const grows = growsInto(text);
    if (!grows) reset();
    const end = text.charCodeAt(text.length - 1) === 13 ? text.length - 1 : text.length;
    if (end > rawDone) tailSrc += normalize(text.slice(rawDone, end));
    rawDone = end;
    raw = text;
    streaming = live;
    appended = undefined;
    const from = renderTail(end < text.length);
    const open = openBlock();
    if (!grows) return { pieces, from: 0, open };
    if (appended === undefined || from !== pieces.length - 1) return { pieces, from, open };
    return { pieces, from, open, append: appended };
  }

  /** At most `budget` characters of new text, cut at a line end; the cut part counts as still growing. */
  function renderWithin(text: string, live: boolean, budget: number | undefined): MarkdownView {
    if (budget === undefined || live) return render(text, live);
    const base = text === raw ? text.length : growsInto(text) ? raw.length : 0;
    if (text.length - base <= budget) return render(text, live);
    const line = text.lastIndexOf('\n', base + budget - 1);
    const cut = line > base ? line + 1 : base + budget;
    return { ...render(text.slice(0, cut), true), rest: text.slice(cut) };
  }

  return {
    render(input, options = {}) {
      const text = input || '';
      const live = options.streaming === true;
      if (!text) {
        reset();
        return { pieces, from: 0 };
      }
      if (first && !live) {
        // A kept render leaves this stream at its start: a text that then grows is rendered whole once.
        const kept = firstRenders.get(text);
        if (kept) {
          first = false;
          pieces.push(...kept);
          raw = text;
          keptOnly = true;
          return { pieces, from: 0 };
        }
        remember = true;
      }
      first = false;
      const view = renderWithin(text, live, options.maxChars);
      if (remember && view.rest === undefined) {
        remember = false;
        if (!live) rememberFirstRender(text, view.pieces);
      }
      return view;
    },
  };
}

/**
 * Index of the first token of the open tail: the last top-level block, or the one before it while the last
 * block's first line is unfinished (an unfinished "3" can still become "3. c" and join the list above it). A block
 * right after a reference definition is parsed in its light (an indented line there continues a paragraph), so the
 * tail never starts there.
 */
function tailStart(tokens: Token[], text: string): number {
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.level === 0 && token.nesting !== -1 && token.map) {
      starts.push(i);
      ends.push(token.map[1]);
    }
  }
  if (starts.length < 2) return 0;
  let k = starts.length - 1;
  const firstLineDone = text.indexOf('\n', lineOffset(text, tokens[starts[k]].map![0])) >= 0;
  if (!firstLineDone) k -= 1;
  while (k >= 1 && /[^ \t\n]/.test(text.slice(lineOffset(text, ends[k - 1]), lineOffset(text, tokens[starts[k]].map![0])))) k -= 1;
  return k >= 1 ? starts[k] : 0;
}

/** The block the tokens are when they are one list or one table at the top level and nothing else. */
function groupOf(tokens: Token[]): 'list' | 'table' | null {
  const first = tokens[0];
  const block = first?.type === 'table_open' ? 'table' : first?.type === 'bullet_list_open' || first?.type === 'ordered_list_open' ? 'list' : null;
  if (!block || first.level !== 0) return null;
  const last = tokens[tokens.length - 1];
  const one = last.type === first.type.replace('_open', '_close') && tokens.findIndex((t, i) => i > 0 && t.level === 0) === tokens.length - 1;
  return one ? block : null;
}

/** Gives the inline tokens among `tokens` their children, as the parse after the blocks does. */
function parseInlineOf(tokens: Token[], env: Env): void {
  const state = new md.core.State('', md, env);
  state.tokens = tokens;
  for (const rule of inlineCoreRules()) rule(state);
}

/** Where each line of the text begins, and the text's length after the last. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  starts.push(text.length);
  return starts;
}

// The core rules after the block parse: the inline parse and what works on its tokens.
let afterBlock: Array<(state: InstanceType<typeof md.core.State>) => void> | null = null;

function inlineCoreRules(): Array<(state: InstanceType<typeof md.core.State>) => void> {
  afterBlock ??= md.core.ruler.__rules__
    .filter((rule) => rule.enabled && !['normalize', 'block', 'strip_references'].includes(rule.name))
    .map((rule) => rule.fn as (state: InstanceType<typeof md.core.State>) => void);
  return afterBlock;
}

/** Where the last line with text begins: a blank line before new text must be seen, since it ends a paragraph. */
function lastLineStart(text: string): number {
  return text.lastIndexOf('\n', text.endsWith('\n') ? text.length - 2 : text.length) + 1;
}

function isAsciiBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Where a paragraph's text ends once its blanks are trimmed: only ASCII ones, as the parser does. */
function asciiTrimmedEnd(text: string): number {
  let end = text.length;
  while (end > 0 && isAsciiBlank(text.charCodeAt(end - 1))) end -= 1;
  return end;
}

/** A paragraph's text as the parser keeps it. */
function asciiTrim(text: string): string {
  let start = 0;
  const end = asciiTrimmedEnd(text);
  while (start < end && isAsciiBlank(text.charCodeAt(start))) start += 1;
  return text.slice(start, end);
}

function lineOffset(text: string, line: number): number {
  let offset = 0;
  for (let n = 0; n < line; n += 1) {
    const next = text.indexOf('\n', offset);
    if (next < 0) return text.length;
    offset = next + 1;
  }
  return offset;
}

/** The code of each fence is kept away from the other rules, so `snake_case` and `a * b` survive. */
function stripFences(text: string, keep: (code: string) => string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('```', from);
    if (open < 0) break;
    const close = text.indexOf('```', open + 3);
    if (close < 0) break;
    const lineEnd = text.indexOf('\n', open);
    const codeStart = lineEnd < 0 || lineEnd >= close ? close : lineEnd + 1;
    const closeEnd = text.indexOf('\n', close);
    out += text.slice(from, open) + keep(text.slice(codeStart, close));
    from = closeEnd < 0 ? text.length : closeEnd + 1;
  }
  return out + text.slice(from);
}

/** The Markdown of a message without its syntax, for copying. */
export function toPlainText(text: string | null | undefined): string {
  if (!text) return '';
  const kept: string[] = [];
  const keep = (code: string): string => {
    kept.push(code);
    return `\uE000${kept.length - 1}\uE001`;
  };
  let out = stripFences(text.replace(/[\uE000\uE001]/g, ''), keep);
  out = out.replace(/`([^`]+)`/g, (_m, code: string) => keep(code));
  out = out.replace(/!\[[^\]]*\]\([^)]*\)/g, '');
  out = out.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  out = out.replace(/^\s{0,3}#{1,6}\s+/gm, '');
  out = out.replace(/^\s{0,3}>\s?/gm, '');
  out = out.replace(/\*\*|__|~~|\*|_/g, '');
  out = out.replace(/\uE000(\d+)\uE001/g, (_m, n: string) => kept[Number(n)] ?? '');
  return out.trim();
}

/** Puts text on the clipboard: the asynchronous clipboard first, the page's copy command as the fallback. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): try the older way.
  }
  if (typeof document === 'undefined' || !document.body) return false;
  const active = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  try {
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.top = '0';
    field.style.left = '0';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field.remove();
    active?.focus?.();
  }
}

/** An address that a click in a message may open: web addresses only, handed to the system browser. */
export function externalUrl(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
