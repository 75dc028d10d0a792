// One-line step summaries of the read tools, shown on the page's tool steps.
import { basename } from 'node:path';

type Payload = Record<string, unknown> | null | undefined;

/**
 * Anything but a finite number counts as 0, so a numeric string such as "12" also shows as 0.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Backslashes become slashes first because basename splits on them only on Windows: C:\a\b.txt
 * gives b.txt on each platform.
 */
function lastComponent(path: unknown): string {
  const text = String(path ?? '');
  return basename(text.replace(/\\/g, '/'));
}

export function summarize(name: string, payload: Payload): string {
  if (!payload) return '执行完成';
  // Only a real true marks the result as cut; a missing field or the string "true" does not.
  const cut = payload.truncated === true;
  switch (name) {
    case 'list_drives': {
      const drives = Array.isArray(payload.drives) ? (payload.drives as Array<{ root?: string }>) : [];
      return `找到 ${drives.length} 个磁盘：${drives.map((d) => d.root ?? '').join('、')}`;
    }
    case 'list_directory':
      return `列出 ${payload.path ?? ''}：${num(payload.count)} 项${cut ? '（已截断）' : ''}`;
    case 'read_text_file':
      return `读取 ${lastComponent(payload.path)}：${num(payload.start_line)}-${num(payload.end_line)} / 共 ${num(payload.total_lines)} 行${cut ? '（还有更多）' : ''}`;
    case 'find_files':
      return `按 ${payload.pattern ?? ''} 找到 ${num(payload.count)} 个文件（扫描 ${num(payload.scanned)}）${cut ? '（已截断）' : ''}`;
    case 'search_in_files':
      return `搜索「${payload.keyword ?? ''}」命中 ${num(payload.count)} 处${cut ? '（已截断）' : ''}`;
    case 'get_file_info':
      // A folder's size_human is null, so its line reads "dir · — · " followed by the time.
      return `${payload.type ?? ''} · ${payload.size_human ?? '—'} · ${payload.modified ?? ''}`;
    default:
      return '执行完成';
  }
}
