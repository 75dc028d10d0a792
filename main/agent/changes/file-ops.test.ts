/*
 * Checks replacing, copying, moving and sweeping against real files in a temporary folder, mostly
 * by comparing a snapshot taken before with the tree afterwards. Fakes come in only where a real
 * cause is hard to produce: a MoveIo whose rename or removal fails, and a Windows file system that
 * supplies listings and lstat answers. The failure cases check both sides, that the old content is
 * whole and that nothing extra is left behind.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, removeDir, snapshot, tempDir } from '../../../test/tree-snapshot';
import { fakeWindowsFs } from '../../../test/fakes/windows-fs';
import { copyTree, holdTemp, listedKind, moveItemSteps, realMoveIo, releaseTemp, replaceFile, sweepTempsSteps, writeBytes, type MoveIo } from './file-ops';
import { runSync } from '../pacing';

/**
 * Drives the steps to their end within the call, so an error inside them is thrown here, where
 * toThrow can see it.
 */
const moveItem = (...args: Parameters<typeof moveItemSteps>) => runSync(moveItemSteps(...args));

let root: string;

beforeEach(() => {
  root = tempDir('fileops');
});

afterEach(() => removeDir(root));

/**
 * The code a rename gives between two file systems. Throwing it sends a move down its
 * copy-and-remove path without a second device.
 */
const EXDEV = Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });

/** A move whose rename always crosses devices and whose removal dies after taking out one file. */
function brokenRemoval(): MoveIo {
  return {
    rename: () => {
      throw EXDEV;
    },
    // Needs a one.txt at the top of the moved folder, or rmSync would throw its own error instead
    // of EBUSY. Deleting for real before failing leaves a source that has to be repaired.
    remove: (target) => {
      rmSync(join(target, 'one.txt'));
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    },
  };
}

describe('replaceFile', () => {
  it('leaves the old file whole and no temporary file when the new content fails half-way', () => {
    plant(root, { 'f.txt': 'old content' });
    expect(() =>
      replaceFile(join(root, 'f.txt'), (tmp) => {
        // Part of the content reaches the temporary path before the error, as when a disk fills up
        // during a write.
        writeFileSync(tmp, 'new co');
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(readFileSync(join(root, 'f.txt'), 'utf8')).toBe('old content');
    // Listing the whole folder catches a leftover whatever its name.
    expect(readdirSync(root)).toEqual(['f.txt']);
  });
});

describe('writeBytes', () => {
  it('appends behind the old bytes and keeps the file mode', () => {
    plant(root, { 'run.sh': 'echo 1\n' });
    const file = join(root, 'run.sh');
    // Differs from the usual mode of a newly made file, so a replacement that did not carry the
    // mode over would show.
    chmodSync(file, 0o755);
    writeBytes(file, Buffer.from('echo 2\n'), true);
    expect(readFileSync(file, 'utf8')).toBe('echo 1\necho 2\n');
    expect(statSync(file).mode & 0o777).toBe(0o755);
    // Zero bytes without appending empty the file, and the mode has to survive that as well.
    writeBytes(file, Buffer.from(''), false);
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(statSync(file).mode & 0o777).toBe(0o755);
  });
});

describe('copyTree', () => {
  it('keeps times when asked, copies links as links and leaves filtered names out', () => {
    plant(root, { 'src/a.txt': 'a', 'src/skip/x.txt': 'x', 'src/sub/b.txt': 'b' });
    symlinkSync('a.txt', join(root, 'src', 'link'));
    copyTree(join(root, 'src'), join(root, 'dest'), { preserveTimes: true, keep: (name) => name !== 'skip' });
    // The snapshot is keyed by relative path, so the filtered folder and the file inside it are
    // separate entries and both must be taken out of the expected tree.
    const { skip: _skip, 'skip/x.txt': _x, ...expected } = snapshot(join(root, 'src'));
    expect(snapshot(join(root, 'dest'))).toEqual(expected);
  });
});

describe('moveItem', () => {
  it('copies and removes across devices when the rename cannot', () => {
    plant(root, { 'src/one.txt': '1', 'src/two/t.txt': '2' });
    const before = snapshot(join(root, 'src'));
    let removed = '';
    moveItem(join(root, 'src'), join(root, 'dest'), {
      rename: () => {
        throw EXDEV;
      },
      // Notes the path and then removes for real, which shows that the source goes through the
      // given `remove` and not by some other way.
      remove: (target) => {
        removed = target;
        realMoveIo.remove(target);
      },
    });
    expect(removed).toBe(join(root, 'src'));
    expect(existsSync(join(root, 'src'))).toBe(false);
    expect(snapshot(join(root, 'dest'))).toEqual(before);
  });

  it('puts a half-removed source back and clears the new place when the removal fails', () => {
    plant(root, { 'src/one.txt': '1', 'src/two/t.txt': '2' });
    const before = snapshot(join(root, 'src'));
    // The caller gets the removal's own error, even though the source has been restored in the
    // meantime.
    expect(() => moveItem(join(root, 'src'), join(root, 'dest'), brokenRemoval())).toThrow('busy');
    expect(snapshot(join(root, 'src'))).toEqual(before);
    expect(existsSync(join(root, 'dest'))).toBe(false);
  });

  const other = '/dev/shm';
  // Computed while the tests are being collected, since skipIf needs it then. The existence check
  // comes first because statSync throws on a missing path.
  const crossDevice = existsSync(other) && statSync(other).dev !== statSync(tmpdir()).dev;

  it.skipIf(!crossDevice)('moves a folder to another real device with its file times', () => {
    plant(root, { 'src/one.txt': '1', 'src/two/t.txt': '2' });
    const before = snapshot(join(root, 'src'));
    // Lies outside `root`, so the shared clean-up does not reach it and the test removes it
    // itself.
    const far = tempDirOn(other);
    try {
      // No fakes are passed, so the real rename has to fail across devices before the copy begins.
      moveItem(join(root, 'src'), join(far, 'moved'));
      expect(snapshot(join(far, 'moved'))).toEqual(before);
      expect(existsSync(join(root, 'src'))).toBe(false);
    } finally {
      removeDir(far);
    }
  });
});

function tempDirOn(parent: string): string {
  return mkdtempSync(join(parent, 'velanto-far-'));
}

describe('listedKind', () => {
  // A synced Documents folder: the listing calls every reparse point a link, placeholders included.
  const fs = fakeWindowsFs({
    'C:\\Users\\Me\\Documents\\Report': { reparse: 'dir' },
    'C:\\Users\\Me\\Documents\\notes.txt': { reparse: 'file' },
    'C:\\Users\\Me\\Documents\\plain.txt': 'file',
    'C:\\Users\\Me\\Documents\\sub': 'dir',
    'C:\\Users\\Me\\Documents\\junction': { link: 'D:\\elsewhere' },
  });
  const dir = 'C:\\Users\\Me\\Documents';

  it.each([
    ['Report', 'dir'],
    ['notes.txt', 'file'],
    ['plain.txt', 'file'],
    ['sub', 'dir'],
    ['junction', 'link'],
  ])('classifies %s as %s by lstat, not by the listing', (name, kind) => {
    // Takes the entry as the listing gives it, where Report and notes.txt both pass for links; the
    // injected lstat then tells them from the real junction.
    const entry = fs.list(dir).find((e) => e.name === name)!;
    expect(listedKind(entry, `${dir}\\${name}`, fs.lstatKind)).toBe(kind);
  });

  it('asks lstat only about what the listing calls a link', () => {
    // The fake is shared by the tests of this block, so calls recorded by earlier ones are cleared
    // first.
    fs.calls.length = 0;
    const entries = fs.list(dir);
    for (const e of entries) listedKind(e, `${dir}\\${e.name}`, fs.lstatKind);
    // The first recorded call is the listing itself. plain.txt and sub are absent because their
    // listed kind is already enough.
    expect(fs.calls.slice(1).sort()).toEqual([`${dir}\\junction`, `${dir}\\notes.txt`, `${dir}\\Report`].sort());
  });
});

describe('sweepTempsSteps', () => {
  it('removes the temporary files a killed write left beside a file, and nothing else', () => {
    const stale = ['.a.txt.0123456789ab.velanto-tmp', '.a.txt.ffffffffffff.velanto-tmp'];
    // Each near miss differs in one way: no temporary name at all, a middle part that is not
    // twelve hex digits, another file's name, or text after the suffix.
    const others = ['a.txt', '.a.txt.notours.velanto-tmp', '.b.txt.0123456789ab.velanto-tmp', '.a.txt.0123456789ab.velanto-tmp.keep'];
    const live = '.a.txt.aaaaaaaaaaaa.velanto-tmp';
    for (const name of [...stale, ...others, live]) writeFileSync(join(root, name), 'x');
    // This name fits the pattern fully, so only the hold keeps it from being swept.
    holdTemp(join(root, live));
    try {
      runSync(sweepTempsSteps(join(root, 'a.txt')));
    } finally {
      releaseTemp(join(root, live));
    }
    expect(readdirSync(root).sort()).toEqual([...others, live].sort());
  });

  it('passes over a folder that cannot be listed', () => {
    // A sweep is only tidying, so a missing folder must not make it throw.
    expect(() => runSync(sweepTempsSteps(join(root, 'missing', 'a.txt')))).not.toThrow();
  });
});
