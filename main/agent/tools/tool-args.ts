// Lenient readers of model-written tool arguments: numbers from their text form, flags by their truth, texts trimmed.
import { asText } from '../../shared/page-input';

const LEADING_INT = /^\s*([+-]?\d+)/;

/** A whole number from the argument's text form (12.7 gives 12), or the fallback when it has no digits. */
export function toInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  const m = LEADING_INT.exec(String(value ?? ''));
  return m ? Number.parseInt(m[1], 10) : fallback;
}

const FALSE_TEXTS = new Set(['', 'false', '0', 'no', 'off', 'null', 'undefined']);

/** A flag by its truth; models often send "false" as text, which must not read as true. */
export function toFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return !FALSE_TEXTS.has(value.trim().toLowerCase());
  return Boolean(value);
}

export function toText(value: unknown): string {
  return asText(value).trim();
}

/** A result count: 0 or nothing reads as the default, then clamped to [1, max]. */
export function toLimit(value: unknown, fallback: number, max: number): number {
  const n = toInt(value, fallback) || fallback;
  return Math.max(1, Math.min(n, max));
}

/** Splits at CR LF, CR or LF; a final line break leaves no empty last line, and the empty text has no lines. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time as YYYY-MM-DD HH:MM. */
export function fmtTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
