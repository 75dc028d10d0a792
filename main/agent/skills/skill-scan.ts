// The scan for skill folders below a chosen folder, cached by a fingerprint of what it walked.
import { readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import { basename, join } from 'node:path';
import { splitFrontmatter } from './skill-body';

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

function listing(dir: string): Dirent[] | null {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Links are neither files nor folders here, so nothing outside the chosen tree is read through one. */
function findEntry(dir: string, entries: readonly Dirent[]): string | null {
  const hit = entries.find((e) => e.isFile() && e.name.toLowerCase() === ENTRY_BASENAME);
  return hit ? join(dir, hit.name) : null;
}

function statOf(path: string): { mtime: number; size: number } {
  try {
    const st = statSync(path);
    return { mtime: st.mtimeMs, size: st.size };
  } catch {
    return { mtime: 0, size: 0 };
  }
}

export function mtimeOf(path: string): number {
  return statOf(path).mtime;
}

export function shouldSkip(name: string): boolean {
  return name.startsWith('.') || SKIP_DIRS.includes(name.toLowerCase());
}

interface Walked {
  visited: string[];
  found: Array<{ dir: string; entry: string }>;
}

function walk(root: string): Walked {
  const visited: string[] = [];
  const found: Walked['found'] = [];
  const stack: Array<{ dir: string; depth: number }> = [{ dir: root, depth: 0 }];
  while (stack.length) {
    const { dir, depth } = stack.pop()!;
    visited.push(dir);
    const entries = listing(dir);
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
function fingerprint(folder: string, walked: Walked): string {
  const parts = [folder, ...walked.visited.map((dir) => `${dir}:${mtimeOf(dir)}`)];
  for (const { entry } of walked.found) {
    const { mtime, size } = statOf(entry);
    parts.push(`${entry}:${mtime}:${size}`);
  }
  return parts.join('\0');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function describe(dir: string, entry: string): ScannedSkill | null {
  let text: string;
  try {
    text = readFileSync(entry, 'utf8');
  } catch {
    return null;
  }
  const { fields } = splitFrontmatter(text);
  return {
    name: (fields.name ?? basename(dir)).trim(),
    description: (fields.description ?? '').trim(),
    dir,
    entry,
    origin: 'local',
  };
}

/** Drops the cached scan of a folder whose content was replaced wholesale. */
export function forgetScan(folder: string): void {
  cache.delete(folder.trim());
}

/** Skill folders from the chosen folder down to `MAX_DEPTH` below it, sorted by name; never throws. */
export function scanLocalSkills(folder: unknown): ScannedSkill[] {
  const text = typeof folder === 'string' ? folder.trim() : '';
  if (!text || !isFolder(text)) return [];
  const walked = walk(text);
  const print = fingerprint(text, walked);
  const cached = cache.get(text);
  if (cached && cached.fingerprint === print) return cached.skills;
  const skills = walked.found
    .map(({ dir, entry }) => describe(dir, entry))
    .filter((s): s is ScannedSkill => s !== null)
    .sort((a, b) => a.name.localeCompare(b.name));
  cache.set(text, { fingerprint: print, skills });
  return skills;
}
