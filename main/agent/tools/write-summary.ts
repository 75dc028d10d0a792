// One-line step summaries of the write tools, shown on the page's tool steps.
import { humanSize } from '../sandbox/human-size';

type Payload = Record<string, unknown> | null | undefined;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function summarizeWrite(name: string, payload: Payload): string {
  if (!payload) return '执行完成';
  switch (name) {
    case 'write_text_file': {
      const size = humanSize(count(payload.bytes, 0));
      return payload.mode === 'append' ? `追加 ${text(payload.path)}（${size}）` : `写入 ${text(payload.path)}（${size}）`;
    }
    case 'create_directory':
      return payload.created === true ? `已创建目录 ${text(payload.path)}` : `目录已存在 ${text(payload.path)}`;
    case 'delete_path':
      return payload.type === 'dir'
        ? `已删除目录 ${text(payload.path)}（${count(payload.entries, 0)} 项，可在备份里还原）`
        : `已删除文件 ${text(payload.path)}（${count(payload.entries, 1)} 项，可在备份里还原）`;
    case 'move_path':
      return `已移动 ${text(payload.source)} → ${text(payload.destination)}`;
    case 'copy_path':
      return payload.overwrite === true ? `已覆盖为 ${text(payload.destination)}` : `已复制到 ${text(payload.destination)}`;
    default:
      return '已完成写操作';
  }
}
