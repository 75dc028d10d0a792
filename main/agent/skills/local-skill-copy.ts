// Library copies of skill folders: their folder names, and where a copy may be made or deleted.
import { realpathSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { isDeviceName, isWithin } from '../sandbox';
import { clipStart } from '../../../bridge/text-cut';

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
  slug = trimEnds(clipStart(trimEnds(slug), SLUG_MAX));
  if (slug && isDeviceName(slug)) {
    const stem = slug.split('.')[0];
    slug = trimEnds(clipStart(`${stem}${DEVICE_SUFFIX}${slug.slice(stem.length)}`, SLUG_MAX));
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
