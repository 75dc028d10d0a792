/*
 * Exercises the skill library end to end on real files: each test gets its own temporary folder
 * holding both the source skills and a user data folder, and the faked clock is the one thing not
 * real. A typical test builds skill folders, imports them, then checks the returned value, the
 * JSON store and the folders on disk against one another, since the three must agree. Refusals and
 * failures are checked by comparing the raw store text before and after. Damaged, hand-edited and
 * version-1 stores are written directly to disk and must be read before anything else touches
 * them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeLibrary,
  importSkills,
  libraryRoot,
  listLocalSkills,
  loadSources,
  readStore,
  refreshSource,
  removeSource,
  storeFile,
} from './local-skill-store';

/**
 * Both are assigned anew before each test, so tables passed to `it.each` can't use them directly;
 * they hold functions that build the path once the test runs.
 */
let base: string;
let userData: string;

/**
 * Creates missing parent folders too and returns the absolute path, so a caller can pass the file
 * itself or take its folder with `dirname`.
 */
function put(rel: string, text: string): string {
  const file = join(base, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/** A skill folder under `base`; without a name it has no front matter. */
function skill(rel: string, name?: string, description = ''): string {
  put(join(rel, 'SKILL.md'), name === undefined ? 'just a body\n' : `---\nname: ${name}\ndescription: ${description}\n---\nbody of ${name}\n`);
  return join(base, rel);
}

/**
 * The raw text rather than the parsed store: comparing it before and after an operation also
 * catches a rewrite that changed nothing but formatting or a timestamp.
 */
const storeText = () => readFileSync(storeFile(userData), 'utf8');

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'skill-store-'));
  userData = join(base, 'userData');
  // Only `Date` is faked. Timers and `setImmediate` stay real, because one test counts event loop
  // turns while a copy is running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Imports made without moving the clock record 1000 as their time; a test that sets a later time
  // can then tell a kept `addedAt` from a renewed `scannedAt`.
  vi.setSystemTime(1000);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

describe('importSkills', () => {
  it('copies every skill of a picked folder into the library and records it', async () => {
    skill('picked/pdf', 'pdf', 'read PDFs');
    skill('picked/tools/zip', 'zip');
    // The spaces around the path must be trimmed before it is resolved, and the recorded origin
    // must be the trimmed path.
    const result = (await importSkills(userData, `  ${join(base, 'picked')}  `));
    expect(result).toEqual({ added: 2, replaced: 0, names: ['pdf', 'zip'] });

    const lib = libraryRoot(userData);
    const [pdf, zip] = readStore(userData).sources;
    // The item's `dir` and `entry` point into the library copy, not the picked folder; the picked
    // folder survives as `origin` alone. An exact match also fails if a field is added to the
    // stored shape.
    expect(pdf).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      dir: join(lib, 'pdf'),
      name: 'pdf',
      origin: join(base, 'picked'),
      addedAt: 1000,
      scannedAt: 1000,
      skills: [{ name: 'pdf', description: 'read PDFs', dir: join(lib, 'pdf'), entry: join(lib, 'pdf', 'SKILL.md') }],
    });
    expect(zip.dir).toBe(join(lib, 'zip'));
    expect(readFileSync(join(lib, 'zip', 'SKILL.md'), 'utf8')).toContain('body of zip');
    // Pins the file's exact form: version 2, two-space indent, a final newline and the field
    // order, since `readStore` rebuilds each source in a fixed order before it is serialised here.
    expect(storeText()).toBe(`${JSON.stringify({ version: 2, sources: [pdf, zip] }, null, 2)}\n`);
    // A temporary file left beside the store would mean the write was not finished by a move or a
    // cleanup.
    expect(existsSync(`${storeFile(userData)}.tmp`)).toBe(false);
  });

  it('keeps ids and first-import times when the same folder is imported again', async () => {
    skill('picked/a', 'a');
    skill('picked/b', 'b');
    (await importSkills(userData, join(base, 'picked')));
    const first = readStore(userData).sources;
    vi.setSystemTime(5000);
    // `added` counts every skill copied by this import, replacements included, so importing the
    // same two again gives 2 and 2 rather than 0 and 2.
    expect((await importSkills(userData, join(base, 'picked')))).toEqual({ added: 2, replaced: 2, names: ['a', 'b'] });
    const again = readStore(userData).sources;
    // The old entry is found by the lower-cased name of its copy folder; it passes on its id and
    // `addedAt` (1000), while `scannedAt` takes the new time (5000).
    expect(again.map((s) => [s.id, s.addedAt, s.scannedAt])).toEqual(first.map((s) => [s.id, 1000, 5000]));
  });

  it('replaces an entry of the same slug from another folder, in its place, with the new origin', async () => {
    skill('one/pdf', 'pdf', 'first');
    skill('one/zip', 'zip');
    (await importSkills(userData, join(base, 'one')));
    const [before] = readStore(userData).sources;
    // `PDF` and `pdf` make different folder names but the same lower-cased key, so this import
    // must hit the existing entry and not add a third.
    skill('two/PDF', 'PDF', 'second');
    expect((await importSkills(userData, join(base, 'two')))).toEqual({ added: 1, replaced: 1, names: ['PDF'] });
    const sources = readStore(userData).sources;
    // The replacement takes index 0, where `pdf` stood, so the list order stays stable; appending
    // it would give `zip` first.
    expect(sources.map((s) => s.name)).toEqual(['PDF', 'zip']);
    expect(sources[0]).toMatchObject({ id: before.id, origin: join(base, 'two'), skills: [{ description: 'second' }] });
  });

  it('describes a new copy anew even when it keeps the times and sizes of the copy it replaced', async () => {
    // The two descriptions are both four characters long, so the SKILL.md files have equal sizes.
    // With equal times as well, nothing but the content tells the copies apart.
    const one = skill('one/pdf', 'pdf', 'aaaa');
    const two = skill('two/pdf', 'pdf', 'bbbb');
    const stamp = new Date('2022-02-02T00:00:00Z');
    // Folders are stamped as well as files, so neither can reveal the change. `commitAll` calls
    // `forgetScan` for the destination; a cached scan of the first copy might otherwise answer for
    // the second.
    for (const path of [one, two, join(one, 'SKILL.md'), join(two, 'SKILL.md')]) utimesSync(path, stamp, stamp);
    (await importSkills(userData, join(base, 'one')));
    (await importSkills(userData, join(base, 'two')));
    expect((await listLocalSkills(userData)).map((s) => s.description)).toEqual(['bbbb']);
  });

  it('counts two skills of one import whose slugs differ only in case as one entry', async () => {
    skill('picked/x1', 'Pdf');
    skill('picked/x2', 'pdf');
    const result = (await importSkills(userData, join(base, 'picked')));
    // The library was empty, yet `replaced` is 1: `Pdf` is recorded first, and `pdf` then finds it
    // under the same key within the same import. Two copies were made, one entry remains.
    expect(result).toMatchObject({ added: 2, replaced: 1 });
    expect(readStore(userData).sources).toHaveLength(1);
  });

  it('names a skill without a front-matter name after its copy folder', async () => {
    skill('picked/My Skill');
    // `slugify` turns the space into a dash, and the name is taken from the copy, so the result is
    // `My-Skill` and not the source folder's `My Skill`.
    expect((await importSkills(userData, join(base, 'picked'))).names).toEqual(['My-Skill']);
    expect((await listLocalSkills(userData))).toMatchObject([{ name: 'My-Skill', dir: join(libraryRoot(userData), 'My-Skill') }]);
  });

  it('imports a picked skill folder as exactly that skill', async () => {
    skill('pdf', 'pdf');
    // The nested skill must not become an entry of its own: a folder that has its own SKILL.md is
    // taken as one skill.
    skill('pdf/inner', 'inner');
    expect((await importSkills(userData, join(base, 'pdf'))).names).toEqual(['pdf']);
  });

  it.each([
    { what: 'a missing folder', path: () => join(base, 'gone'), message: () => `这个文件夹不存在：${join(base, 'gone')}` },
    { what: 'an empty path', path: () => '  ', message: () => '这个文件夹不存在：' },
    { what: 'a file', path: () => put('file.txt', 'x'), message: () => `这个文件夹不存在：${join(base, 'file.txt')}` },
    {
      what: 'a folder without skills',
      // The readme makes the folder exist and hold something, so the refusal comes from finding no
      // skill and not from a missing folder.
      path: () => dirname(put('empty/readme.md', 'x')),
      message: () => '这个文件夹里没找到 SKILL.md —— 技能就是一个含 SKILL.md 的目录；可以选它本身，也可以选装着它们的上级文件夹',
    },
    { what: 'the library folder', path: () => libraryRoot(userData), message: () => /^不能从技能库自己的文件夹导入/ },
    { what: 'a library copy', path: () => join(libraryRoot(userData), 'keep'), message: () => /^不能从技能库自己的文件夹导入/ },
    { what: 'the user data folder above the library', path: () => userData, message: () => /^不能从技能库自己的文件夹导入/ },
  ])('refuses $what and leaves the library as it was', async ({ path, message }) => {
    // This first import gives the refusals something to damage, and it creates the library folder
    // and the `keep` copy that three of the cases point at. The user data folder lies outside the
    // library, so it passes the early check; its scan finds just the `keep` copy, which
    // `overlapsLibrary` filters out, leaving nothing to import.
    skill('keep', 'keep');
    (await importSkills(userData, join(base, 'keep')));
    const before = storeText();
    await expect(importSkills(userData, path())).rejects.toThrow(message());
    expect(storeText()).toBe(before);
    expect(readFileSync(join(libraryRoot(userData), 'keep', 'SKILL.md'), 'utf8')).toContain('body of keep');
  });

  it.each([
    ['the disk root', () => '/', () => join(base, 'home')],
    ['the home folder', () => join(base, 'home'), () => join(base, 'home')],
    ['a folder above the home folder', () => base, () => join(base, 'home')],
  ])('refuses %s as a skill parent', async (_what, picked, home) => {
    skill('home/pdf', 'pdf');
    // The home folder is passed in, so the outcome does not depend on the machine's own. Home
    // counts as too broad itself, as does every folder containing it.
    await expect(importSkills(userData, picked(), home())).rejects.toThrow(/^这个文件夹太大了，不能当作技能的上级文件夹/);
    // The check runs before the library folder is made or the store is loaded, so a refusal must
    // leave no store file.
    expect(existsSync(storeFile(userData))).toBe(false);
    // Being below home is fine; the limit concerns the picked folder containing home, not the
    // reverse.
    expect(await importSkills(userData, join(base, 'home', 'pdf'), home())).toMatchObject({ names: ['pdf'] });
  });

  // Depends on Linux's path length limit of 4096 bytes, which counts the closing null byte.
  it.skipIf(process.platform !== 'linux')(
    'keeps the old copy and its entry when a re-import cannot be copied, and leaves no half copy behind',
    async () => {
      const origin = skill('picked/pdf', 'pdf', 'first');
      await importSkills(userData, join(base, 'picked'));
      const before = storeText();
      // A path that fits below the picked folder but not below the library's longer one.
      const parts: string[] = [];
      // Each part is 199 characters plus a separator, so a round adds 200 and each name stays
      // under the 255-byte limit for a single name. The loop stops at 3894 or more, leaving less
      // than 200 to fill.
      while (join(origin, ...parts).length < 4094 - 200) parts.push(String(parts.length).padEnd(199, 'd'));
      // Fills the path up to 4094: from a length of 3950, say, the name gets 143 characters and
      // its separator the last one. The library's prefix is longer than `picked`, so the same tree
      // no longer fits there.
      parts.push('e'.repeat(4094 - join(origin, ...parts).length - 1));
      mkdirSync(join(origin, ...parts), { recursive: true });
      // The source now says `second`, so finding `first` in the library afterwards proves that the
      // old copy is still in place.
      writeFileSync(join(origin, 'SKILL.md'), '---\nname: pdf\ndescription: second\n---\n');
      await expect(importSkills(userData, join(base, 'picked'))).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
      expect(storeText()).toBe(before);
      expect(readFileSync(join(libraryRoot(userData), 'pdf', 'SKILL.md'), 'utf8')).toContain('description: first');
      // The exact listing also rules out staging or set-aside folders, which would sit beside
      // `pdf` in the library.
      expect(readdirSync(libraryRoot(userData))).toEqual(['pdf']);
    },
  );

  it('clears what an import cut off by the end of the process left: half copies go, a parked copy returns', async () => {
    skill('picked/pdf', 'pdf', 'first');
    await importSkills(userData, join(base, 'picked'));
    const lib = libraryRoot(userData);
    // Ended between moving the old copy aside and putting the new one in its place.
    renameSync(join(lib, 'pdf'), join(lib, '.replaced-0badc0de-pdf'));
    put('userData/skills/.staging-0badc0de/SKILL.md', 'half');
    skill('other/zip', 'zip');
    // Importing an unrelated skill is enough: `importSkills` sweeps the library before it stages
    // its own copies. `pdf` is not part of this import, so its return can come from the sweep
    // alone.
    await importSkills(userData, join(base, 'other'));
    expect(readdirSync(lib).sort()).toEqual(['pdf', 'zip']);
    expect(readFileSync(join(lib, 'pdf', 'SKILL.md'), 'utf8')).toContain('description: first');
  });

  it('removes the old folder of a replaced entry whose name differs in letter case', async () => {
    skill('one/x', 'Pdf', 'first');
    await importSkills(userData, join(base, 'one'));
    skill('two/x', 'pdf', 'second');
    expect(await importSkills(userData, join(base, 'two'))).toMatchObject({ replaced: 1 });
    // On a case-sensitive disk `Pdf` and `pdf` are two folders. `commitAll` hands the old entry's
    // folder to `placeCopy` when the paths differ; otherwise `Pdf` would stay behind with no entry
    // pointing at it.
    expect(readdirSync(libraryRoot(userData))).toEqual(['pdf']);
    expect(readStore(userData).sources).toMatchObject([{ dir: join(libraryRoot(userData), 'pdf'), skills: [{ description: 'second' }] }]);
  });

  it('leaves the event loop free while it copies a large folder', async () => {
    const dir = skill('picked/big', 'big');
    for (let i = 0; i < 1500; i += 1) put(join('picked/big/files', `f${i}.txt`), 'x');
    let done = false;
    const running = importSkills(userData, join(base, 'picked')).then(() => (done = true));
    let turns = 0;
    // Each round waits for one real turn of the event loop. A synchronous copy of the 1500 files
    // would hold the loop for its whole length and leave the count low.
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      turns += 1;
    }
    await running;
    expect(turns).toBeGreaterThan(10);
    expect(readdirSync(join(libraryRoot(userData), 'big', 'files'))).toHaveLength(1500);
    expect(existsSync(join(dir, 'SKILL.md'))).toBe(true);
  });

  it('names a skill from the head of a huge SKILL.md', async () => {
    const dir = skill('picked/huge', 'huge', 'a very long skill');
    // `truncateSync` lengthens the file with zero bytes to 734,003,200 bytes, while the front
    // matter stays at the start. A scan that loaded the whole file would have to take in all of it
    // for a few lines.
    truncateSync(join(dir, 'SKILL.md'), 700 * 1024 * 1024);
    // The copy of a sparse file of this size is slow and large; the scan is what is under test.
    const { scanLocalSkills } = await import('./skill-scan');
    expect(await scanLocalSkills(join(base, 'picked'))).toMatchObject([{ name: 'huge', description: 'a very long skill' }]);
  });

  it('replaces a store file that does not parse', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(storeFile(userData), '{ broken');
    // Text that doesn't parse is read as an empty store of the current version, so reading neither
    // throws nor starts a migration.
    expect((await describeLibrary(userData))).toEqual({ sources: [], skills: [] });
    skill('picked/pdf', 'pdf');
    (await importSkills(userData, join(base, 'picked')));
    expect(JSON.parse(storeText())).toMatchObject({ version: 2, sources: [{ name: 'pdf' }] });
  });
});

describe('removeSource', () => {
  it('deletes the copy and the entry, never the folder it came from', async () => {
    const origin = skill('picked/pdf', 'pdf');
    (await importSkills(userData, join(base, 'picked')));
    const [source] = (await loadSources(userData));
    expect((await removeSource(userData, source.id))).toEqual({ removed: true });
    expect(existsSync(source.dir)).toBe(false);
    // The origin is recorded for display; removal works on the entry's own `dir`, so the user's
    // folder must survive.
    expect(existsSync(join(origin, 'SKILL.md'))).toBe(true);
    expect(readStore(userData).sources).toEqual([]);
  });

  it('answers false for an unknown id and changes nothing', async () => {
    skill('picked/pdf', 'pdf');
    (await importSkills(userData, join(base, 'picked')));
    const before = storeText();
    expect((await removeSource(userData, 'nope'))).toEqual({ removed: false });
    // A missing id becomes an empty string, which matches no entry here, so it takes the same path
    // as an unknown one.
    expect((await removeSource(userData, undefined))).toEqual({ removed: false });
    expect(storeText()).toBe(before);
  });

  // These entries can't come from an import; they stand for a store edited by hand. The sibling
  // shares the library's path as a text prefix, so a plain prefix comparison would accept it, and
  // the library itself is refused because the folder must lie strictly below the root.
  it.each([
    { what: 'a folder outside the library', dir: () => join(base, 'outside') },
    { what: 'a climb out of the library', dir: () => `${libraryRoot(userData)}/../../outside` },
    { what: 'a sibling that starts like the library', dir: () => `${libraryRoot(userData)}-outside` },
    { what: 'the library itself', dir: () => libraryRoot(userData) },
  ])('drops an entry that points at $what without deleting the folder', async ({ dir }) => {
    const target = dir();
    // Cutting off `base` gives a path `put` can place again. `join` resolves the `..` parts here,
    // but the store entry below keeps them as written, so the removal has to resolve them itself.
    put(join(target.slice(base.length), 'keep.txt'), 'x');
    const source = { id: 's1', dir: target, name: 'x', origin: '', addedAt: 1, scannedAt: 1, skills: [] };
    mkdirSync(userData, { recursive: true });
    writeFileSync(storeFile(userData), JSON.stringify({ version: 2, sources: [source] }));
    // The entry goes even though its folder is left alone; otherwise a bad entry could never be
    // cleared from the list.
    expect((await removeSource(userData, 's1'))).toEqual({ removed: true });
    expect(existsSync(join(target, 'keep.txt'))).toBe(true);
  });
});

describe('refreshSource', () => {
  it('takes the copy as it is now, keeping id, origin and first-import time', async () => {
    skill('picked/pdf', 'pdf', 'old');
    (await importSkills(userData, join(base, 'picked')));
    const [source] = (await loadSources(userData));
    // Edits the library copy, not the picked folder, because a refresh scans the copy and does not
    // fetch from the origin again.
    writeFileSync(join(source.dir, 'SKILL.md'), '---\nname: pdf2\ndescription: edited in the library\n---\n');
    vi.setSystemTime(9000);
    const { source: view } = (await refreshSource(userData, source.id));
    expect(view).toMatchObject({ id: source.id, name: 'pdf2', origin: join(base, 'picked'), addedAt: 1000, scannedAt: 9000, missing: false });
    // The exact match shows that `entry` is left out of the public view, although the store keeps
    // it.
    expect(view.skills).toEqual([{ name: 'pdf2', description: 'edited in the library', dir: source.dir }]);
    expect(readStore(userData).sources[0].name).toBe('pdf2');
  });

  it('gives back a source whose copy is gone unchanged, marked missing', async () => {
    skill('picked/pdf', 'pdf');
    (await importSkills(userData, join(base, 'picked')));
    const [source] = (await loadSources(userData));
    rmSync(source.dir, { recursive: true });
    const before = storeText();
    expect((await refreshSource(userData, source.id)).source).toMatchObject({ id: source.id, name: 'pdf', missing: true });
    // With the folder gone there is nothing to scan, so the store is not written and `scannedAt`
    // keeps its old value.
    expect(storeText()).toBe(before);
  });

  it('fails for an unknown id', async () => {
    await expect(refreshSource(userData, 'nope')).rejects.toThrow('这个技能已经不在库里了');
  });
});

describe('describeLibrary and listLocalSkills', () => {
  it('shows a copy deleted by hand as missing and leaves it out of the round', async () => {
    skill('picked/pdf', 'pdf', 'read PDFs');
    skill('picked/zip', 'zip');
    (await importSkills(userData, join(base, 'picked')));
    const [pdf, zip] = (await loadSources(userData));
    rmSync(zip.dir, { recursive: true });
    // The library view keeps the missing skill so that the user can still see and remove it, while
    // `listLocalSkills` skips it because a run could not open its files.
    const view = (await describeLibrary(userData));
    expect(view.sources.map((s) => [s.name, s.missing])).toEqual([
      ['pdf', false],
      ['zip', true],
    ]);
    expect(view.sources[0].skills[0]).toEqual({ name: 'pdf', description: 'read PDFs', dir: pdf.dir });
    expect(view.skills).toEqual([
      { name: 'pdf', description: 'read PDFs', dir: pdf.dir, sourceId: pdf.id, origin: join(base, 'picked') },
      { name: 'zip', description: '', dir: zip.dir, sourceId: zip.id, origin: join(base, 'picked') },
    ]);
    // `origin` differs between the two results: here it is the fixed word `local`, in the library
    // view it is the folder the skill was imported from.
    expect((await listLocalSkills(userData))).toEqual([
      { name: 'pdf', description: 'read PDFs', dir: pdf.dir, entry: join(pdf.dir, 'SKILL.md'), origin: 'local', sourceId: pdf.id },
    ]);
  });

  it('reads a missing store as an empty library without writing one', async () => {
    expect((await describeLibrary(userData))).toEqual({ sources: [], skills: [] });
    expect((await listLocalSkills(userData))).toEqual([]);
    // A missing store counts as the current version, so no migration runs and reading alone
    // creates no file.
    expect(existsSync(storeFile(userData))).toBe(false);
  });

  it('fills in defaults and drops sources without an id, a folder or a skill list', async () => {
    const dir = skill('lib-like/pdf', 'pdf');
    mkdirSync(userData, { recursive: true });
    // Only the first source passes: the others lack an id, have a numeric id, lack a folder, have
    // an object for a list, or are no object at all. One bad source must not cost the user the
    // valid one.
    const sources = [
      { id: 'ok', dir, skills: [{ name: 'pdf', dir }, 'junk'] },
      { dir, skills: [] },
      { id: 7, dir, skills: [] },
      { id: 'no-dir', skills: [] },
      { id: 'no-list', dir, skills: {} },
      'junk',
    ];
    writeFileSync(storeFile(userData), JSON.stringify({ version: 2, sources }));
    // The name falls back to the folder's last part, the times to 0, and the junk item is dropped
    // from the skill list.
    expect((await describeLibrary(userData)).sources).toEqual([
      { id: 'ok', dir, name: 'pdf', origin: '', addedAt: 0, scannedAt: 0, missing: false, skills: [{ name: 'pdf', description: '', dir }] },
    ]);
    // The stored item has no `entry`, so the path to SKILL.md is built from its folder.
    expect((await listLocalSkills(userData))).toMatchObject([{ entry: join(dir, 'SKILL.md'), sourceId: 'ok' }]);
  });
});

describe('loadSources', () => {
  it('migrates a version-1 store at its first read: copies what is still found, drops the rest', async () => {
    const direct = skill('old/pdf', 'pdf', 'direct');
    skill('old/nested/deep/zip', 'zip', 'found by a scan');
    mkdirSync(userData, { recursive: true });
    // There is no version field, which `readStore` reads as version 1. The four skills cover the
    // four outcomes: a folder with its own SKILL.md, a folder that is gone, a parent whose skill
    // is found by a scan, and an item with no folder.
    writeFileSync(
      storeFile(userData),
      JSON.stringify({
        sources: [
          { id: 'v1-a', dir: join(base, 'old'), skills: [{ name: 'pdf-tools', dir: direct }, { name: 'gone', dir: join(base, 'gone') }] },
          { id: 'v1-b', dir: join(base, 'old'), skills: [{ name: 'zip', dir: join(base, 'old', 'nested') }, { name: 'nothing' }] },
        ],
      }),
    );
    const skills = (await listLocalSkills(userData));
    const lib = libraryRoot(userData);
    // The copy folder takes the stored name `pdf-tools`, while the listed name `pdf` comes from
    // the front matter.
    expect(skills.map((s) => [s.name, s.description, s.dir])).toEqual([
      ['pdf', 'direct', join(lib, 'pdf-tools')],
      ['zip', 'found by a scan', join(lib, 'zip')],
    ]);
    const store = JSON.parse(storeText());
    expect(store.version).toBe(2);
    // Migrated entries get new ids. The origin is the folder the old store named, so for `zip` it
    // is `nested` and not the deeper folder where the scan found it.
    expect(store.sources.map((s: { id: string; origin: string }) => [s.id.startsWith('v1-'), s.origin])).toEqual([
      [false, direct],
      [false, join(base, 'old', 'nested')],
    ]);
    expect(existsSync(join(direct, 'SKILL.md'))).toBe(true);
    // A second read must return the same ids; new ones would mean the migration had run again.
    expect((await listLocalSkills(userData)).map((s) => s.sourceId)).toEqual(skills.map((s) => s.sourceId));
  });

  it('keeps one entry when two version-1 skills land in one copy folder', async () => {
    const a = skill('old/a', 'a');
    const b = skill('old/b', 'b');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      storeFile(userData),
      JSON.stringify({ version: 1, sources: [{ id: 'x', dir: base, skills: [{ name: 'same', dir: a }, { name: 'SAME', dir: b }] }] }),
    );
    // `same` and `SAME` share one lower-cased key, so the later skill replaces the earlier entry,
    // and its front matter name `b` is the one shown.
    expect((await loadSources(userData)).map((s) => [s.name, s.origin])).toEqual([['b', b]]);
  });
});
