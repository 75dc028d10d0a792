// Masking of secret values in text that leaves the privileged process.
//
// Command output keeps its own rule for long keys (`redactSecrets`). The secrets this process holds for a tool
// server or a model (environment values, header values, API keys, address userinfo) go through `maskSecrets`,
// which replaces each whole value by one fixed mask that shows none of it.
import { clipEnd } from '../../bridge/text-cut';

export const MIN_MASKED_CHARS = 8;
/** What stands in for a held secret; its length says nothing about the value's. */
export const SECRET_MASK = '******';
/** Shorter values are too common to mask without destroying the text around them. */
export const MIN_SECRET_CHARS = 4;
const SCHEME_TOKEN = /^\s*(?:bearer|basic|token)\s+(\S.*?)\s*$/i;
const CUT_MARK = '…';

export function maskSecret(secret: string): string {
  if (!secret) return '';
  if (secret.length <= MIN_MASKED_CHARS) return '****';
  return `${secret.slice(0, 3)}****${secret.slice(-4)}`;
}

/** Replaces every occurrence of each secret of at least 8 characters, in list order; shorter ones stay. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_MASKED_CHARS) continue;
    out = out.split(secret).join(maskSecret(secret));
  }
  return out;
}

/** The values of secret maps (a server's environment and headers), as texts. */
export function secretValues(...maps: Array<Record<string, unknown> | null | undefined>): string[] {
  const values: string[] = [];
  for (const map of maps) {
    for (const value of Object.values(map ?? {})) if (value !== undefined && value !== null) values.push(String(value));
  }
  return values;
}

/** The userinfo of an address (`user:password@`), whole, and its password alone; none without one. */
export function urlUserinfo(address: unknown): string[] {
  if (typeof address !== 'string' || !address.includes('@')) return [];
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return [];
  }
  if (!url.username && !url.password) return [];
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const out = [url.password ? `${url.username}:${url.password}` : url.username];
  if (url.password) out.push(url.password, decode(url.password));
  out.push(decode(out[0]));
  return out;
}

const jsonInner = (value: string) => JSON.stringify(value).slice(1, -1);
const asciiJson = (value: string) => jsonInner(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function encodings(value: string): string[] {
  let uri = value;
  try {
    uri = encodeURIComponent(value);
  } catch {
    // a lone surrogate has no URL form
  }
  return [
    value,
    jsonInner(value),
    asciiJson(value),
    uri,
    uri.replace(/%20/g, '+'),
    uri.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    // The partial form older versions wrote into stored error texts shows seven of the value's characters.
    value.length > MIN_MASKED_CHARS ? maskSecret(value) : '',
  ];
}

/**
 * Every form in which a held value can show in a text: itself, the token after a scheme word (`Bearer x`),
 * URL-encoded and JSON-escaped; longest first, so a value inside another is never half-masked.
 */
export function secretForms(values: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const raw of values) {
    if (typeof raw !== 'string') continue;
    const token = SCHEME_TOKEN.exec(raw)?.[1];
    for (const value of token ? [raw, raw.trim(), token] : [raw, raw.trim()]) {
      if (value.length < MIN_SECRET_CHARS) continue;
      for (const form of encodings(value)) if (form.length >= MIN_SECRET_CHARS) forms.add(form);
    }
  }
  return [...forms].sort((a, b) => b.length - a.length);
}

/** A clip that cut through a value leaves its head right before the cut mark; that head goes too. */
function maskCutHeads(text: string, forms: readonly string[]): string {
  let out = text;
  for (let at = out.indexOf(CUT_MARK); at !== -1; at = out.indexOf(CUT_MARK, at + 1)) {
    const last = out[at - 1];
    let cut = 0;
    for (const form of at > 0 ? forms : []) {
      // Only heads that end in the character before the mark can match; the rest are skipped unread.
      for (let p = form.lastIndexOf(last, Math.min(form.length - 2, at - 1)); p >= cut; p = p > 0 ? form.lastIndexOf(last, p - 1) : -1) {
        if (out.startsWith(form.slice(0, p + 1), at - p - 1)) {
          cut = p + 1;
          break;
        }
      }
    }
    if (cut > 0) {
      out = out.slice(0, at - cut) + SECRET_MASK + out.slice(at);
      at += SECRET_MASK.length - cut;
    }
  }
  return out;
}

/** The text with every held value, in any of its forms, replaced whole by `SECRET_MASK`. */
export function maskSecrets(text: string, values: readonly string[]): string {
  if (!text) return text;
  const forms = secretForms(values);
  if (forms.length === 0) return text;
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(SECRET_MASK);
  return maskCutHeads(out, forms);
}

/**
 * The masked last `max` characters of a text kept as a rolling tail: a value that the window's start cuts
 * through is masked whole rather than left half-shown. `text` should hold a margin of the longest value
 * beyond `max`, so every value reaching into the window lies wholly in it.
 */
export function maskedTail(text: string, values: readonly string[], max: number): string {
  const forms = secretForms(values);
  let start = Math.max(0, text.length - max);
  for (let moved = start > 0; moved; ) {
    moved = false;
    for (const form of forms) {
      const at = text.lastIndexOf(form, start - 1);
      if (at !== -1 && at < start && at + form.length > start) {
        start = at;
        moved = true;
      }
    }
  }
  return maskSecrets(clipEnd(text, text.length - start), values);
}
