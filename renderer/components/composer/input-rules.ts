// Plain rules of the composer: which attachments are refused, the workspace chip's
// label and the hint line under the box.

/** Attachment extensions the backend cannot read or that only carry programs and archives. */
export const BLOCKED_EXTS = [
  '.exe', '.msi', '.dll', '.bat', '.cmd', '.sh', '.apk', '.dmg', '.iso',
  '.zip', '.rar', '.7z', '.tar', '.gz',
  // The older binary Office formats.
  '.doc', '.xls', '.ppt',
] as const;

export const WRITE_TIP = '允许汀芷改动本机：改文件（删除/覆盖先确认，可撤销）· 执行命令（每条确认，不可撤销）';

/** A dot and the part after the name's last dot, lower-cased; a name without a dot counts whole. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return `.${(dot < 0 ? name : name.slice(dot + 1)).toLowerCase()}`;
}

export function isBlockedExtension(ext: string): boolean {
  return (BLOCKED_EXTS as readonly string[]).includes(ext);
}

/** The last two pieces of the folder path, joined with a backslash. */
export function workspaceLabel(dir: string | null | undefined): string {
  if (!dir) return '选择工作目录';
  const pieces = dir.replace(/[\\/]+$/, '').split(/[\\/]/);
  return pieces.slice(-2).join('\\') || dir;
}

export interface HintState {
  uploading: boolean;
  streaming: boolean;
  workMode: boolean;
  canUseLocalAgent: boolean;
  workspaceDir: string;
  allowWrite: boolean;
  mountedSkillCount: number;
  mountedKbCount: number;
}

export function hintText(s: HintState): string {
  if (s.uploading) return '正在上传附件…';
  if (s.streaming) return s.workMode ? '正在读取本机文件，可随时停止' : '正在生成，可随时停止';
  if (!s.workMode) {
    return s.mountedKbCount > 0
      ? `已挂 ${s.mountedKbCount} 个知识库 · Enter 发送，Shift + Enter 换行`
      : 'Enter 发送，Shift + Enter 换行';
  }
  let text: string;
  if (!s.canUseLocalAgent) text = '当前客户端不支持本地 agent：请更新客户端后再用工作模式';
  else if (!s.workspaceDir) text = '工作模式需要先选一个工作目录';
  else if (s.allowWrite) text = '本机执行：可读写你的文件（改前自动备份，可撤销；删除等危险操作会弹卡片确认）';
  else text = '本机执行：只读你的文件，敏感目录受沙盒保护（打开「允许修改」才能改）';
  const mounted = s.mountedSkillCount + s.mountedKbCount;
  return mounted > 0 ? `${text} · 已挂 ${mounted} 个扩展` : text;
}
