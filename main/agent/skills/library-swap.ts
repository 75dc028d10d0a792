// Putting a skill's new copy into the library: built in a hidden folder beside its place, swapped in only when whole.
import { randomBytes } from 'node:crypto';
import { lstatSync, renameSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { LIBRARY_SOURCE_REFUSED, overlapsLibrary, realOrAbsolute, slugify, strictlyBelow } from './local-skill-copy';
import type { LocalSkillItem } from './local-skill-store';
import { describeSkillFolder } from './skill-scan';

/** Hidden folders of the library: a copy being built, and a replaced copy waiting to be deleted. */
export const STAGING_PREFIX = '.staging-';
export const PARKED_PREFIX = '.replaced-';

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

const HEX_PART = 8;
const hiddenName = (prefix: string, keep = '') => `${prefix}${randomBytes(HEX_PART / 2).toString('hex')}${keep ? `-${keep}` : ''}`;
// The hidden folders this process is still working with; any other one was left by a process that ended mid-way.
const inUse = new Set<string>();

const exists = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;

/**
 * Builds the skill's copy in a hidden folder of the library. A failure (no space, a locked or vanished file, a name
 * too long) removes the half copy and reaches the caller; nothing in the library has changed.
 */
export async function stageCopy(skill: { dir: string; name: string }, root: string): Promise<StagedCopy> {
  if (overlapsLibrary(skill.dir, root)) throw new Error(LIBRARY_SOURCE_REFUSED + skill.dir);
  const copy: StagedCopy = { dest: join(root, slugify(skill.name)), staged: join(root, hiddenName(STAGING_PREFIX)), parked: [], placed: false };
  inUse.add(copy.staged);
  try {
    await copyTree(realOrAbsolute(skill.dir), copy.staged);
  } catch (error) {
    await rm(copy.staged, { recursive: true, force: true }).catch(() => {});
    inUse.delete(copy.staged);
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
    // The name keeps the folder's own, so a copy parked when the process ended can be put back.
    const to = join(root, hiddenName(PARKED_PREFIX, basename(path)));
    inUse.add(to);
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
      // left parked under its hidden name, never deleted: a later sweep puts it back
    }
    inUse.delete(to);
  }
  copy.parked = [];
}

/** Deletes what the change no longer needs: the replaced copies, and a staged copy that was never placed. */
export async function discardCopy(copy: StagedCopy): Promise<void> {
  const gone = copy.parked.map((p) => p.to);
  if (!copy.placed) gone.push(copy.staged);
  copy.parked = [];
  // A folder that will not go (a file still open) only leaves a hidden folder behind, for the next sweep.
  await Promise.all(gone.map((path) => rm(path, { recursive: true, force: true }).catch(() => {})));
  for (const path of [...gone, copy.staged]) inUse.delete(path);
}

/**
 * Clears what a process that ended mid-import left in the library: half-built copies go, and a replaced copy
 * whose folder is empty again goes back in its place (the new one never got there); one that was replaced goes.
 */
export async function sweepLibrary(root: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(root, name);
    if (inUse.has(path)) continue;
    if (name.startsWith(STAGING_PREFIX)) await rm(path, { recursive: true, force: true }).catch(() => {});
    if (!name.startsWith(PARKED_PREFIX)) continue;
    const original = name.slice(PARKED_PREFIX.length + HEX_PART + 1);
    if (original && !exists(join(root, original))) {
      try {
        renameSync(path, join(root, original));
        continue;
      } catch {
        // left for a later sweep
      }
    }
    if (original) await rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

/** A staged copy with what the library will record of it. */
export interface Staged {
  copy: StagedCopy;
  item: LocalSkillItem;
}

/**
 * A staged copy as the scan will see it at its destination: named by its front matter, else by its folder's name;
 * a copy the scan cannot read still gets an entry under the fallback name.
 */
export async function describeCopy(copy: StagedCopy, fallbackName: string): Promise<LocalSkillItem> {
  const found = await describeSkillFolder(copy.staged, basename(copy.dest));
  if (found) return { name: found.name, description: found.description, dir: copy.dest, entry: join(copy.dest, basename(found.entry)) };
  return { name: fallbackName, description: '', dir: copy.dest, entry: join(copy.dest, 'SKILL.md') };
}

/** Builds every copy first; one that fails takes the others' half-built copies with it. */
export async function stageAll(skills: ReadonlyArray<{ dir: string; name: string }>, root: string): Promise<Staged[]> {
  const staged: Staged[] = [];
  try {
    for (const skill of skills) {
      const copy = await stageCopy(skill, root);
      staged.push({ copy, item: await describeCopy(copy, skill.name) });
    }
  } catch (error) {
    await Promise.all(staged.map((s) => discardCopy(s.copy)));
    throw error;
  }
  return staged;
}
