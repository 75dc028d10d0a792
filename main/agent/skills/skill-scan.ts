// The scan for skill folders below a chosen folder, cached by a fingerprint of what it walked.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { splitFrontmatter } from './skill-body';
import { FRONTMATTER_HEAD_BYTES, readHead } from './skill-file';

export const ENTRY_BASENAME = 'skill.md';
export const MAX_DEPTH = 4;
export const SKIP_DIRS: readonly string[] = ['node_modules', '__pycache__'];

/** A skill folder found on this computer: the local form of a run's skill before the library adds its source. */
export interface ScannedSkill {
  name: string;
  description: string;
  dir: string;
  entry: string;
  origin: 'local';
}

interface CacheEntry {
  fingerprint: string;
  skills: ScannedSkill[];
}

const cache = new Map<string, CacheEntry>();

async function listing(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Links are neither files nor folders here, so nothing outside the chosen tree is read through one. */
function findEntry(dir: string, entries: readonly Dirent[]): string | null {
  const hit = entries.find((e) => e.isFile() && e.name.toLowerCase() === ENTRY_BASENAME);
  return hit ? join(dir, hit.name) : null;
}

async function statOf(path: string): Promise<{ mtime: number; size: number }> {
  try {
    const st = await stat(path);
    return { mtime: st.mtimeMs, size: st.size };
  } catch {
    return { mtime: 0, size: 0 };
  }
}

export async function mtimeOf(path: string): Promise<number> {
  return (await statOf(path)).mtime;
}

export function shouldSkip(name: string): boolean {
  return name.startsWith('.') || SKIP_DIRS.includes(name.toLowerCase());
}

interface Walked {
  visited: string[];
  found: Array<{ dir: string; entry: string }>;
}

/** Each folder is listed with an await, so a walk over a large tree leaves the event loop free between them. */
async function walk(root: string): Promise<Walked> {
  const visited: string[] = [];
  const found: Walked['found'] = [];
  const stack: Array<{ dir: string; depth: number }> = [{ dir: root, depth: 0 }];
  while (stack.length) {
    const { dir, depth } = stack.pop()!;
    visited.push(dir);
    const entries = await listing(dir);
    if (!entries) continue;
    const entry = findEntry(dir, entries);
    if (entry) {
      found.push({ dir, entry });
      continue;
    }
    if (depth >= MAX_DEPTH) continue;
    for (const e of entries) {
      if (e.isDirectory() && !shouldSkip(e.name)) stack.push({ dir: join(dir, e.name), depth: depth + 1 });
    }
  }
  return { visited, found };
}

/** Entry files count with their time and size: folder times alone miss a SKILL.md edited in place. */
async function fingerprint(folder: string, walked: Walked): Promise<string> {
  const parts = [folder];
  for (const dir of walked.visited) parts.push(`${dir}:${await mtimeOf(dir)}`);
  for (const { entry } of walked.found) {
    const { mtime, size } = await statOf(entry);
    parts.push(`${entry}:${mtime}:${size}`);
  }
  return parts.join('\0');
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A skill folder as its entry's front matter names it, else by `fallbackName` (the folder's own name). Only the
 * file's head is read: the front matter closes within its first lines, however large the file.
 */
export async function describeSkill(dir: string, entry: string, fallbackName = basename(dir)): Promise<ScannedSkill | null> {
  let text: string;
  try {
    text = (await readHead(entry, FRONTMATTER_HEAD_BYTES)).text;
  } catch {
    return null;
  }
  const { fields } = splitFrontmatter(text);
  return {
    name: (fields.name ?? fallbackName).trim(),
    description: (fields.description ?? '').trim(),
    dir,
    entry,
    origin: 'local',
  };
}

/** The skill of one folder holding its own SKILL.md, uncached; null when it has none or it cannot be read. */
export async function describeSkillFolder(dir: string, fallbackName?: string): Promise<ScannedSkill | null> {
  const entries = await listing(dir);
  const entry = entries ? findEntry(dir, entries) : null;
  return entry ? describeSkill(dir, entry, fallbackName) : null;
}

/** Drops the cached scan of a folder whose content was replaced wholesale. */
export function forgetScan(folder: string): void {
  cache.delete(folder.trim());
}

/** Skill folders from the chosen folder down to `MAX_DEPTH` below it, sorted by name; never throws. */
export async function scanLocalSkills(folder: unknown): Promise<ScannedSkill[]> {
  const text = typeof folder === 'string' ? folder.trim() : '';
  if (!text || !(await isFolder(text))) return [];
  const walked = await walk(text);
  const print = await fingerprint(text, walked);
  const cached = cache.get(text);
  if (cached && cached.fingerprint === print) return cached.skills;
  const described: Array<ScannedSkill | null> = [];
  for (const { dir, entry } of walked.found) described.push(await describeSkill(dir, entry));
  const skills = described.filter((s): s is ScannedSkill => s !== null).sort((a, b) => a.name.localeCompare(b.name));
  cache.set(text, { fingerprint: print, skills });
  return skills;
}
