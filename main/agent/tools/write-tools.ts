// The five write tools: each checks its paths, stashes what it would lose, changes the disk and says what it did.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { rules } from '../../rules';
import { stashCopySteps, stashMoveSteps } from '../changes/backup';
import {
  copyFileOverSteps,
  copyTreeSteps,
  exists,
  isDir,
  isOtherKind,
  isRegularFile,
  listedKind,
  moveItemSteps,
  realMoveIo,
  removeTreeSteps,
  sweepTempsSteps,
  writeBytes,
  type NameFilter,
} from '../changes/file-ops';
import { isAbort } from '../abort';
import { pause, runPaced, unstoppable, type Steps } from '../pacing';
import { BACKUP_DIR_NAME, DenyReason, checkReadable, checkWritable, deny, humanSize, isPrunedDir, isWithin, toAbsolute } from '../sandbox';
import { encodeText } from '../text/text-decode';
import type { ToolArgs, ToolContext, ToolHandler } from './context';
import { toFlag, toText } from './tool-args';

export { isDir } from '../changes/file-ops';

export type ActionKind =
  | 'create'
  | 'overwrite'
  | 'append'
  | 'mkdir'
  | 'mkdir_exists'
  | 'delete'
  | 'delete_dir'
  | 'move'
  | 'copy'
  | 'overwrite_copy';

/** What a write changed; the dispatch turns it into one action-log record. */
export interface ToolAction {
  kind: ActionKind;
  target: string;
  backup_path?: string | null;
  destination?: string;
  source?: string;
}

const LIMITS = rules.limits;
const WRITE_MODES = new Set(['overwrite', 'append']);

export function fail(reason: string, message: string): never {
  return deny(reason, message);
}

export function requireWorkspace(ctx: ToolContext | undefined): string {
  const ws = toText(ctx?.workspace);
  if (!ws) fail(DenyReason.NOT_CONFIGURED, '没有工作目录，写操作一律拒绝');
  return ws;
}

export function basename(p: string): string {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1] || String(p);
}

export function action(kind: ActionKind, target: string, extra: Omit<ToolAction, 'kind' | 'target'> = {}): ToolAction {
  return { kind, target, ...extra };
}

function keepCount(): number {
  return Number(LIMITS.backup_keep) || 200;
}

/** The workspace folder itself, however the path names it (trailing separator, ".", another letter case). */
function isWorkspace(target: string, ws: string): boolean {
  const root = toAbsolute(ws, ws);
  return isWithin(target, root) && isWithin(root, target);
}

/** Entries below `target` (files, folders and links alike), counted without recursion up to just past `limit`. */
export function* countEntriesSteps(target: string, limit: number): Steps<number> {
  let count = 0;
  const stack = [target];
  while (stack.length > 0) {
    yield* pause();
    const dir = stack.pop() as string;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      count += 1;
      if (count > limit) return count;
      if (count % 256 === 0) yield* pause();
      const full = join(dir, entry.name);
      if (listedKind(entry, full) === 'dir') stack.push(full);
    }
  }
  return count;
}

/** The names a folder copy leaves out: the backup area and the pruned folders (caches, VCS data, environments). */
export function copyFilter(): NameFilter {
  const backup = BACKUP_DIR_NAME.toLowerCase();
  return (name) => name.toLowerCase() !== backup && !isPrunedDir(name);
}

/** Puts the stashed earlier item back where a failed or stopped change may have left a half-made one. */
function* putBack(stash: string, dest: string): Steps<void> {
  try {
    if (isDir(dest) && !isDir(stash)) yield* removeTreeSteps(dest);
    yield* copyTreeSteps(stash, dest, { preserveTimes: true });
  } catch {
    // The stash stays in the backup area, where the user can still find it.
  }
}

/** Removes what a failed or stopped copy made at a place that was empty before. */
function* clearNew(dest: string): Steps<void> {
  try {
    yield* removeTreeSteps(dest);
  } catch {
    // Nothing was made there (its parent is not a folder), or it is held open; either way the refusal stands.
  }
}

function* writeTextFileSteps(args: ToolArgs, ctx: ToolContext) {
  const ws = requireWorkspace(ctx);
  const file = checkWritable(args.path, ws);
  if (args.content === undefined || args.content === null) fail(DenyReason.BAD_PATH, 'content 不能为空');
  const content = String(args.content);
  const mode = toText(args.mode).toLowerCase() || 'overwrite';
  if (!WRITE_MODES.has(mode)) fail(DenyReason.BAD_PATH, 'mode 只能是 overwrite（覆盖）或 append（追加）');
  const bytes = encodeText(content);
  if (bytes.length > LIMITS.write_max_bytes) {
    fail(DenyReason.TOO_LARGE, `内容过大（${humanSize(bytes.length)}），单次写入上限 ${humanSize(LIMITS.write_max_bytes)}`);
  }
  if (isDir(file)) fail(DenyReason.BAD_PATH, `目标是目录，写文件请换一个路径：${file}`);
  // A pipe or device can be neither backed up nor read for an append without blocking the process.
  if (isOtherKind(file)) fail(DenyReason.NOT_A_FILE, `不是文件：${file}`);
  const existed = exists(file);
  const backup = existed ? yield* stashCopySteps(ws, file, keepCount()) : null;
  const kind: ActionKind = !existed ? 'create' : mode === 'append' ? 'append' : 'overwrite';
  const change = action(kind, file, { backup_path: backup });
  yield* sweepTempsSteps(file);
  ctx.journal?.begin(change);
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeBytes(file, bytes, mode === 'append');
  } catch {
    ctx.journal?.drop();
    fail('write_failed', `写入失败（文件可能被占用）：${basename(file)}`);
  }
  ctx.journal?.confirm();
  return {
    path: file,
    mode,
    bytes: bytes.length,
    total_bytes: statSync(file).size,
    action: change,
  };
}

export function createDirectory(args: ToolArgs, ctx: ToolContext) {
  const ws = requireWorkspace(ctx);
  const dir = checkWritable(args.path, ws);
  if (exists(dir) && !isDir(dir)) fail('target_not_dir', `同名文件已存在，无法建目录：${dir}`);
  if (isDir(dir)) return { path: dir, created: false, note: '目录本来就在，没有改动', action: action('mkdir_exists', dir) };
  const change = action('mkdir', dir);
  ctx.journal?.begin(change);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    ctx.journal?.drop();
    fail('write_failed', `建目录失败：${dir}`);
  }
  ctx.journal?.confirm();
  return { path: dir, created: true, action: change };
}

function* deletePathSteps(args: ToolArgs, ctx: ToolContext) {
  const ws = requireWorkspace(ctx);
  const target = checkWritable(args.path, ws);
  if (isWorkspace(target, ws)) fail(DenyReason.OUTSIDE_WORKSPACE, '不能删除工作目录本身');
  if (!exists(target)) fail(DenyReason.NOT_FOUND, `路径不存在：${target}`);
  const folder = isDir(target);
  const limit = LIMITS.delete_max_entries;
  const entries = folder ? yield* countEntriesSteps(target, limit) : 1;
  if (entries > limit) fail(DenyReason.TOO_MANY_ENTRIES, `目录内条目过多（超过 ${limit} 项），为安全起见不整目录删除`);
  const kind: ActionKind = folder ? 'delete_dir' : 'delete';
  let backup: string;
  try {
    backup = yield* stashMoveSteps(ws, target, keepCount(), {
      io: ctx.moveIo ?? realMoveIo,
      beforeMove: (dest) => ctx.journal?.begin(action(kind, target, { backup_path: dest })),
    });
  } catch (err) {
    ctx.journal?.drop();
    throw err;
  }
  ctx.journal?.confirm();
  return {
    path: target,
    type: folder ? 'dir' : 'file',
    entries,
    backup_path: backup,
    note: '已移入备份区；点「撤销」即可原样还原',
    action: action(kind, target, { backup_path: backup }),
  };
}

function* movePathSteps(args: ToolArgs, ctx: ToolContext) {
  const ws = requireWorkspace(ctx);
  const source = checkWritable(args.source, ws);
  const destination = checkWritable(args.destination, ws);
  if (isWorkspace(source, ws)) fail(DenyReason.OUTSIDE_WORKSPACE, '不能移动工作目录本身');
  if (!exists(source)) fail(DenyReason.NOT_FOUND, `源路径不存在：${source}`);
  if (source === destination) fail(DenyReason.BAD_PATH, '源路径和目标路径相同，无需移动');
  if (isDir(source) && isWithin(destination, source)) fail(DenyReason.BAD_PATH, '不能把目录移动到它自己的子目录里');
  let backup: string | null = null;
  if (exists(destination)) {
    if (isDir(destination)) fail(DenyReason.TARGET_EXISTS, `目标位置已有同名目录，请换一个名字：${destination}`);
    backup = yield* stashCopySteps(ws, destination, keepCount());
  }
  const change = action('move', source, { backup_path: backup, destination });
  ctx.journal?.begin(change);
  try {
    mkdirSync(dirname(destination), { recursive: true });
    yield* moveItemSteps(source, destination, ctx.moveIo ?? realMoveIo);
  } catch (err) {
    if (backup) yield* unstoppable(putBack(backup, destination));
    ctx.journal?.drop();
    if (isAbort(err)) throw err;
    fail('move_failed', `移动失败（可能被占用）：${basename(source)}`);
  }
  ctx.journal?.confirm();
  return {
    source,
    destination,
    type: isDir(destination) ? 'dir' : 'file',
    action: change,
  };
}

function* copyPathSteps(args: ToolArgs, ctx: ToolContext) {
  const ws = requireWorkspace(ctx);
  const source = checkReadable(args.source, ws);
  const destination = checkWritable(args.destination, ws);
  // Read by its truth: a model's "false" written as text must not allow an overwrite.
  const overwrite = toFlag(args.overwrite, false);
  if (source === destination) fail(DenyReason.BAD_PATH, '源路径和目标路径相同，无需复制');
  const folder = isDir(source);
  if (!folder && !isRegularFile(source)) fail(DenyReason.NOT_A_FILE, `不是文件：${source}`);
  if (folder && isWithin(destination, source)) fail(DenyReason.BAD_PATH, '不能把目录复制到它自己的子目录里');
  const limit = LIMITS.delete_max_entries;
  if (folder && (yield* countEntriesSteps(source, limit)) > limit) {
    fail(DenyReason.TOO_MANY_ENTRIES, `源目录条目过多（超过 ${limit} 项），为安全起见不整目录复制`);
  }
  const existed = exists(destination);
  let backup: string | null = null;
  if (existed) {
    if (!overwrite) fail(DenyReason.TARGET_EXISTS, `目标已存在：${destination}；确实要覆盖请带 overwrite=true 再试`);
    if (isDir(destination)) fail(DenyReason.TARGET_EXISTS, `目标是目录，不能作为复制目标：${destination}`);
    backup = yield* stashCopySteps(ws, destination, keepCount());
  }
  const change = action(existed ? 'overwrite_copy' : 'copy', destination, { backup_path: backup, source });
  if (!folder) yield* sweepTempsSteps(destination);
  ctx.journal?.begin(change);
  try {
    mkdirSync(dirname(destination), { recursive: true });
    if (folder) yield* copyTreeSteps(source, destination, { keep: copyFilter() });
    else yield* copyFileOverSteps(source, destination, true);
  } catch (err) {
    // A half-made copy is not left behind: the earlier file goes back, or the new place is cleared again.
    yield* unstoppable(backup ? putBack(backup, destination) : clearNew(destination));
    ctx.journal?.drop();
    if (isAbort(err)) throw err;
    fail('copy_failed', `复制失败：${basename(source)}`);
  }
  ctx.journal?.confirm();
  return {
    source,
    destination,
    overwrite: existed,
    action: change,
  };
}

type WriteSteps = (args: ToolArgs, ctx: ToolContext) => Steps<unknown>;

const paced = (steps: WriteSteps): ToolHandler => (args, ctx) => runPaced(steps(args, ctx), ctx.signal);

/** The four writes that take long on big trees, as steps; creating a folder is one call and has none. */
export const WRITE_STEPS: Readonly<Record<'write_text_file' | 'delete_path' | 'move_path' | 'copy_path', WriteSteps>> = Object.freeze({
  write_text_file: writeTextFileSteps,
  delete_path: deletePathSteps,
  move_path: movePathSteps,
  copy_path: copyPathSteps,
});

/**
 * The five write tools as the dispatch runs them: paced, and ended by the run's stop up to the change itself. A
 * stopped call leaves no half-made target and no record; a change once made is finished and reported.
 */
export const PACED_WRITE_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  write_text_file: paced(WRITE_STEPS.write_text_file),
  create_directory: createDirectory,
  delete_path: paced(WRITE_STEPS.delete_path),
  move_path: paced(WRITE_STEPS.move_path),
  copy_path: paced(WRITE_STEPS.copy_path),
});
