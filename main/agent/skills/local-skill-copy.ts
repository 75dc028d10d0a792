// Library copies of skill folders: their folder names, the copy itself, and where a copy may be made or deleted.
import { copyFileSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isDeviceName, isWithin, nodeFs } from '../sandbox';

export const SLUG_MAX = 60;
const DEVICE_SUFFIX = '-skill';
export const LIBRARY_SOURCE_REFUSED = '不能从技能库自己的文件夹导入（导入会先清空目标位置，源文件会被一起删掉）：';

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

function keepTimes(from: string, to: string): void {
  try {
    const st = statSync(from);
    utimesSync(to, st.atime, st.mtime);
  } catch {
    // A copy with fresh times still works; only the times are lost.
  }
}

/** Links are left out: one inside a skill folder could pull a file from anywhere (a private key) into a readable root. */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dest = join(to, entry.name);
    // Windows lists synced placeholders as links too; lstat tells them from real links and junctions.
    const kind = entry.isSymbolicLink() ? nodeFs.lstatKind(src) : entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : 'other';
    if (kind === 'dir') copyTree(src, dest);
    else if (kind === 'file') {
      copyFileSync(src, dest);
      keepTimes(src, dest);
    }
  }
  keepTimes(from, to);
}

/** Replaces the skill's copy in the library; the file system's error reaches the caller. */
export function copyIntoLibrary(skill: { dir: string; name: string }, root: string): string {
  if (overlapsLibrary(skill.dir, root)) throw new Error(LIBRARY_SOURCE_REFUSED + skill.dir);
  const dest = join(root, slugify(skill.name));
  rmSync(dest, { recursive: true, force: true });
  copyTree(realOrAbsolute(skill.dir), dest);
  return dest;
}
