import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { scanLocalSkills } from './skill-scan';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, readFileSync: vi.fn(real.readFileSync) };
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

const names = (folder: string) => scanLocalSkills(folder).map((s) => s.name);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'skill-scan-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('scanLocalSkills', () => {
  it('describes each skill folder and sorts by name', () => {
    const entry = skill('b/pdf', 'pdf', 'read PDFs');
    skill('a/zip', 'zip');
    expect(scanLocalSkills(`  ${root}  `)).toEqual([
      { name: 'pdf', description: 'read PDFs', dir: join(root, 'b/pdf'), entry, origin: 'local' },
      { name: 'zip', description: '', dir: join(root, 'a/zip'), entry: join(root, 'a/zip/SKILL.md'), origin: 'local' },
    ]);
  });

  it('names a skill without front matter after its folder', () => {
    skill('My Skill');
    expect(scanLocalSkills(root)).toMatchObject([{ name: 'My Skill', description: '' }]);
  });

  it.each([
    { depth: 4, found: true },
    { depth: 5, found: false },
  ])('a skill $depth levels down is found: $found', ({ depth, found }) => {
    const rel = Array.from({ length: depth }, (_, i) => `l${i + 1}`).join('/');
    skill(rel, 'deep');
    expect(names(root)).toEqual(found ? ['deep'] : []);
  });

  it.each(['.git', '.venv', 'NODE_MODULES', 'node_modules', '__pycache__', '__PyCache__'])('does not enter %s', (folder) => {
    skill(join(folder, 'inner'), 'hidden');
    skill('shown', 'shown');
    expect(names(root)).toEqual(['shown']);
  });

  it('scans a chosen folder whose own name begins with a dot', () => {
    skill('.skills/pdf', 'pdf');
    expect(names(join(root, '.skills'))).toEqual(['pdf']);
  });

  it('takes a chosen skill folder alone and finds nothing nested below a skill', () => {
    skill('outer', 'outer');
    skill('outer/inner', 'inner');
    expect(names(root)).toEqual(['outer']);
    expect(names(join(root, 'outer'))).toEqual(['outer']);
  });

  it.each(['skill.md', 'Skill.MD'])('takes %s as the entry and keeps its case', (file) => {
    const entry = put(join('pdf', file), '---\nname: pdf\n---\n');
    expect(scanLocalSkills(root)).toMatchObject([{ name: 'pdf', entry }]);
  });

  it.skipIf(process.platform === 'win32')('follows no link, neither to a folder nor to an entry file', () => {
    const outside = mkdtempSync(join(tmpdir(), 'skill-scan-out-'));
    try {
      writeFileSync(join(outside, 'SKILL.md'), '---\nname: outside\n---\n');
      symlinkSync(outside, join(root, 'linked'));
      mkdirSync(join(root, 'filelink'));
      symlinkSync(join(outside, 'SKILL.md'), join(root, 'filelink', 'SKILL.md'));
      expect(names(root)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    { what: 'an empty text', path: () => '   ' },
    { what: 'a missing path', path: () => join(root, 'gone') },
    { what: 'a file', path: () => put('file.txt', 'x') },
  ])('gives no skills for $what', ({ path }) => {
    expect(scanLocalSkills(path())).toEqual([]);
  });

  it('reads entry files only on the first of two scans of an unchanged folder', () => {
    skill('pdf', 'pdf');
    const read = vi.mocked(fs.readFileSync);
    read.mockClear();
    const first = scanLocalSkills(root);
    expect(read).toHaveBeenCalledTimes(1);
    expect(scanLocalSkills(root)).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('sees a SKILL.md edited in place, where no folder time changes', () => {
    const entry = skill('pdf', 'pdf', 'old');
    const folderTime = new Date('2024-01-01T00:00:00Z');
    utimesSync(join(root, 'pdf'), folderTime, folderTime);
    expect(scanLocalSkills(root)[0].description).toBe('old');
    writeFileSync(entry, '---\nname: pdf\ndescription: newer\n---\n');
    utimesSync(join(root, 'pdf'), folderTime, folderTime);
    expect(scanLocalSkills(root)[0].description).toBe('newer');
  });

  it('sees a skill folder added below a visited folder', () => {
    skill('a', 'a');
    expect(names(root)).toEqual(['a']);
    skill('b', 'b');
    expect(names(root)).toEqual(['a', 'b']);
  });
});
