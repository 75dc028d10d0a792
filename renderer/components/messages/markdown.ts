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

const FENCE_CACHE_MAX = 128;
const fenceCache = new Map<string, string>();

function languageOf(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0]?.toLowerCase() ?? '';
}

function highlightFence(lang: string, code: string): string {
  const key = `${lang}\u0000${code}`;
  const cached = fenceCache.get(key);
  if (cached !== undefined) return cached;
  // No automatic detection: an unknown or missing language is shown as escaped plain text.
  const known = lang !== '' && hljs.getLanguage(lang) !== undefined;
  const body = known ? hljs.highlight(code, { language: lang, ignoreIllegals: true }).value : md.utils.escapeHtml(code);
  const langClass = /^[a-z0-9+#-]+$/.test(lang) ? ` language-${lang}` : '';
  const html =
    '<div class="code-block"><div class="code-head">' +
    `<span class="code-lang">${md.utils.escapeHtml(lang || 'text')}</span>` +
    `<button class="copy" type="button">${COPY_LABEL}</button>` +
    `</div><pre><code class="hljs${langClass}">${body}</code></pre></div>\n`;
  if (fenceCache.size >= FENCE_CACHE_MAX) fenceCache.delete(fenceCache.keys().next().value as string);
  fenceCache.set(key, html);
  return html;
}

md.renderer.rules.fence = (tokens, idx) => {
  const token = tokens[idx];
  return highlightFence(languageOf(token.info), token.content);
};

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const instance = createDOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'class') return;
    const kept = data.attrValue.split(/\s+/).filter(keepClass);
    if (kept.length) data.attrValue = kept.join(' ');
    else data.keepAttr = false;
  });
  purifier = instance;
  return instance;
}

/** HTML cleaned with `PURIFY_CONFIG` and the class filter; escaped text when no sanitiser can run. */
export function sanitizeHtml(html: string): string {
  const instance = getPurifier();
  // Without a working sanitiser nothing rendered may reach the page.
  if (!instance) return html ? `<p>${md.utils.escapeHtml(html.replace(/<[^>]*>/g, ''))}</p>` : '';
  return instance.sanitize(html, { ...PURIFY_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

function normalize(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** The sanitised HTML of a Markdown text; "" for an empty one. */
export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  return sanitizeHtml(md.render(normalize(text)));
}

// Also inside quotes and list items; a false match only costs a full render.
const REFERENCE_LINE = /^[ \t>*+\-\d.)]*\[[^\]\n]+\]:/m;

/**
 * A renderer for one message whose text grows at its end while it streams. Every block but the last is
 * final once a later block has begun (nothing that follows can change it), so those are rendered and
 * sanitised once and only the open tail is parsed again on each change. A reference definition can change
 * earlier links, so one in the new text starts over from the whole text.
 * `render` returns the HTML in pieces: settled pieces never change, so the page can keep their nodes.
 */
// The first render of each message, by its text: opening a conversation again (or another view of the same
// answer) parses, highlights and sanitises none of it anew. Only first renders are kept, so a streaming answer
// adds one entry, not one per chunk.
const firstRenders = new Map<string, string[]>();
const FIRST_RENDERS_KEPT = 400;
const FIRST_RENDER_MAX_LENGTH = 200_000;

function rememberFirstRender(text: string, pieces: string[]): void {
  if (text.length > FIRST_RENDER_MAX_LENGTH) return;
  if (firstRenders.size >= FIRST_RENDERS_KEPT) firstRenders.delete(firstRenders.keys().next().value as string);
  firstRenders.set(text, pieces);
}

export function createMarkdownStream(): { render(text: string | null | undefined): string[] } {
  let settledSrc = '';
  let settled: string[] = [];
  let references: NonNullable<Env['references']> = {};
  let first = true;

  function reset(): void {
    settledSrc = '';
    settled = [];
    references = {};
  }

  function render(text: string): string[] {
    if (!text.startsWith(settledSrc)) reset();
    let tail = text.slice(settledSrc.length);
    if (settledSrc && REFERENCE_LINE.test(tail)) {
      reset();
      tail = text;
    }
    const env: Env = { references: { ...references } };
    const tokens = md.parse(tail, env);
    const split = tailStart(tokens, tail);
    if (split > 0) {
      const startLine = tokens[split].map![0];
      const offset = lineOffset(tail, startLine);
      settled = [...settled, sanitizeHtml(md.renderer.render(tokens.slice(0, split), md.options, env))];
      settledSrc += tail.slice(0, offset);
      references = env.references ?? {};
      const rest = tokens.slice(split);
      return [...settled, sanitizeHtml(md.renderer.render(rest, md.options, env))];
    }
    return [...settled, sanitizeHtml(md.renderer.render(tokens, md.options, env))];
  }

  return {
    render(raw) {
      const text = raw ? normalize(raw) : '';
      if (!text) {
        reset();
        return [];
      }
      if (!first) return render(text);
      first = false;
      // A kept render leaves this stream at its start: a text that then grows is rendered whole once.
      const kept = firstRenders.get(text);
      if (kept) return [...kept];
      const pieces = render(text);
      rememberFirstRender(text, pieces);
      return [...pieces];
    },
  };
}

/**
 * Index of the first token of the open tail: the last top-level block, or the one before it while the last
 * block's first line is unfinished (an unfinished "3" can still become "3. c" and join the list above it).
 */
function tailStart(tokens: Token[], text: string): number {
  const starts: number[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.level === 0 && token.nesting !== -1 && token.map) starts.push(i);
  }
  if (starts.length < 2) return 0;
  const last = starts[starts.length - 1];
  const firstLineDone = text.indexOf('\n', lineOffset(text, tokens[last].map![0])) >= 0;
  return firstLineDone ? last : starts[starts.length - 2];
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
