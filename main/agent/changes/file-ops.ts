// File steps shared by the write tools, the backup area and the undo: each leaves either the old or the new state.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  constants,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  appendFileSync,
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { renameRetrying } from '../../shared/rename-retry';
import { nodeFs, type EntryKind } from '../sandbox/fs-seam';

/** Files up to this size are copied by a plain read and write. */
export const SMALL_FILE_BYTES = 1024 * 1024;

export type NameFilter = (name: string) => boolean;

export interface CopyOptions {
  /** Entries below the copied folder whose base name fails this are left out with all they hold. */
  keep?: NameFilter;
  /** Give copies the source's access and modification times. */
  preserveTimes?: boolean;
}

/** The two calls a move makes, replaceable so a failure half-way can be staged in tests. */
export interface MoveIo {
  rename(from: string, to: string): void;
  remove(target: string): void;
}

export const realMoveIo: MoveIo = {
  rename: (from, to) => renameSync(from, to),
  remove: (target) => rmSync(target, { recursive: true, force: true }),
};

export function errorCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function exists(p: string): boolean {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** A regular file, a link followed: pipes, sockets and devices are not, since reading one can block the process. */
export function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Something that is there but neither a regular file nor a folder (a pipe, a socket, a device), links followed. */
export function isOtherKind(p: string): boolean {
  try {
    const st = statSync(p);
    return !st.isFile() && !st.isDirectory();
  } catch {
    return false;
  }
}

// Opening a pipe for reading waits for a writer; this open returns at once, and the kind is read from the handle.
const OPEN_NO_WAIT = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function setTimes(target: string, atimeMs: number, mtimeMs: number): void {
  try {
    utimesSync(target, atimeMs / 1000, mtimeMs / 1000);
  } catch {
    // Times are a courtesy; the content is what the copy is for.
  }
}

/** A fresh name beside `file`, so the rename into place stays on one device and is atomic. */
function tempBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.velanto-tmp`);
}

/**
 * Builds the new file under a temporary name and renames it over `file`: a write that fails half-way
 * (disk full, file locked) leaves the old file whole instead of a cut one.
 */
export function replaceFile(file: string, fill: (tmp: string) => void): void {
  const tmp = tempBeside(file);
  try {
    fill(tmp);
    renameRetrying(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes the whole file (or adds to its end) through a temporary file, keeping an existing file's mode. */
export function writeBytes(file: string, bytes: Uint8Array, append: boolean): void {
  let mode: number | undefined;
  try {
    mode = statSync(file).mode;
  } catch {
    mode = undefined;
  }
  replaceFile(file, (tmp) => {
    if (append && mode !== undefined) {
      copyFileSync(file, tmp, constants.COPYFILE_EXCL);
      appendFileSync(tmp, bytes);
      return;
    }
    writeFileSync(tmp, bytes, { flag: 'wx' });
    if (mode !== undefined) chmodSync(tmp, mode & 0o7777);
  });
}

/** Copies one file over `dest` through a temporary file, with the source's times when asked. */
export function copyFileOver(src: string, dest: string, preserveTimes: boolean): void {
  if (!isRegularFile(src)) throw new Error(`not a regular file: ${src}`);
  replaceFile(dest, (tmp) => {
    copyFileSync(src, tmp, constants.COPYFILE_EXCL);
    if (preserveTimes) {
      const st = statSync(src);
      setTimes(tmp, st.atimeMs, st.mtimeMs);
    }
  });
}

/**
 * Copies a file to a place where nothing stands. A small file goes through one read and one write: the
 * kernel copy call costs more in set-up than it saves on a few kilobytes, which made folder copies slow.
 */
function copyNewFile(src: string, dest: string, preserveTimes: boolean): void {
  const fd = openSync(src, OPEN_NO_WAIT);
  let st: Stats;
  try {
    st = fstatSync(fd);
    // Swapped for a pipe since the listing: passed over like the other kinds a copy skips.
    if (!st.isFile()) return;
    if (st.size <= SMALL_FILE_BYTES) writeFileSync(dest, readFileSync(fd), { flag: 'wx', mode: st.mode & 0o7777 });
  } finally {
    closeSync(fd);
  }
  if (st.size > SMALL_FILE_BYTES) copyFileSync(src, dest, constants.COPYFILE_EXCL);
  if (preserveTimes) setTimes(dest, st.atimeMs, st.mtimeMs);
}

type CopyKind = 'file' | 'dir' | 'link' | 'other';

/** What a folder listing says of one entry. */
export interface ListedEntry {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

function kindOf(entry: ListedEntry): CopyKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'dir';
  return entry.isFile() ? 'file' : 'other';
}

/**
 * The kind of a listed entry. Windows lists every reparse point as a link, cloud-synced placeholders and
 * deduplicated files too, though only symbolic links and junctions are links; what the listing calls a
 * link is therefore asked again with `lstat`, which tells them apart.
 */
export function listedKind(entry: ListedEntry, fullPath: string, lstatKind: (p: string) => EntryKind | null = nodeFs.lstatKind): CopyKind {
  if (!entry.isSymbolicLink()) return kindOf(entry);
  return lstatKind(fullPath) ?? 'other';
}

/**
 * Copies a file, link or folder tree to `dest`, overwriting files already there. Links are copied as links,
 * never followed; sockets, pipes and devices are passed over, since reading a pipe would block the process.
 */
export function copyTree(src: string, dest: string, options: CopyOptions = {}): void {
  copyEntry(src, dest, kindOf(lstatSync(src)), options, false);
}

/** `fresh`: `dest` lies in a folder this copy has just made, so nothing can stand there to be replaced. */
function copyEntry(src: string, dest: string, kind: CopyKind, options: CopyOptions, fresh: boolean): void {
  const preserve = options.preserveTimes === true;
  if (kind === 'link') {
    if (!fresh) rmSync(dest, { force: true });
    symlinkSync(readlinkSync(src), dest);
  } else if (kind === 'file') {
    if (!fresh) {
      copyFileOver(src, dest, preserve);
      return;
    }
    copyNewFile(src, dest, preserve);
  } else if (kind === 'dir') {
    const st = lstatSync(src);
    const made = fresh || !isDir(dest);
    if (made) mkdirSync(dest, { mode: st.mode & 0o7777 });
    for (const entry of readdirSync(src, { withFileTypes: true })) {
      if (options.keep && !options.keep(entry.name)) continue;
      const from = join(src, entry.name);
      copyEntry(from, join(dest, entry.name), listedKind(entry, from), options, made);
    }
    // Set last: adding the entries above moves a folder's modification time.
    if (preserve) setTimes(dest, st.atimeMs, st.mtimeMs);
  }
}

/**
 * Renames `src` to `dest`; across devices it copies (times kept) and then removes the source. When that
 * fallback fails, the source is made whole again and a destination that was empty before is cleared, so
 * the item never ends up split between two places. A destination that held something before is the
 * caller's to put back (it holds the stash).
 */
export function moveItem(src: string, dest: string, io: MoveIo = realMoveIo): void {
  try {
    io.rename(src, dest);
    return;
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
  }
  const hadDest = exists(dest);
  try {
    copyTree(src, dest, { preserveTimes: true });
  } catch (err) {
    if (!hadDest) rmSync(dest, { recursive: true, force: true });
    throw err;
  }
  try {
    io.remove(src);
  } catch (err) {
    // Part of the source may be gone; the copy is complete, so it fills the gaps back in.
    try {
      copyTree(dest, src, { preserveTimes: true });
      if (!hadDest) rmSync(dest, { recursive: true, force: true });
    } catch {
      // Both halves stay on disk; nothing more can be done safely.
    }
    throw err;
  }
}
