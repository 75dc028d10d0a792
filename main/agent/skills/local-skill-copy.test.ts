/*
 * Checks the naming and copying of skills into the library against real temporary folders. The
 * copy cases go through a helper that runs the staging, placing and discarding steps in the order
 * an import needs, so they cover `library-swap` together with the slug and overlap rules. Each
 * copy case gets its own base folder, holding both the source skill and the library, and it is
 * removed afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discardCopy, placeCopy, stageAll } from './library-swap';
import { overlapsLibrary, slugify } from './local-skill-copy';

/** One skill copied into the library the way an import does it. */
async function copyIntoLibrary(skill: { dir: string; name: string }, root: string): Promise<string> {
  // The order matters: `discardCopy` deletes a staged copy that was not placed, and after
  // `placeCopy` it deletes only the old copy that was moved aside.
  const [staged] = await stageAll([skill], root);
  placeCopy(staged.copy, root);
  await discardCopy(staged.copy);
  return staged.copy.dest;
}

describe('slugify', () => {
  // A fixed time makes the fallback name predictable when nothing usable is left of the skill's
  // name.
  const NOW = 1_700_000_000_000;
  // The limit is 60 UTF-16 units. Fifty-nine `x` plus `.yz` is cut to 60, then loses the dot and
  // ends at 59. The emoji takes two units, so a cut at 60 would split it and it is dropped whole.
  // `aux-skill.` uses 10 units, leaving room for 50 `z`.
  it.each([
    { name: 'a/b:c', slug: 'a-b-c' },
    { name: 'a\\b*c?d<e>f|g"h', slug: 'a-b-c-d-e-f-g-h' },
    { name: '  My Skill  ', slug: 'My-Skill' },
    { name: 'a -- \t b', slug: 'a-b' },
    { name: 'PDF 工具', slug: 'PDF-工具' },
    { name: '-.hidden.-', slug: 'hidden' },
    { name: '..', slug: `skill-${NOW.toString(36)}` },
    { name: '.-.-', slug: `skill-${NOW.toString(36)}` },
    { name: '', slug: `skill-${NOW.toString(36)}` },
    // Cut first, then the ends: a cut that lands after a dot or dash must not leave it at the end.
    { name: `${'x'.repeat(59)}.yz`, slug: 'x'.repeat(59) },
    { name: `${'x'.repeat(59)} yz`, slug: 'x'.repeat(59) },
    { name: 'y'.repeat(80), slug: 'y'.repeat(60) },
    { name: `${'y'.repeat(59)}😀`, slug: 'y'.repeat(59) },
    // Windows opens these names as devices whatever follows the first dot.
    { name: 'con', slug: 'con-skill' },
    { name: 'NUL', slug: 'NUL-skill' },
    { name: 'com1.tools', slug: 'com1-skill.tools' },
    { name: 'lpt9', slug: 'lpt9-skill' },
    { name: `aux.${'z'.repeat(70)}`, slug: `aux-skill.${'z'.repeat(50)}` },
    { name: 'console', slug: 'console' },
  ])('$name becomes $slug', async ({ name, slug }) => {
    expect(slugify(name, NOW)).toBe(slug);
  });
});

describe('copyIntoLibrary', () => {
  let base: string;
  let lib: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'skill-copy-'));
    lib = join(base, 'user', 'skills');
    mkdirSync(lib, { recursive: true });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  function sourceSkill(): string {
    const dir = join(base, 'src', 'pdf');
    // A package folder and a dotfile are included because `copyTree` filters by kind of entry, not
    // by name.
    mkdirSync(join(dir, 'scripts', 'node_modules'), { recursive: true });
    writeFileSync(join(dir, 'SKILL.md'), 'body');
    writeFileSync(join(dir, '.env.example'), 'hidden');
    writeFileSync(join(dir, 'scripts', 'node_modules', 'x.js'), 'pkg');
    return dir;
  }

  it('copies everything, hidden files and package folders included, keeping file times, after clearing the destination', async () => {
    const dir = sourceSkill();
    const old = new Date('2020-02-02T00:00:00Z');
    // An old date is needed to tell a kept time from the fresh one a plain copy would get.
    utimesSync(join(dir, 'SKILL.md'), old, old);
    // This folder occupies the destination, so `placeCopy` has to move it aside; `stale.txt` in
    // the result would mean the two copies were merged.
    mkdirSync(join(lib, 'PDF'), { recursive: true });
    writeFileSync(join(lib, 'PDF', 'stale.txt'), 'old copy');
    const dest = (await copyIntoLibrary({ dir, name: 'PDF' }, lib));
    expect(dest).toBe(join(lib, 'PDF'));
    expect(readdirSync(dest).sort()).toEqual(['.env.example', 'SKILL.md', 'scripts']);
    expect(readdirSync(join(dest, 'scripts', 'node_modules'))).toEqual(['x.js']);
    expect(statSync(join(dest, 'SKILL.md')).mtime.getTime()).toBe(old.getTime());
  });

  // Creating symbolic links on Windows can require a special privilege.
  it.skipIf(process.platform === 'win32')('leaves out links to files and folders outside the skill', async () => {
    const dir = sourceSkill();
    const secret = join(base, 'id_rsa');
    writeFileSync(secret, 'PRIVATE KEY');
    mkdirSync(join(base, 'elsewhere'));
    // One link to a file and one to a folder: `kindOf` reports both as `link`, which `copyTree`
    // passes over.
    symlinkSync(secret, join(dir, 'key'));
    symlinkSync(join(base, 'elsewhere'), join(dir, 'more'));
    const dest = (await copyIntoLibrary({ dir, name: 'pdf' }, lib));
    expect(readdirSync(dest).sort()).toEqual(['.env.example', 'SKILL.md', 'scripts']);
  });

  // The folders are given as functions because the table is built before `beforeEach` has set
  // `lib` and `base`.
  it.each([
    { what: 'the library itself', dir: () => lib },
    { what: 'one of its copies', dir: () => join(lib, 'pdf') },
    { what: 'a folder holding the library', dir: () => join(base, 'user') },
  ])('refuses to copy $what and leaves it intact', async ({ dir }) => {
    mkdirSync(join(lib, 'pdf'), { recursive: true });
    writeFileSync(join(lib, 'pdf', 'SKILL.md'), 'keep me');
    expect(overlapsLibrary(dir(), lib)).toBe(true);
    // `stageCopy` throws before it creates anything, so the existing copy is still in place for
    // the check below.
    await expect(copyIntoLibrary({ dir: dir(), name: 'pdf' }, lib)).rejects.toThrow(/不能从技能库自己的文件夹导入/);
    expect(readdirSync(join(lib, 'pdf'))).toEqual(['SKILL.md']);
  });

  it('does not count a sibling whose name starts like the library as inside it', async () => {
    // The sibling's path begins with the library's full text, so a bare prefix comparison would
    // wrongly report an overlap.
    expect(overlapsLibrary(`${lib}-other`, lib)).toBe(false);
  });
});
