// Markdown of a message: rendered with raw HTML off, cleaned by the sanitiser, fenced code highlighted.
// Model text is untrusted (it can quote anything a file or a web page said), so this file is the one
// producer of HTML that the page inserts.
import MarkdownIt, { type Env, type Token } from 'markdown-it';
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

function referenceValue(ref: Reference | undefined): string {
  return ref ? `${ref.href}\u0000${ref.title ?? ''}` : '';
}

/** What one render of a stream gives: every piece, and the first one that differs from the previous render. */
export interface MarkdownView {
  /** The stream's own list, valid until its next render: copy it to keep it. */
  pieces: readonly string[];
  from: number;
  /**
   * Set when the only change is code added to the open fence that ends the text (piece `from`, the last): the
   * page may add this text to that block's code element instead of writing the piece again. With `openParagraph`
   * it is text added to the open paragraph that ends the text, for that paragraph element.
   */
  append?: string;
  /**
   * The last piece is an open paragraph whose text since its last parse is shown as escaped plain text; it is
   * parsed again every PARAGRAPH_REPARSE_MS or so, when it ends or a line may begin a block, and when the answer
   * stops streaming.
   */
  openParagraph?: boolean;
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

// A long paragraph that ends a streaming answer costs a whole parse per frame (inline rules see it whole), so it is
// parsed again only every PARAGRAPH_REPARSE_MS, or every PARAGRAPH_REPARSE_SHARE times its last parse took when that
// is longer (a paragraph whose parse outlasts the interval would otherwise be parsed on every frame); in between its
// new text is appended as escaped plain text.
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
   * code, so that code added to it is escaped and appended instead of the whole block being rendered again.
   */
  let openFence: { info: string; code: string; before: string; body: string; after: string } | null = null;
  /**
   * The open paragraph that is the whole tail while streaming: its markup inside `<p>`, where its last line began
   * when parsed, how much of the tail its markup shows, and when it is due to be parsed again.
   */
  let openPara: { body: string; lastLine: number; shown: number; due: number } | null = null;
  let appended: string | undefined;
  let appendedToParagraph = false;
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
    if (streaming && openPara && !pendingNewline && paragraphMayGrow(openPara)) {
      const added = tailSrc.slice(openPara.shown);
      openPara.shown = tailSrc.length;
      openPara.body += serializeText(added);
      pieces[tail] = `<p>${openPara.body}</p>\n`;
      appended = added;
      appendedToParagraph = true;
      return tail;
    }
    openPara = null;
    const started = performance.now();
    const src = pendingNewline ? `${tailSrc}\n` : tailSrc;
    const parsed = parseTracked(src, settledRefs, streaming);
    let from = Infinity;
    if (parsed.defined.length || tailDefines) from = refreshReferences(parsed.refs);
    tailDefines = parsed.defined.length > 0;
    const fence = streaming && parsed.tokens.length === 1 && parsed.tokens[0].type === 'fence' && parsed.tokens[0].meta?.open === true ? parsed.tokens[0] : null;
    if (fence && openFence && pieces.length === tail + 1 && grewFrom(fence, openFence)) {
      const added = fence.content.slice(openFence.code.length);
      if (!added) return Math.min(from, pieces.length);
      openFence.code = fence.content;
      openFence.body += serializeText(added);
      pieces[tail] = openFence.before + openFence.body + openFence.after;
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
    if (streaming && !pendingNewline && !parsed.defined.length) openPara = splitParagraph(parsed.tokens, src, html, started);
    if (pieces[tail] === html && pieces.length === tail + 1) return Math.min(from, pieces.length);
    pieces[tail] = html;
    pieces.length = tail + 1;
    return Math.min(from, tail);
  }

  /**
   * Text added to the open paragraph can be shown plain until its next parse only while no line of it can begin a
   * block, end the paragraph or turn it into a heading, a list, a table or a definition: every line it touches
   * starts with a letter. NUL is replaced by the parser, so it waits for the parse.
   */
  function paragraphMayGrow(open: NonNullable<typeof openPara>): boolean {
    if (performance.now() >= open.due) return false;
    const touched = tailSrc.slice(open.lastLine);
    return /^\p{L}/u.test(touched) && !/\n(?!\p{L})|\0/u.test(touched);
  }

  /** The open paragraph's markup when the tail is one paragraph. */
  function splitParagraph(tokens: Token[], src: string, html: string, started: number): typeof openPara {
    if (tokens.length !== 3 || tokens[0].type !== 'paragraph_open' || tokens[0].level !== 0) return null;
    if (!html.startsWith('<p>') || !html.endsWith('</p>\n') || html.indexOf('</p>') !== html.length - 5) return null;
    // The parser trims the paragraph: its trailing blanks are shown again with the text after them.
    const shown = src.trimEnd().length;
    const now = performance.now();
    const due = now + Math.max(PARAGRAPH_REPARSE_MS, PARAGRAPH_REPARSE_SHARE * (now - started));
    return { body: html.slice(3, -5), lastLine: src.lastIndexOf('\n') + 1, shown, due };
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
    return { info: fence.info, code: fence.content, before: html.slice(0, start), body, after: html.slice(close) };
  }

  /** The text continues the one last rendered. Equality of a slice is a memory compare; `startsWith` walks both. */
  function growsInto(text: string): boolean {
    return !keptOnly && raw !== '' && text.length >= raw.length && text.slice(0, raw.length) === raw;
  }

  function render(text: string, live: boolean): MarkdownView {
    if (text === raw && live === streaming) return { pieces, from: pieces.length };
    const grows = growsInto(text);
    if (!grows) reset();
    const end = text.charCodeAt(text.length - 1) === 13 ? text.length - 1 : text.length;
    if (end > rawDone) tailSrc += normalize(text.slice(rawDone, end));
    rawDone = end;
    raw = text;
    streaming = live;
    appended = undefined;
    appendedToParagraph = false;
    const from = renderTail(end < text.length);
    if (!grows) return { pieces, from: 0 };
    if (appended === undefined || from !== pieces.length - 1) return { pieces, from };
    return appendedToParagraph ? { pieces, from, append: appended, openParagraph: true } : { pieces, from, append: appended };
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
