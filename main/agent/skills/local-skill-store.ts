// The local skill library: `local-skills.json` and the copies under `skills` in the user data folder.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { readJsonFile, writeJsonFile } from '../../shared/json-file';
import { basename, join, parse, resolve } from 'node:path';
import { isWithin } from '../sandbox';
import { insideLibrary, isDir, LIBRARY_SOURCE_REFUSED, overlapsLibrary, realOrAbsolute, strictlyBelow } from './local-skill-copy';
import { discardCopy, placeCopy, stageAll, sweepLibrary, undoCopy, type Staged, type StagedCopy } from './library-swap';
import { forgetScan, scanLocalSkills, type ScannedSkill } from './skill-scan';
import type { LibrarySkill, PublicSkillItem, PublicSkillSource, SkillImportResult, SkillLibraryView } from '../../../bridge/protocol';
import { textOnly } from '../../shared/page-input';

export { slugify } from './local-skill-copy';

export const VERSION = 2;
export const STORE_FILE_NAME = 'local-skills.json';
export const LIBRARY_DIR_NAME = 'skills';

export const FOLDER_MISSING = '这个文件夹不存在：';
export const NO_SKILL_FOUND =
  '这个文件夹里没找到 SKILL.md —— 技能就是一个含 SKILL.md 的目录；可以选它本身，也可以选装着它们的上级文件夹';
export const SOURCE_GONE = '这个技能已经不在库里了';
export const FOLDER_TOO_BROAD =
  '这个文件夹太大了，不能当作技能的上级文件夹（磁盘根目录、用户主目录和它的上级文件夹都不行）；请选技能文件夹本身，或只装着技能的文件夹：';

export interface LocalSkillItem {
  name: string;
  description: string;
  dir: string;
  entry: string;
}

export interface LocalSkillSource {
  id: string;
  dir: string;
  name: string;
  origin: string;
  addedAt: number;
  scannedAt: number;
  skills: LocalSkillItem[];
}

export type { LibrarySkill, PublicSkillItem, PublicSkillSource, SkillImportResult, SkillLibraryView };

/** A library skill as a run knows it. */
export interface LocalSkillRef {
  name: string;
  description: string;
  dir: string;
  entry: string;
  origin: 'local';
  sourceId: string;
}

interface StoreData {
  version: number;
  sources: LocalSkillSource[];
}

export function libraryRoot(userDataDir: string): string {
  return join(userDataDir, LIBRARY_DIR_NAME);
}

export function storeFile(userDataDir: string): string {
  return join(userDataDir, STORE_FILE_NAME);
}

const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function itemFrom(raw: Record<string, unknown>): LocalSkillItem {
  return { name: textOnly(raw.name), description: textOnly(raw.description), dir: textOnly(raw.dir), entry: textOnly(raw.entry) };
}

function sourceFrom(raw: Record<string, unknown>): LocalSkillSource {
  return {
    id: raw.id as string,
    dir: raw.dir as string,
    name: textOnly(raw.name),
    origin: textOnly(raw.origin),
    addedAt: time(raw.addedAt),
    scannedAt: time(raw.scannedAt),
    skills: (raw.skills as unknown[]).filter(isRecord).map(itemFrom),
  };
}

export function readStore(userDataDir: string): StoreData {
  const data = readJsonFile(storeFile(userDataDir));
  if (!isRecord(data)) return { version: VERSION, sources: [] };
  const list = Array.isArray(data.sources) ? data.sources : [];
  const sources = list
    .filter((s): s is Record<string, unknown> => isRecord(s) && typeof s.id === 'string' && typeof s.dir === 'string' && Array.isArray(s.skills))
    .map(sourceFrom);
  const version = Number(data.version);
  return { version: Number.isFinite(version) && version !== 0 ? version : 1, sources };
}

export function writeStore(userDataDir: string, sources: readonly LocalSkillSource[]): void {
  writeJsonFile(storeFile(userDataDir), { version: VERSION, sources });
}

function itemOf(skill: LocalSkillItem | ScannedSkill): LocalSkillItem {
  return { name: skill.name, description: skill.description || '', dir: skill.dir, entry: skill.entry };
}

/**
 * Puts the staged copies in place and records them, in one synchronous step so that no other library operation
 * runs in between. Any failure puts every replaced copy back and leaves the store file as it was.
 */
function commitAll(
  userDataDir: string,
  staged: readonly Staged[],
  origin: (s: Staged) => string,
  base: LocalSkillSource[] = readStore(userDataDir).sources,
): { sources: LocalSkillSource[]; replaced: number } {
  const root = libraryRoot(userDataDir);
  const sources = [...base];
  const index = new Map(sources.map((s) => [basename(s.dir).toLowerCase(), s]));
  const touched: StagedCopy[] = [];
  let replaced = 0;
  try {
    for (const entry of staged) {
      const { copy, item } = entry;
      const kept = index.get(basename(copy.dest).toLowerCase());
      touched.push(copy);
      // An entry under another letter case is another folder on a case-sensitive disk; it goes with the entry.
      placeCopy(copy, root, kept && kept.dir !== copy.dest ? kept.dir : undefined);
      // The copy keeps its source's times and sizes, so a copy from another folder could match the cached fingerprint.
      forgetScan(copy.dest);
      if (place(sources, index, newSource(item, copy.dest, origin(entry), Date.now(), kept))) replaced += 1;
    }
    writeStore(userDataDir, sources);
  } catch (error) {
    for (const copy of touched.reverse()) undoCopy(copy);
    throw error;
  }
  return { sources, replaced };
}

/** Puts a source in the list: a replacement takes the replaced entry's place. True when it replaced one. */
function place(sources: LocalSkillSource[], index: Map<string, LocalSkillSource>, source: LocalSkillSource): boolean {
  const key = basename(source.dir).toLowerCase();
  const old = index.get(key);
  const at = old ? sources.indexOf(old) : -1;
  if (at >= 0) sources[at] = source;
  else sources.push(source);
  index.set(key, source);
  return at >= 0;
}

function newSource(copy: LocalSkillItem, dest: string, origin: string, now: number, kept?: LocalSkillSource): LocalSkillSource {
  return {
    id: kept?.id ?? randomUUID(),
    dir: dest,
    name: copy.name,
    origin,
    addedAt: kept?.addedAt ?? now,
    scannedAt: now,
    skills: [copy],
  };
}

/**
 * Version 1 pointed at the user's own folders; each skill still found there is copied in under a new id.
 * Two skills with one slug share one copy folder, so the later one replaces the earlier entry as an import does.
 */
export async function migrateLegacy(userDataDir: string, legacy: readonly LocalSkillSource[]): Promise<LocalSkillSource[]> {
  const root = libraryRoot(userDataDir);
  mkdirSync(root, { recursive: true });
  const found: Array<{ dir: string; name: string; origin: string }> = [];
  for (const old of legacy) {
    for (const skill of old.skills) {
      const dir = skill.dir;
      const from = dir && isDir(dir) && existsSync(join(dir, 'SKILL.md')) ? { dir, name: skill.name } : (await scanLocalSkills(dir))[0];
      if (from) found.push({ dir: from.dir, name: from.name, origin: dir });
    }
  }
  const staged: Staged[] = [];
  const origins = new Map<Staged, string>();
  for (const skill of found) {
    try {
      const [one] = await stageAll([skill], root);
      staged.push(one);
      origins.set(one, skill.origin);
    } catch {
      // A skill that cannot be copied any more is dropped; the migration has no one to tell.
    }
  }
  try {
    // The version-1 sources are not kept: the new store holds the copies alone.
    return commitAll(userDataDir, staged, (s) => origins.get(s) ?? '', []).sources;
  } finally {
    await Promise.all(staged.map((s) => discardCopy(s.copy)));
  }
}

const migrations = new Map<string, Promise<LocalSkillSource[]>>();

/** The stored sources; an old store is migrated once, however many operations ask for it meanwhile. */
export async function loadSources(userDataDir: string): Promise<LocalSkillSource[]> {
  const store = readStore(userDataDir);
  if (store.version >= VERSION) return store.sources;
  let running = migrations.get(userDataDir);
  if (!running) {
    running = migrateLegacy(userDataDir, store.sources).finally(() => migrations.delete(userDataDir));
    migrations.set(userDataDir, running);
  }
  return running;
}

export function publicSource(source: LocalSkillSource): PublicSkillSource {
  return {
    id: source.id,
    dir: source.dir,
    name: source.name || basename(source.dir),
    origin: source.origin || '',
    addedAt: source.addedAt || 0,
    scannedAt: source.scannedAt || 0,
    missing: !isDir(source.dir),
    skills: source.skills.map((s) => ({ name: s.name, description: s.description || '', dir: s.dir })),
  };
}

/** A drive root, the home folder or one above it: importing it would walk and copy far more than skills. */
export function tooBroad(picked: string, home: string): boolean {
  if (parse(picked).root === picked) return true;
  return home !== '' && isWithin(realOrAbsolute(home), realOrAbsolute(picked));
}

export async function importSkills(userDataDir: string, folder: unknown, home: string = homedir()): Promise<SkillImportResult> {
  const trimmed = String(folder ?? '').trim();
  // An empty text would resolve to the process's working folder and import whatever lies there.
  const picked = trimmed ? resolve(trimmed) : '';
  if (!picked || !isDir(picked)) throw new Error(FOLDER_MISSING + picked);
  if (tooBroad(picked, home)) throw new Error(FOLDER_TOO_BROAD + picked);
  const root = libraryRoot(userDataDir);
  if (insideLibrary(picked, root)) throw new Error(LIBRARY_SOURCE_REFUSED + picked);
  const scanned = await scanLocalSkills(picked);
  if (!scanned.length) throw new Error(NO_SKILL_FOUND);
  // A folder above the library reaches its copies; copying one onto itself would delete it.
  const skills = scanned.filter((s) => !overlapsLibrary(s.dir, root));
  if (!skills.length) throw new Error(LIBRARY_SOURCE_REFUSED + picked);

  mkdirSync(root, { recursive: true });
  await loadSources(userDataDir);
  await sweepLibrary(root);
  const staged = await stageAll(skills, root);
  try {
    const { replaced } = commitAll(userDataDir, staged, () => picked);
    const names = staged.map((s) => s.item.name);
    return { added: names.length, replaced, names };
  } finally {
    await Promise.all(staged.map((s) => discardCopy(s.copy)));
  }
}

export async function refreshSource(userDataDir: string, id: unknown): Promise<{ source: PublicSkillSource }> {
  const key = String(id ?? '');
  const first = (await loadSources(userDataDir)).find((s) => s.id === key);
  if (!first) throw new Error(SOURCE_GONE);
  const found = isDir(first.dir) ? (await scanLocalSkills(first.dir))[0] : undefined;
  // Read again after the scan: an import or removal may have changed the store meanwhile.
  const sources = readStore(userDataDir).sources;
  const at = sources.findIndex((s) => s.id === key);
  if (at < 0) throw new Error(SOURCE_GONE);
  let source = sources[at];
  if (found && source.dir === first.dir) {
    source = { ...source, name: found.name, scannedAt: Date.now(), skills: [itemOf(found)] };
    sources[at] = source;
    writeStore(userDataDir, sources);
  }
  return { source: publicSource(source) };
}

export async function removeSource(userDataDir: string, id: unknown): Promise<{ removed: boolean }> {
  const key = String(id ?? '');
  const sources = await loadSources(userDataDir);
  const source = sources.find((s) => s.id === key);
  if (!source) return { removed: false };
  // Compared as real paths: an edited store entry or a link must not lead the deletion out of the library.
  if (strictlyBelow(realOrAbsolute(source.dir), realOrAbsolute(libraryRoot(userDataDir)))) {
    try {
      rmSync(source.dir, { recursive: true, force: true });
    } catch {
      // The entry goes all the same; a folder left behind is replaced by the next import of that slug.
    }
  }
  writeStore(userDataDir, sources.filter((s) => s !== source));
  return { removed: true };
}

export async function listLocalSkills(userDataDir: string): Promise<LocalSkillRef[]> {
  const out: LocalSkillRef[] = [];
  for (const source of await loadSources(userDataDir)) {
    for (const skill of source.skills) {
      if (!isDir(skill.dir)) continue;
      out.push({
        name: skill.name,
        description: skill.description || '',
        dir: skill.dir,
        entry: skill.entry || join(skill.dir, 'SKILL.md'),
        origin: 'local',
        sourceId: source.id,
      });
    }
  }
  return out;
}

export async function describeLibrary(userDataDir: string): Promise<SkillLibraryView> {
  const sources = (await loadSources(userDataDir)).map(publicSource);
  const skills = sources.flatMap((source) =>
    source.skills.map((skill) => ({ ...skill, sourceId: source.id, origin: source.origin })),
  );
  return { sources, skills };
}
