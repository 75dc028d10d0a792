// Library copies of skill folders: their folder names, the copy itself, and where a copy may be made or deleted.
import { randomBytes } from 'node:crypto';
import { lstatSync, realpathSync, renameSync, statSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isDeviceName, isWithin } from '../sandbox';

export const SLUG_MAX = 60;
const DEVICE_SUFFIX = '-skill';
export const LIBRARY_SOURCE_REFUSED = '不能从技能库自己的文件夹导入（导入会先清空目标位置，源文件会被一起删掉）：';
/** Hidden folders of the library: a copy being built, and a replaced copy waiting to be deleted. */
export const STAGING_PREFIX = '.staging-';
export const PARKED_PREFIX = '.replaced-';

function trimEnds(text: string): string {
  return text.replace(/^[-.]+|[-.]+$/g, '');
}

/**
 * The copy folder's name for a skill: case and non-ASCII letters kept. It is cut before its ends are
 * stripped, so a cut never leaves a trailing dot or dash (Windows drops a trailing dot from names); a
 * device name such as `con` or `com1.x` gets a suffix on its stem, since Windows opens it as the device.
 */
export function slugify(name: unknown, now: number = Date.now()): string {
  let slug = String(name ?? '')
    .trim()
    .replace(/[\\/:*?<>|"]/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-');
  slug = trimEnds(trimEnds(slug).slice(0, SLUG_MAX));
  if (slug && isDeviceName(slug)) {
    const stem = slug.split('.')[0];
    slug = trimEnds(`${stem}${DEVICE_SUFFIX}${slug.slice(stem.length)}`.slice(0, SLUG_MAX));
  }
  return slug || `skill-${now.toString(36)}`;
}

export function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The real path where it exists, else the absolute text: a missing copy is still compared by place. */
export function realOrAbsolute(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

export function strictlyBelow(child: string, root: string): boolean {
  return isWithin(child, root) && !isWithin(root, child);
}

/**
 * True when a copy of `dir` into the library would destroy or swallow its own source: the destination is
 * emptied before the copy, and a folder that holds the library would be copied into itself.
 */
export function overlapsLibrary(dir: string, root: string): boolean {
  return insideLibrary(dir, root) || isWithin(realOrAbsolute(root), realOrAbsolute(dir));
}

/** The library folder itself or anything below it. */
export function insideLibrary(dir: string, root: string): boolean {
  return isWithin(realOrAbsolute(dir), realOrAbsolute(root));
}

async function keepTimes(from: string, to: string): Promise<void> {
  try {
    const st = await stat(from);
    await utimes(to, st.atime, st.mtime);
  } catch {
    // A copy with fresh times still works; only the times are lost.
  }
}

async function kindOf(path: string, entry: { isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean }): Promise<string> {
  if (!entry.isSymbolicLink()) return entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : 'other';
  // Windows lists synced placeholders as links too; lstat tells them from real links and junctions.
  try {
    const st = await lstat(path);
    return st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
  } catch {
    return 'other';
  }
}

/**
 * Links are left out: one inside a skill folder could pull a file from anywhere (a private key) into a readable
 * root. Every step awaits, so copying a large folder leaves the event loop free for the other bridge calls.
 */
async function copyTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dest = join(to, entry.name);
    const kind = await kindOf(src, entry);
    if (kind === 'dir') await copyTree(src, dest);
    else if (kind === 'file') {
      await copyFile(src, dest);
      await keepTimes(src, dest);
    }
  }
  await keepTimes(from, to);
}

/** A skill's new copy, built beside its destination and put in place only once it is whole. */
export interface StagedCopy {
  dest: string;
  staged: string;
  /** What stood in the copy's way, moved aside until the change is kept or undone. */
  parked: Array<{ from: string; to: string }>;
  placed: boolean;
}

const hiddenName = (prefix: string) => `${prefix}${randomBytes(4).toString('hex')}`;

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the skill's copy in a hidden folder of the library. A failure (no space, a locked or vanished file, a name
 * too long) removes the half copy and reaches the caller; nothing in the library has changed.
 */
export async function stageCopy(skill: { dir: string; name: string }, root: string): Promise<StagedCopy> {
  if (overlapsLibrary(skill.dir, root)) throw new Error(LIBRARY_SOURCE_REFUSED + skill.dir);
  const copy: StagedCopy = { dest: join(root, slugify(skill.name)), staged: join(root, hiddenName(STAGING_PREFIX)), parked: [], placed: false };
  try {
    await copyTree(realOrAbsolute(skill.dir), copy.staged);
  } catch (error) {
    await rm(copy.staged, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return copy;
}

/**
 * Puts a staged copy in place, synchronously: what stands at its destination is moved aside, and so is `also`
 * (a replaced entry's folder spelt in another letter case) when it is another folder of the library.
 */
export function placeCopy(copy: StagedCopy, root: string, also?: string): void {
  const library = realOrAbsolute(root);
  for (const path of [copy.dest, also]) {
    if (!path || !exists(path) || !strictlyBelow(realOrAbsolute(path), library)) continue;
    const to = join(root, hiddenName(PARKED_PREFIX));
    renameSync(path, to);
    copy.parked.push({ from: path, to });
  }
  renameSync(copy.staged, copy.dest);
  copy.placed = true;
}

/** Puts back what `placeCopy` moved; the staged copy returns to its hidden folder. */
export function undoCopy(copy: StagedCopy): void {
  if (copy.placed) {
    try {
      renameSync(copy.dest, copy.staged);
      copy.placed = false;
    } catch {
      // the old copy cannot return over a folder that will not move; it stays parked rather than lost
      return;
    }
  }
  for (const { from, to } of copy.parked.reverse()) {
    try {
      renameSync(to, from);
    } catch {
      // left parked under its hidden name, never deleted
    }
  }
  copy.parked = [];
}

/** Deletes what the change no longer needs: the replaced copies, and a staged copy that was never placed. */
export async function discardCopy(copy: StagedCopy): Promise<void> {
  const gone = copy.parked.map((p) => p.to);
  if (!copy.placed) gone.push(copy.staged);
  copy.parked = [];
  // A folder that will not go (a file still open) only leaves a hidden folder behind.
  await Promise.all(gone.map((path) => rm(path, { recursive: true, force: true }).catch(() => {})));
}

/** Replaces the skill's copy in the library as one step; on failure the old copy stays as it was. */
export async function copyIntoLibrary(skill: { dir: string; name: string }, root: string): Promise<string> {
  const copy = await stageCopy(skill, root);
  try {
    placeCopy(copy, root);
  } catch (error) {
    undoCopy(copy);
    await discardCopy(copy);
    throw error;
  }
  await discardCopy(copy);
  return copy.dest;
}
