// One-line step summaries of the write tools, shown on the page's tool steps.
import { asText } from '../../shared/page-input';
import { humanSize } from '../sandbox/human-size';

type Payload = Record<string, unknown> | null | undefined;


/**
 * Guards the numbers put into the text: a missing, non-numeric, NaN or infinite value gives the
 * fallback.
 */
function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Chooses the sentence by tool name and result fields. Without a payload, or for a name not
 * listed, it falls back to a general one.
 */
export function summarizeWrite(name: string, payload: Payload): string {
  if (!payload) return '执行完成';
  switch (name) {
    case 'write_text_file': {
      const size = humanSize(count(payload.bytes, 0));
      return payload.mode === 'append' ? `追加 ${asText(payload.path)}（${size}）` : `写入 ${asText(payload.path)}（${size}）`;
    }
    case 'create_directory':
      // Only an explicit true reads as created.
      return payload.created === true ? `已创建目录 ${asText(payload.path)}` : `目录已存在 ${asText(payload.path)}`;
    case 'delete_path':
      // Without an entry count, a folder shows 0 items and a file 1.
      return payload.type === 'dir'
        ? `已删除目录 ${asText(payload.path)}（${count(payload.entries, 0)} 项，可在备份里还原）`
        : `已删除文件 ${asText(payload.path)}（${count(payload.entries, 1)} 项，可在备份里还原）`;
    case 'move_path':
      return `已移动 ${asText(payload.source)} → ${asText(payload.destination)}`;
    case 'copy_path':
      return payload.overwrite === true ? `已覆盖为 ${asText(payload.destination)}` : `已复制到 ${asText(payload.destination)}`;
    default:
      return '已完成写操作';
  }
}
