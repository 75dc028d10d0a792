import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { scanLocalSkills } from './skill-scan';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, open: vi.fn(real.open) };
});

let root: string;

function put(rel: string, text = ''): string {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

function skill(rel: string, name?: string, description?: string): string {
  const fm = name === undefined ? 'no front matter\n' : `---\nname: ${name}\ndescription: ${description ?? ''}\n---\nbody\n`;
  return put(join(rel, 'SKILL.md'), fm);
}

const names = async (folder: string) => (await scanLocalSkills(folder)).map((s) => s.name);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-scan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('scanLocalSkills', () => {
  it('describes each skill folder and sorts by name', async () => {
    const entry = skill('b/pdf', 'pdf', 'read PDFs');
    skill('a/zip', 'zip');
    expect((await scanLocalSkills(`  ${root}  `))).toEqual([
      { name: 'pdf', description: 'read PDFs', dir: join(root, 'b/pdf'), entry, origin: 'local' },
      { name: 'zip', description: '', dir: join(root, 'a/zip'), entry: join(root, 'a/zip/SKILL.md'), origin: 'local' },
    ]);
  });

  it('names a skill without front matter after its folder', async () => {
    skill('My Skill');
    expect((await scanLocalSkills(root))).toMatchObject([{ name: 'My Skill', description: '' }]);
  });

  it.each([
    { depth: 4, found: true },
    { depth: 5, found: false },
  ])('a skill $depth levels down is found: $found', async ({ depth, found }) => {
    const rel = Array.from({ length: depth }, (_, i) => `l${i + 1}`).join('/');
    skill(rel, 'deep');
    expect(await names(root)).toEqual(found ? ['deep'] : []);
  });

  it.each(['.git', '.venv', 'NODE_MODULES', 'node_modules', '__pycache__', '__PyCache__'])('does not enter %s', async (folder) => {
    skill(join(folder, 'inner'), 'hidden');
    skill('shown', 'shown');
    expect(await names(root)).toEqual(['shown']);
  });

  it('scans a chosen folder whose own name begins with a dot', async () => {
    skill('.skills/pdf', 'pdf');
    expect(await names(join(root, '.skills'))).toEqual(['pdf']);
  });

  it('takes a chosen skill folder alone and finds nothing nested below a skill', async () => {
    skill('outer', 'outer');
    skill('outer/inner', 'inner');
    expect(await names(root)).toEqual(['outer']);
    expect(await names(join(root, 'outer'))).toEqual(['outer']);
  });

  it.each(['skill.md', 'Skill.MD'])('takes %s as the entry and keeps its case', async (file) => {
    const entry = put(join('pdf', file), '---\nname: pdf\n---\n');
    expect((await scanLocalSkills(root))).toMatchObject([{ name: 'pdf', entry }]);
  });

  it.skipIf(process.platform === 'win32')('follows no link, neither to a folder nor to an entry file', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'skill-scan-out-'));
    try {
      writeFileSync(join(outside, 'SKILL.md'), '---\nname: outside\n---\n');
      symlinkSync(outside, join(root, 'linked'));
      mkdirSync(join(root, 'filelink'));
      symlinkSync(join(outside, 'SKILL.md'), join(root, 'filelink', 'SKILL.md'));
      expect(await names(root)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    { what: 'an empty text', path: () => '   ' },
    { what: 'a missing path', path: () => join(root, 'gone') },
    { what: 'a file', path: () => put('file.txt', 'x') },
  ])('gives no skills for $what', async ({ path }) => {
    expect((await scanLocalSkills(path()))).toEqual([]);
  });

  it('reads entry files only on the first of two scans of an unchanged folder', async () => {
    skill('pdf', 'pdf');
    const read = vi.mocked(fsp.open);
    read.mockClear();
    const first = (await scanLocalSkills(root));
    expect(read).toHaveBeenCalledTimes(1);
    expect((await scanLocalSkills(root))).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('sees a SKILL.md edited in place, where no folder time changes', async () => {
    const entry = skill('pdf', 'pdf', 'old');
    const folderTime = new Date('2024-01-01T00:00:00Z');
    utimesSync(join(root, 'pdf'), folderTime, folderTime);
    expect((await scanLocalSkills(root))[0].description).toBe('old');
    writeFileSync(entry, '---\nname: pdf\ndescription: newer\n---\n');
    utimesSync(join(root, 'pdf'), folderTime, folderTime);
    expect((await scanLocalSkills(root))[0].description).toBe('newer');
  });

  it('sees a skill folder added below a visited folder', async () => {
    skill('a', 'a');
    expect(await names(root)).toEqual(['a']);
    skill('b', 'b');
    expect(await names(root)).toEqual(['a', 'b']);
  });
});
