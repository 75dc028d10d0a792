// The backup area inside the workspace: one slot folder per stash, pruned to the newest ones.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { BACKUP_DIR_NAME, DenyReason, deny, isWithin, resolvePath } from '../sandbox';
import { isAbort } from '../abort';
import { pause, runSync, unstoppable, type Steps } from '../pacing';
import {
  TEMP_SUFFIX,
  copyTreeSteps,
  errorCode,
  holdTemp,
  isLiveTemp,
  listedKind,
  moveItemSteps,
  realMoveIo,
  releaseTemp,
  removeTreeSteps,
  type MoveIo,
} from './file-ops';

export const DEFAULT_KEEP = 200;
/** Draws of the random part before a slot clash is given up as the system error it is. */
export const MAX_SLOT_TRIES = 16;
/** Only folders named like this were made here; anything else in the area is the user's and stays. */
export const SLOT_NAME = /^\d{8}-\d{6}-[0-9a-f]{4}$/;

const AREA_NOT_FOLDER = '备份区不是普通文件夹';

export interface StashOptions {
  /** A path inside a slot that must survive this stash's pruning (the backup an undo is about to read). */
  spare?: string | null;
  io?: MoveIo;
  /** A move only: called with the item's place in its slot just before it is moved there. */
  beforeMove?: (dest: string) => void;
}

/** The workspace's real folder, as the sandbox resolves it for its own checks. */
function realWorkspace(workspace: string): string {
  return resolvePath(resolve(String(workspace ?? '').trim()));
}

export function backupRoot(workspace: string): string {
  return join(realWorkspace(workspace), BACKUP_DIR_NAME);
}

/** Where an item lies inside its slot: its path below the workspace, or its bare name when it is not below it. */
export function relativeToWorkspace(workspace: string, target: string): string {
  const ws = realWorkspace(workspace);
  if (isWithin(target, ws)) {
    const rel = relative(ws, target);
    if (rel) return rel;
  }
  return basename(target);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function slotName(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${date}-${time}-${randomBytes(2).toString('hex')}`;
}

/** The backup-failure sentence, with the system's short code where it has one. */
export function failed(name: string, err: unknown): never {
  const cause = errorCode(err) || (err instanceof Error && err.message) || (typeof err === 'string' && err) || '未知原因';
  return deny(DenyReason.BACKUP_FAILED, `备份失败，已放弃这次修改：${name}（${cause}）`);
}

function areaIsFolder(root: string): boolean | null {
  const st = lstatSync(root, { throwIfNoEntry: false });
  if (!st) return null;
  // A link or junction here would carry every stash, and every pruning, to wherever it points.
  return st.isDirectory() && !st.isSymbolicLink();
}

/** The backup area, made when missing; refused when it is a link or not a folder. */
function openArea(workspace: string, forName: string): string {
  const root = backupRoot(workspace);
  let ok = areaIsFolder(root);
  if (ok === null) {
    try {
      mkdirSync(root);
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
    ok = areaIsFolder(root);
  }
  if (!ok) failed(forName, AREA_NOT_FOLDER);
  return root;
}

/** `suffix` marks a slot still being filled, which a pruning sweeps when no stash of this process holds it. */
function makeSlot(root: string, suffix = ''): string {
  for (let tries = 1; ; tries += 1) {
    const slot = join(root, `${slotName()}${suffix}`);
    try {
      // Not recursive: an existing folder of the same name must fail, or two stashes would share a slot.
      mkdirSync(slot);
      return slot;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST' || tries >= MAX_SLOT_TRIES) throw err;
    }
  }
}

/** Gives a filled slot its dated name, so that only a whole copy ever lies under one. */
function finishSlot(root: string, filling: string): string {
  for (let tries = 1; ; tries += 1) {
    const slot = join(root, slotName());
    try {
      // A rename over an empty folder of the same name would take its place without a word.
      if (lstatSync(slot, { throwIfNoEntry: false })) throw Object.assign(new Error(`slot taken: ${slot}`), { code: 'EEXIST' });
      renameSync(filling, slot);
      return slot;
    } catch (err) {
      const code = errorCode(err);
      if ((code !== 'EEXIST' && code !== 'ENOTEMPTY') || tries >= MAX_SLOT_TRIES) throw err;
    }
  }
}

export function newSlot(workspace: string): string {
  return makeSlot(openArea(workspace, BACKUP_DIR_NAME));
}

function toLimit(keep: unknown): number {
  const n = Math.trunc(Number(keep));
  return Number.isFinite(n) && n !== 0 ? Math.max(1, n) : DEFAULT_KEEP;
}

/** The slot folder that holds `p`, or null when `p` is not inside a slot of this area. */
function slotOf(root: string, p: string | null | undefined): string | null {
  if (!p || !isWithin(p, root)) return null;
  const first = relative(root, p).split(sep)[0];
  return first ? join(root, first) : null;
}

/**
 * Removes the oldest folders beyond `keep` and returns how many went. Every folder counts towards the
 * limit, but only slot-named ones are removed, and never a slot named in `spare`.
 */
export function prune(workspace: string, keep: unknown, spare: readonly string[] = []): number {
  return runSync(pruneSteps(workspace, keep, spare));
}

export function* pruneSteps(workspace: string, keep: unknown, spare: readonly string[] = []): Steps<number> {
  const limit = toLimit(keep);
  let root: string;
  let names: string[];
  try {
    root = backupRoot(workspace);
    if (!areaIsFolder(root)) return 0;
    names = readdirSync(root, { withFileTypes: true })
      .filter((d) => listedKind(d, join(root, d.name)) === 'dir')
      .map((d) => d.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return 0;
  }
  const filling = names.filter((name) => name.endsWith(TEMP_SUFFIX) && SLOT_NAME.test(name.slice(0, -TEMP_SUFFIX.length)));
  yield* sweepFilling(root, filling);
  names = names.filter((name) => !filling.includes(name));
  const kept = new Set(spare.map((p) => slotOf(root, p)).filter((p): p is string => p !== null));
  let removed = 0;
  for (const name of names.slice(0, Math.max(0, names.length - limit))) {
    const slot = join(root, name);
    if (!SLOT_NAME.test(name) || kept.has(slot)) continue;
    try {
      yield* pause();
      if (!areaIsFolder(slot)) throw new Error('not a slot folder');
      yield* removeTreeSteps(slot);
      removed += 1;
    } catch {
      // A slot held open by another program is tried again at the next stash.
    }
  }
  return removed;
}

/** Slots a killed stash left half-filled: nothing names them, and their copy may be cut. */
function* sweepFilling(root: string, names: readonly string[]): Steps<void> {
  for (const name of names) {
    const slot = join(root, name);
    if (isLiveTemp(slot)) continue;
    try {
      yield* pause();
      if (areaIsFolder(slot)) yield* removeTreeSteps(slot);
    } catch {
      // Tried again at the next pruning.
    }
  }
}

function guard(workspace: string, target: string): void {
  const root = backupRoot(workspace);
  // A target holding the area (the workspace itself) would be copied into its own slot without end.
  if (isWithin(target, root) || isWithin(root, target)) deny(DenyReason.BACKUP_AREA, '备份区由汀芷自己管理，不通过工具修改');
}

/** A new slot and the path the target takes inside it, with the folders above that path. */
function place(workspace: string, target: string): { slot: string; dest: string } {
  const slot = makeSlot(openArea(workspace, basename(target)));
  const dest = join(slot, relativeToWorkspace(workspace, target));
  mkdirSync(dirname(dest), { recursive: true });
  return { slot, dest };
}

/** Removes a slot that nothing was put into, with the folders made inside it for the item. */
function rmSlotQuietly(slot: string): void {
  try {
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) walk(join(dir, name));
      rmdirSync(dir);
    };
    walk(slot);
  } catch {
    // Left for the user; it counts as one slot like any other.
  }
}

/** Clears the slot of a stash that a stop ended half-way, and passes the stop on. */
function* dropSlot(slot: string, err: unknown): Steps<void> {
  if (!isAbort(err)) return;
  yield* unstoppable(removeTreeSteps(slot));
  throw err;
}

/** The pruning after a stash, which the stash has already made: a stop does not cut it off. */
function* pruneAfter(workspace: string, keep: unknown, slot: string, options: StashOptions): Steps<void> {
  yield* unstoppable(pruneSteps(workspace, keep, [slot, ...(options.spare ? [options.spare] : [])]));
}

/**
 * Copies a file or folder into a new slot (times kept) and returns the copy's path. The copy fills a slot under
 * a temporary name, renamed to its dated one once whole.
 */
export function* stashCopySteps(workspace: string, target: string, keep: unknown, options: StashOptions = {}): Steps<string> {
  guard(workspace, target);
  const root = openArea(workspace, basename(target));
  const filling = makeSlot(root, TEMP_SUFFIX);
  holdTemp(filling);
  const rel = relativeToWorkspace(workspace, target);
  let slot: string;
  try {
    const dest = join(filling, rel);
    try {
      mkdirSync(dirname(dest), { recursive: true });
    } catch (err) {
      // The folders of a slot that cannot be made are the system's failure, not a failed backup.
      rmSlotQuietly(filling);
      throw err;
    }
    try {
      yield* copyTreeSteps(target, dest, { preserveTimes: true });
      yield* pause();
    } catch (err) {
      yield* unstoppable(removeTreeSteps(filling));
      if (isAbort(err)) throw err;
      failed(basename(target), err);
    }
    slot = finishSlot(root, filling);
  } finally {
    releaseTemp(filling);
  }
  yield* pruneAfter(workspace, keep, slot, options);
  return join(slot, rel);
}

/** Moves a file or folder into a new slot and returns where it now lies. */
export function* stashMoveSteps(workspace: string, target: string, keep: unknown, options: StashOptions = {}): Steps<string> {
  guard(workspace, target);
  const { slot, dest } = place(workspace, target);
  try {
    options.beforeMove?.(dest);
  } catch (err) {
    rmSlotQuietly(slot);
    throw err;
  }
  try {
    yield* moveItemSteps(target, dest, options.io ?? realMoveIo);
  } catch (err) {
    yield* dropSlot(slot, err);
    failed(basename(target), err);
  }
  yield* pruneAfter(workspace, keep, slot, options);
  return dest;
}
