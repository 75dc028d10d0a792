import type { KnowledgeLimits } from '../../../api/types';

/** The types the page lets through when the backend gave no list of its own. */
export const FALLBACK_EXTS: readonly string[] = ['txt', 'md', 'pdf', 'docx'];

export interface Rejection {
  filename: string;
  reason: string;
}

export interface ImportSummary {
  ok: number;
  failed: number;
  rejected: Rejection[];
}

/** Byte counts as this tab shows them, up to GB (the shared size text stops at MB). */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : Number(bytes);
  const v = Number.isFinite(n) ? n : 0;
  const KB = 1024;
  const MB = KB * 1024;
  const GB = MB * 1024;
  if (v < KB) return `${v} B`;
  if (v < MB) return `${(v / KB).toFixed(1)} KB`;
  if (v < GB) return `${(v / MB).toFixed(1)} MB`;
  return `${(v / GB).toFixed(2)} GB`;
}

/** Whether a parse error reads like a scanned or encrypted file, which needs text first. */
export function isOcrLike(error: unknown): boolean {
  const text = (typeof error === 'string' ? error : '').toLowerCase();
  return ['加密', 'password', '扫描', '图片', 'image', 'ocr'].some((word) => text.includes(word));
}

/** The text after the last dot of a file name, lower-cased; the whole name when it has no dot. */
export function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot >= 0 ? filename.slice(dot + 1) : filename).toLowerCase();
}

export function allowedExtensions(limits: KnowledgeLimits | null): string[] {
  const own = limits && Array.isArray(limits.extensions) ? limits.extensions.filter((e) => typeof e === 'string' && e) : [];
  return own.length > 0 ? own : [...FALLBACK_EXTS];
}

/** The `accept` of the file chooser. */
export function acceptAttr(limits: KnowledgeLimits | null): string {
  return allowedExtensions(limits)
    .map((e) => `.${e}`)
    .join(',');
}

/** The largest document the page lets through; 0 means the page does not check sizes. */
export function sizeLimit(limits: KnowledgeLimits | null): number {
  const n = Number(limits?.doc_max_bytes);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Splits chosen files into those to send and those refused here, each with its reason; order kept. */
export function checkFiles(files: readonly File[], limits: KnowledgeLimits | null): { accepted: File[]; rejected: Rejection[] } {
  const allowed = allowedExtensions(limits);
  const max = sizeLimit(limits);
  const accepted: File[] = [];
  const rejected: Rejection[] = [];
  for (const file of files) {
    if (!allowed.includes(extensionOf(file.name))) {
      rejected.push({ filename: file.name, reason: `不支持的类型（只收 ${allowed.join(' / ')}）` });
    } else if (max > 0 && file.size > max) {
      rejected.push({ filename: file.name, reason: `超过单份上限 ${formatBytes(max)}` });
    } else {
      accepted.push(file);
    }
  }
  return { accepted, rejected };
}

/** The hint on what the backend takes; built from its own limits only. */
export function limitsHint(limits: KnowledgeLimits): string {
  const exts = (Array.isArray(limits.extensions) ? limits.extensions : []).map((e) => `.${e}`).join(' / ');
  return (
    [
      `支持 ${exts}（不收图片 —— 库里没有 OCR，图片会被当成「没有文字」而失败）`,
      `单份 ≤ ${formatBytes(limits.doc_max_bytes)}`,
      `单库 ≤ ${limits.max_docs_per_kb} 份 / ${formatBytes(limits.max_bytes_per_kb)}`,
    ].join(' · ') + '。'
  );
}

export function summaryIsBad(summary: ImportSummary): boolean {
  return summary.failed !== 0 || summary.rejected.length > 0;
}

/** The card's line about the last import of the base. */
export function summaryLine(summary: ImportSummary): string {
  let text = '';
  if (summary.ok !== 0) text += `成功 ${summary.ok} 份`;
  if (summary.failed !== 0) text += `，解析失败 ${summary.failed} 份`;
  if (summary.rejected.length > 0) {
    text += ` ，未入库 ${summary.rejected.length} 份：` + summary.rejected.map((r) => `${r.filename}（${r.reason}）`).join('；');
  }
  return text;
}
