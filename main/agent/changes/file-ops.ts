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
  readSync,
  fchmodSync,
  read as readFd,
  write as writeFd,
  type Stats,
} from 'node:fs';
import { readdir as readdirAsync } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { renameRetrying } from '../../shared/rename-retry';
import { isAbort } from '../abort';
import { nodeFs, type EntryKind } from '../sandbox/fs-seam';
import { defer, pause, runSync, unstoppable, type Steps } from '../pacing';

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

/** The ending of everything this module builds under a temporary name: files beside a target, stash slots. */
export const TEMP_SUFFIX = '.velanto-tmp';
const TEMP_BESIDE = new RegExp(`^[0-9a-f]{12}${TEMP_SUFFIX.replace('.', '\\.')}$`);

// Temporary names a write of this process is filling now; a sweep passes them over.
const liveTemps = new Set<string>();

export function holdTemp(p: string): void {
  liveTemps.add(p);
}

export function releaseTemp(p: string): void {
  liveTemps.delete(p);
}

export function isLiveTemp(p: string): boolean {
  return liveTemps.has(p);
}

/** A fresh name beside `file`, so the rename into place stays on one device and is atomic. */
function tempBeside(file: string): string {
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  holdTemp(tmp);
  return tmp;
}

/** Removes what a write killed half-way left beside `file`: its temporary files, not those being filled now. */
export function* sweepTempsSteps(file: string): Steps<void> {
  const dir = dirname(file);
  const prefix = `.${basename(file)}.`;
  let names: string[];
  try {
    names = yield* defer(
      () => readdirSync(dir),
      () => readdirAsync(dir),
    );
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMP_BESIDE.test(name.slice(prefix.length))) continue;
    const tmp = join(dir, name);
    if (liveTemps.has(tmp)) continue;
    try {
      // Not recursive: only files go by this name.
      rmSync(tmp);
    } catch {
      // Held open or not a file: left as it is.
    }
  }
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
  } finally {
    releaseTemp(tmp);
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

/** The piece of a large file that one step of a paced copy reads and writes off the event loop. */
export const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

function readAt(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) => readFd(fd, buffer, 0, buffer.length, position, (err, n) => (err ? reject(err) : resolve(n))));
}

async function writeAll(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  for (let done = 0; done < length; ) {
    const n = await new Promise<number>((resolve, reject) =>
      writeFd(fd, buffer, done, length - done, position + done, (err, written) => (err ? reject(err) : resolve(written))),
    );
    done += n;
  }
}

/**
 * A file's bytes copied to a new name. Run in one go, a large file is one kernel copy; run paced, it goes in
 * pieces on the thread pool, so the event loop stays free and a stop is seen between two pieces.
 */
function* copyBytes(src: string, dest: string, size: number): Steps<void> {
  const inPieces = size > SMALL_FILE_BYTES && (yield* defer(() => false, async () => true));
  if (!inPieces) {
    copyFileSync(src, dest, constants.COPYFILE_EXCL);
    return;
  }
  const from = openSync(src, OPEN_NO_WAIT);
  let to: number | undefined;
  try {
    const st = fstatSync(from);
    if (!st.isFile()) throw new Error(`not a regular file: ${src}`);
    to = openSync(dest, 'wx', st.mode & 0o7777);
    // As the kernel copy does: the source's mode, not one cut by the process's mask.
    fchmodSync(to, st.mode & 0o7777);
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    const out = to;
    for (let position = 0; ; ) {
      yield* pause();
      const n = yield* defer(() => 0, () => readAt(from, buffer, position));
      if (n === 0) break;
      yield* defer(() => undefined, () => writeAll(out, buffer, n, position));
      position += n;
    }
  } finally {
    closeSync(from);
    if (to !== undefined) closeSync(to);
  }
}

export function* copyFileOverSteps(src: string, dest: string, preserveTimes: boolean): Steps<void> {
  if (!isRegularFile(src)) throw new Error(`not a regular file: ${src}`);
  const tmp = tempBeside(dest);
  try {
    const st = statSync(src);
    yield* copyBytes(src, tmp, st.size);
    if (preserveTimes) setTimes(tmp, st.atimeMs, st.mtimeMs);
    // A stop while the bytes were copied ends here, before anything at `dest` changed.
    yield* pause();
    renameRetrying(tmp, dest);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  } finally {
    releaseTemp(tmp);
  }
}

// Reused by every small copy: each is read and written in one go before the next starts.
let scratch = Buffer.alloc(0);

/** A small file's bytes in one read; asking for one byte more than its size shows whether it grew meanwhile. */
function readSmall(fd: number, size: number): Buffer {
  if (scratch.length < size + 1) scratch = Buffer.allocUnsafe(Math.max(size + 1, 64 * 1024));
  const n = readSync(fd, scratch, 0, size + 1, 0);
  return n > size ? readFileSync(fd) : scratch.subarray(0, n);
}

/**
 * Copies a file to a place where nothing stands. A small file goes through one read and one write: the
 * kernel copy call costs more in set-up than it saves on a few kilobytes, which made folder copies slow.
 */
function* copyNewFile(src: string, dest: string, preserveTimes: boolean): Steps<void> {
  const fd = openSync(src, OPEN_NO_WAIT);
  let st: Stats;
  try {
    st = fstatSync(fd);
    // Swapped for a pipe since the listing: passed over like the other kinds a copy skips.
    if (!st.isFile()) return;
    if (st.size <= SMALL_FILE_BYTES) writeFileSync(dest, readSmall(fd, st.size), { flag: 'wx', mode: st.mode & 0o7777 });
  } finally {
    closeSync(fd);
  }
  if (st.size > SMALL_FILE_BYTES) yield* copyBytes(src, dest, st.size);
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
  runSync(copyTreeSteps(src, dest, options));
}

export function* copyTreeSteps(src: string, dest: string, options: CopyOptions = {}): Steps<void> {
  yield* copyEntry(src, dest, kindOf(lstatSync(src)), options, false);
}

/** `fresh`: `dest` lies in a folder this copy has just made, so nothing can stand there to be replaced. */
function* copyEntry(src: string, dest: string, kind: CopyKind, options: CopyOptions, fresh: boolean): Steps<void> {
  const preserve = options.preserveTimes === true;
  yield* pause();
  if (kind === 'link') {
    if (!fresh) rmSync(dest, { force: true });
    symlinkSync(readlinkSync(src), dest);
  } else if (kind === 'file') {
    if (!fresh) {
      yield* copyFileOverSteps(src, dest, preserve);
      return;
    }
    yield* copyNewFile(src, dest, preserve);
  } else if (kind === 'dir') {
    const st = lstatSync(src);
    const made = fresh || !isDir(dest);
    if (made) mkdirSync(dest, { mode: st.mode & 0o7777 });
    for (const entry of readdirSync(src, { withFileTypes: true })) {
      if (options.keep && !options.keep(entry.name)) continue;
      const from = join(src, entry.name);
      yield* copyEntry(from, join(dest, entry.name), listedKind(entry, from), options, made);
    }
    // Set last: adding the entries above moves a folder's modification time.
    if (preserve) setTimes(dest, st.atimeMs, st.mtimeMs);
  }
}

/** Removes a file, link or folder tree, as `rmSync` with `recursive` and `force` does, pausing between entries. */
export function* removeTreeSteps(target: string): Steps<void> {
  const st = lstatSync(target, { throwIfNoEntry: false });
  if (!st) return;
  if (!st.isDirectory()) {
    rmSync(target, { force: true });
    return;
  }
  for (const name of readdirSync(target)) {
    yield* pause();
    yield* removeTreeSteps(join(target, name));
  }
  rmSync(target, { recursive: true, force: true });
}

/** The removal of a move's source: paced for the real removal, the staged one of a test as it is. */
function* removeSource(io: MoveIo, src: string): Steps<void> {
  if (io.remove === realMoveIo.remove) yield* removeTreeSteps(src);
  else io.remove(src);
}

/**
 * Renames `src` to `dest`; across devices it copies (times kept) and then removes the source. When that
 * fallback fails, the source is made whole again and a destination that was empty before is cleared, so
 * the item never ends up split between two places. A destination that held something before is the
 * caller's to put back (it holds the stash). A stop during the copy across devices ends the move with the
 * source untouched and no half copy left.
 */
export function* moveItemSteps(src: string, dest: string, io: MoveIo = realMoveIo): Steps<void> {
  try {
    io.rename(src, dest);
    return;
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
  }
  const hadDest = exists(dest);
  try {
    yield* copyTreeSteps(src, dest, { preserveTimes: true });
    yield* pause();
  } catch (err) {
    if (!hadDest) yield* unstoppable(removeTreeSteps(dest));
    throw err;
  }
  // From here the move is finished whatever happens: a stop waits for the removal to end.
  yield* unstoppable(finishMove(src, dest, io, hadDest));
}

function* finishMove(src: string, dest: string, io: MoveIo, hadDest: boolean): Steps<void> {
  try {
    yield* removeSource(io, src);
  } catch (err) {
    // Part of the source may be gone; the copy is complete, so it fills the gaps back in.
    try {
      yield* copyTreeSteps(dest, src, { preserveTimes: true });
      if (!hadDest) yield* removeTreeSteps(dest);
    } catch (again) {
      if (isAbort(again)) throw again;
      // Both halves stay on disk; nothing more can be done safely.
    }
    throw err;
  }
}
