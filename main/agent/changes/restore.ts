// Undo of one action-log record, and the reply of the page's undo request.
import { mkdirSync, readdirSync, rmdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { rules } from '../../rules';
import { findAction, markUndone, type ActionRecord } from './action-log';
import { stashCopySteps, stashMoveSteps } from './backup';
import { SandboxError } from '../errors';
import { copyFileOverSteps, errorCode, exists, moveItemSteps, realMoveIo, sweepTempsSteps, type MoveIo } from './file-ops';
import { runPaced, type Steps } from '../pacing';
import { DenyReason, checkWritable, deny } from '../sandbox';

/** Kinds undone by moving the stashed item back into place. */
export const UNDO_BY_MOVE_BACK: ReadonlySet<string> = new Set(['delete', 'delete_dir']);
/** Kinds undone by copying the stashed earlier file over the current one. */
export const UNDO_BY_RESTORE: ReadonlySet<string> = new Set(['overwrite', 'append', 'overwrite_copy']);

export interface RestoreData {
  message: string;
  path: string | null;
  backup_path?: string;
}

export type RestoreResult =
  | { ok: true; data: RestoreData }
  | { ok: false; code: 404 | 400; reason: string | null; message: string };

export interface RestoreOptions {
  /** The user data folder that holds the action log. */
  userDataDir: string;
  io?: MoveIo;
}

const RESTORE_FAILED = '还原失败，文件可能被占用';
const DIR_BUSY = '撤销失败，目录可能被占用';
const BACKUP_GONE = '备份文件已不存在，无法还原';

function keep(): number {
  return Number(rules.limits.backup_keep) || 200;
}

function refuseOccupied(path: string): void {
  if (exists(path)) deny(DenyReason.BAD_PATH, `原位置已经有东西了，请先处理：${path}`);
}

/** Moves `from` back to `to`, parents made first; every failure of that is the one restore refusal. */
function* moveBack(from: string, to: string, io: MoveIo): Steps<void> {
  try {
    mkdirSync(dirname(to), { recursive: true });
    yield* moveItemSteps(from, to, io);
  } catch {
    deny(DenyReason.BACKUP_FAILED, RESTORE_FAILED);
  }
}

function* undoMove(record: ActionRecord, target: string, ws: string, io: MoveIo): Steps<RestoreData> {
  if (!record.destination) deny(DenyReason.BAD_PATH, '这条移动记录缺少目标路径，无法还原');
  const moved = checkWritable(record.destination, ws);
  if (!exists(moved)) deny(DenyReason.NOT_FOUND, `要移回的内容已不在了：${moved}`);
  const home = checkWritable(target, ws);
  refuseOccupied(home);
  yield* moveBack(moved, home, io);
  return { message: `已移回 ${home}`, path: home };
}

function* undoDelete(record: ActionRecord, target: string, ws: string, io: MoveIo): Steps<RestoreData> {
  if (!record.backup_path || !exists(record.backup_path)) deny(DenyReason.NOT_FOUND, BACKUP_GONE);
  const home = checkWritable(target, ws);
  refuseOccupied(home);
  yield* moveBack(record.backup_path, home, io);
  return { message: `已还原 ${home}`, path: home };
}

function* undoChange(record: ActionRecord, target: string, ws: string): Steps<RestoreData> {
  const backup = record.backup_path;
  if (!backup || !exists(backup)) deny(DenyReason.NOT_FOUND, BACKUP_GONE);
  const file = checkWritable(target, ws);
  // The backup's own slot is spared, or this very stash could prune what is about to be read.
  if (exists(file)) yield* stashCopySteps(ws, file, keep(), { spare: backup });
  yield* sweepTempsSteps(file);
  try {
    mkdirSync(dirname(file), { recursive: true });
    yield* copyFileOverSteps(backup, file, true);
  } catch {
    deny(DenyReason.BACKUP_FAILED, RESTORE_FAILED);
  }
  return { message: `已用备份还原 ${file}`, path: file };
}

function undoMkdir(dir: string): RestoreData {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return deny(DenyReason.BACKUP_FAILED, DIR_BUSY);
  }
  if (entries.length > 0) deny(DenyReason.BAD_PATH, `目录里已经有别的文件，不自动删除：${dir}`);
  try {
    rmdirSync(dir);
  } catch {
    deny(DenyReason.BACKUP_FAILED, DIR_BUSY);
  }
  return { message: `已删除新建的目录 ${dir}`, path: dir };
}

function* undoCreate(record: ActionRecord, target: string, ws: string, io: MoveIo): Steps<RestoreData> {
  const item = checkWritable(target, ws);
  if (!exists(item)) deny(DenyReason.NOT_FOUND, `要撤销的目标已经不存在了：${item}`);
  if (record.kind === 'mkdir') return undoMkdir(item);
  const backup = yield* stashMoveSteps(ws, item, keep(), { io });
  return { message: `已撤销新建：${item}（已移入备份区）`, path: item, backup_path: backup };
}

/** Undoes one record; refusals are a `SandboxError`, and a refused undo leaves the record as it was. */
export function* restoreSteps(id: string, options: RestoreOptions): Steps<RestoreData> {
  const io = options.io ?? realMoveIo;
  const record = findAction(id, options.userDataDir);
  if (!record) return deny(DenyReason.NOT_FOUND, '找不到这条操作记录（可能已被清理），无法撤销');
  const ws = record.workspace;
  if (!ws) return deny(DenyReason.NOT_CONFIGURED, '这条记录缺少工作目录，无法撤销');
  let data: RestoreData;
  if (record.kind === 'mkdir_exists') {
    data = { message: '当初目录本来就在，没有需要撤销的改动', path: record.target };
  } else {
    if (record.kind === 'unknown') deny(DenyReason.BAD_PATH, '这条操作不支持撤销');
    const target = record.target;
    if (!target) return deny(DenyReason.BAD_PATH, '这条记录缺少目标路径，无法还原');
    if (record.kind === 'move') data = yield* undoMove(record, target, ws, io);
    else if (UNDO_BY_MOVE_BACK.has(record.kind)) data = yield* undoDelete(record, target, ws, io);
    else if (UNDO_BY_RESTORE.has(record.kind)) data = yield* undoChange(record, target, ws);
    else data = yield* undoCreate(record, target, ws, io);
  }
  markUndone(record.id, options.userDataDir);
  return data;
}

/** The reply of an undo that failed: 404 when the record, its backup or its item is gone. */
export function restoreFailure(err: unknown): RestoreResult {
  const reason = err instanceof SandboxError ? err.reason : null;
  const code = reason === DenyReason.NOT_FOUND || errorCode(err) === 'ENOENT' ? 404 : 400;
  const message = (err instanceof Error && err.message) || '撤销失败';
  return { ok: false, code, reason, message };
}

// Paced undos can interleave; two of one record must not, or both would move the same backup.
const restoresRunning = new Map<string, Promise<unknown>>();

/** The undo request as the host serves it: paced, so a large folder put back leaves the page answered. */
export async function agentRestorePaced(actionId: unknown, options: RestoreOptions): Promise<RestoreResult> {
  const id = typeof actionId === 'string' ? actionId : '';
  const before = restoresRunning.get(id) ?? Promise.resolve();
  const run = before.then(async (): Promise<RestoreResult> => {
    try {
      return { ok: true, data: await runPaced(restoreSteps(id, options)) };
    } catch (err) {
      return restoreFailure(err);
    }
  });
  restoresRunning.set(id, run);
  try {
    return await run;
  } finally {
    if (restoresRunning.get(id) === run) restoresRunning.delete(id);
  }
}
