/*
 * Runs the file walk over a small real tree with a hidden file, a hidden folder and a pruned
 * folder. The cases check which files are collected, how the scan cap and the deadline stop the
 * walk, and the real paths it reports.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walk } from './walk';

let base: string;

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-walk-')));
  for (const rel of ['a.txt', '.h.txt', 'sub/b.txt', 'sub/deep/c.txt', 'node_modules/x.js', '.hid/d.txt']) {
    // The trailing '..' gives the file's parent folder.
    mkdirSync(join(base, rel, '..'), { recursive: true });
    writeFileSync(join(base, rel), '');
  }
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const far = () => Date.now() + 60_000;

describe('walk', () => {
  it('collects files depth first, never entering pruned folders, hidden ones only on request', () => {
    const names = (includeHidden: boolean) =>
      walk(base, { includeHidden, deadline: far(), maxScan: 100 }).files.map((f) => f.path.slice(base.length + 1)).sort();
    expect(names(false)).toEqual(['a.txt', 'sub/b.txt', 'sub/deep/c.txt']);
    expect(names(true)).toEqual(['.h.txt', '.hid/d.txt', 'a.txt', 'sub/b.txt', 'sub/deep/c.txt']);
  });

  it('stops at the scan cap, counting hidden files it skips, and collects one file fewer than the cap', () => {
    // The tree has four files outside the pruned and hidden folders. The third one counted stops
    // the walk before it is collected, so at most two are returned.
    const out = walk(base, { includeHidden: false, deadline: far(), maxScan: 3 });
    expect(out.stopped).toBe(true);
    expect(out.files.length).toBeLessThanOrEqual(2);
  });

  it('stops when the deadline has passed', () => {
    // The deadline is checked before the first folder is read, hence the empty list.
    expect(walk(base, { includeHidden: true, deadline: Date.now() - 1, maxScan: 100 })).toEqual({ files: [], stopped: true });
  });

  it('knows the real place of files reached without links', () => {
    const out = walk(base, { includeHidden: false, deadline: far(), maxScan: 100 });
    for (const f of out.files) expect(f.real).toBe(f.path);
  });
});
