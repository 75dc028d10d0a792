// Time and size texts of the screens, in the computer's local time zone; none of them ever fails.

type TimeInput = string | number | Date | null | undefined;
type Now = Date | number;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The number with "0" in front until it has two characters. */
export function pad(n: number | string): string {
  return String(n).padStart(2, '0');
}

function parse(time: TimeInput): Date | null {
  if (time === null || time === undefined || time === '') return null;
  // "2024-03-03 10:00:00" is not ISO 8601 to every engine; the space stands for "T".
  const value = typeof time === 'string' ? new Date(time.trim().replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2')) : new Date(time);
  return Number.isNaN(value.getTime()) ? null : value;
}

function midnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

const clock = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** When a list entry happened: "刚刚", minutes, today's clock time, yesterday, a date. */
export function formatRelativeTime(time: TimeInput, now: Now = new Date()): string {
  const date = parse(time);
  if (!date) return '';
  const current = new Date(now);
  const minutes = Math.floor((current.getTime() - date.getTime()) / MINUTE);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const today = midnight(current);
  if (date.getTime() >= today) return clock(date);
  if (date.getTime() >= today - DAY) return `昨天 ${clock(date)}`;
  if (date.getFullYear() === current.getFullYear()) return `${date.getMonth() + 1}月${date.getDate()}日`;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** The day group of a conversation: "今天", "昨天", "过去 7 天" or "更早". */
export function groupLabel(time: TimeInput, now: Now = new Date()): string {
  const date = parse(time);
  if (!date) return '更早';
  const current = new Date(now);
  const today = midnight(current);
  if (date.getTime() >= today) return '今天';
  if (date.getTime() >= today - DAY) return '昨天';
  if (current.getTime() - date.getTime() < 7 * DAY) return '过去 7 天';
  return '更早';
}

/** "YYYY-MM-DD hh:mm" in local time, or "" for a missing or invalid time. */
export function formatExactTime(time: TimeInput): string {
  const d = parse(time);
  if (!d) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clock(d)}`;
}

/** A byte count as B, KB (one decimal) or MB (two decimals); halves round up. */
export function formatSize(bytes: unknown): string {
  const n = typeof bytes === 'number' || typeof bytes === 'string' ? Number(bytes) : NaN;
  const value = Number.isFinite(n) ? n : 0;
  if (value < 1024) return `${value} B`;
  // Scaling before dividing keeps whole byte counts exact, so halves really round up (1280 B → 1.3 KB).
  if (value < 1024 * 1024) return `${(Math.round((value * 10) / 1024) / 10).toFixed(1)} KB`;
  return `${(Math.round((value * 100) / (1024 * 1024)) / 100).toFixed(2)} MB`;
}
