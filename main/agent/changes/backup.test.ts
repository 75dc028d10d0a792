/*
 * Runs stashes and pruning on a real temporary workspace and checks what is left on disk. Age is
 * judged by folder name alone, so planted slots dated 2020 sort before any slot a test makes, and
 * the order in which they were created does not matter. A stash prunes after it has filled its
 * slot, which is why many cases stash one small file and then count folders. Refusals are turned
 * into plain reason and message pairs for comparison.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, removeDir, snapshot, tempDir } from '../../../test/tree-snapshot';
import { SLOT_NAME, backupRoot, newSlot, prune, relativeToWorkspace, slotName, stashCopySteps, stashMoveSteps } from './backup';
import { runSync } from '../pacing';
import { SandboxError } from '../errors';
import { TEMP_SUFFIX, holdTemp, releaseTemp } from './file-ops';
import { BACKUP_DIR_NAME } from '../sandbox';

/**
 * The stashes are generators, which do nothing until driven; runSync takes them to their end, so
 * the disk can be read right after the call.
 */
const stashCopy = (...args: Parameters<typeof stashCopySteps>) => runSync(stashCopySteps(...args));
const stashMove = (...args: Parameters<typeof stashMoveSteps>) => runSync(stashMoveSteps(...args));

let ws: string;
let area: string;

beforeEach(() => {
  ws = tempDir('backup');
  // Only the path is set. The folder stays missing, so a test can put a link or a file in its
  // place.
  area = join(ws, BACKUP_DIR_NAME);
});

afterEach(() => removeDir(ws));

/**
 * Any error other than a SandboxError is thrown on, and a call that returns normally fails the
 * test, so neither can pass for a refusal.
 */
function refusal(fn: () => unknown): { reason: string; message: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof SandboxError) return { reason: err.reason, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

/** `count` slot folders dated in 2020, oldest first by name. */
function oldSlots(count: number): string[] {
  // The zero-padded counter makes text order equal number order: 20200101-000009-abcd sorts before
  // 20200101-000010-abcd.
  const names = Array.from({ length: count }, (_, i) => `20200101-${String(i).padStart(6, '0')}-abcd`);
  for (const name of names) mkdirSync(join(area, name), { recursive: true });
  return names;
}

describe('slotName', () => {
  it('is the local date and time and four hex digits, zero-padded', () => {
    // Months count from 0, so this is 5 January; every part but the year has one digit and needs
    // its zero.
    expect(slotName(new Date(2024, 0, 5, 7, 8, 9))).toMatch(/^20240105-070809-[0-9a-f]{4}$/);
  });
});

describe('newSlot', () => {
  it('makes distinct slots within the same second', () => {
    // Slots made in one second share their date and time, leaving the four hex digits to differ; a
    // clash fails the mkdir and draws a new name.
    const slots = Array.from({ length: 20 }, () => newSlot(ws));
    expect(new Set(slots).size).toBe(20);
    expect(readdirSync(area).every((n) => SLOT_NAME.test(n))).toBe(true);
  });
});

describe('stashCopy', () => {
  it('keeps the path below the workspace and the file times, leaving the original', () => {
    plant(ws, { 'docs/a.txt': 'alpha' }, 1_234_567_890);
    const copy = stashCopy(ws, join(ws, 'docs', 'a.txt'), 200);
    expect(copy.startsWith(area)).toBe(true);
    expect(copy.endsWith(join('docs', 'a.txt'))).toBe(true);
    expect(readFileSync(copy, 'utf8')).toBe('alpha');
    // The planted time is in seconds and mtimeMs in milliseconds, possibly with a fraction, which
    // the floor drops.
    expect(Math.floor(statSync(copy).mtimeMs)).toBe(1_234_567_890_000);
    expect(readFileSync(join(ws, 'docs', 'a.txt'), 'utf8')).toBe('alpha');
  });

  it('refuses a target inside the backup area', () => {
    mkdirSync(join(area, 'x'), { recursive: true });
    expect(refusal(() => stashCopy(ws, join(area, 'x'), 200))).toEqual({
      reason: 'backup_area',
      message: '备份区由汀芷自己管理，不通过工具修改',
    });
  });

  it('with 200 slots present leaves 200: the new one and the 199 newest', () => {
    // The stash makes 201 folders against a limit of 200, so exactly one goes, the first by name.
    const names = oldSlots(200);
    plant(ws, { 'a.txt': 'a' });
    const copy = stashCopy(ws, join(ws, 'a.txt'), 200);
    const left = readdirSync(area).sort();
    expect(left).toHaveLength(200);
    expect(left).not.toContain(names[0]);
    expect(left).toContain(names[1]);
    expect(existsSync(copy)).toBe(true);
  });

  it('keeps the slot just made even when its name sorts first', () => {
    // Slots dated in the future, as after the clock was set back.
    for (let i = 0; i < 3; i += 1) mkdirSync(join(area, `29990101-00000${i}-abcd`), { recursive: true });
    plant(ws, { 'a.txt': 'a' });
    // With a limit of 1 and four folders, the first three by name are up for removal, and the new
    // slot leads them. It is spared, so two of the future slots go and two folders remain, one
    // above the limit.
    const copy = stashCopy(ws, join(ws, 'a.txt'), 1);
    expect(existsSync(copy)).toBe(true);
  });

  it.each([
    ['a link to a folder outside', (outside: string) => symlinkSync(outside, area)],
    ['a file', () => writeFileSync(area, 'not a folder')],
  ])('refuses every stash when the backup area is %s, touching nothing', (_, makeArea) => {
    const outside = tempDir('backup-outside');
    try {
      // A stash that followed the link would put its own slot beside this one and, at a limit of
      // 1, prune this one as the older.
      mkdirSync(join(outside, '20200101-000000-abcd'));
      makeArea(outside);
      plant(ws, { 'a.txt': 'a' });
      const before = snapshot(outside);
      for (const stash of [stashCopy, stashMove]) {
        const r = refusal(() => stash(ws, join(ws, 'a.txt'), 1));
        expect(r.reason).toBe('backup_failed');
        expect(r.message).toBe('备份失败，已放弃这次修改：a.txt（备份区不是普通文件夹）');
      }
      // Pruning has no item to refuse, so it reports 0 for an unusable area instead of throwing.
      expect(prune(ws, 1)).toBe(0);
      expect(snapshot(outside)).toEqual(before);
      expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('a');
    } finally {
      removeDir(outside);
    }
  });
});

describe('stashMove', () => {
  it('moves the item into a slot', () => {
    plant(ws, { 'd/x.txt': 'x' });
    const moved = stashMove(ws, join(ws, 'd'), 200);
    expect(existsSync(join(ws, 'd'))).toBe(false);
    expect(readFileSync(join(moved, 'x.txt'), 'utf8')).toBe('x');
  });

  it('across devices leaves the item whole in place when its removal fails', () => {
    plant(ws, { 'd/one.txt': '1', 'd/two.txt': '2' });
    const before = snapshot(join(ws, 'd'));
    // The failed rename forces a copy followed by a removal, and the removal really deletes one
    // file before it throws. The folder can therefore match its snapshot only if the move puts
    // that file back.
    const r = refusal(() =>
      stashMove(ws, join(ws, 'd'), 200, {
        io: {
          rename: () => {
            throw Object.assign(new Error('x'), { code: 'EXDEV' });
          },
          remove: (target) => {
            rmSync(join(target, 'one.txt'));
            throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          },
        },
      }),
    );
    expect(r).toEqual({ reason: 'backup_failed', message: '备份失败，已放弃这次修改：d（EBUSY）' });
    expect(snapshot(join(ws, 'd'))).toEqual(before);
  });
});

describe('prune', () => {
  // Zero and values that are not numbers fall back to the default of 200, while a negative number
  // is raised to 1.
  it.each([
    [undefined, 200],
    [0, 200],
    ['abc', 200],
    [-5, 1],
    [3, 3],
  ])('keep %s keeps %i slots', (keep, kept) => {
    // More than the default, so each row has something to remove: five slots at 200, 204 at 1.
    oldSlots(205);
    prune(ws, keep);
    expect(readdirSync(area)).toHaveLength(kept);
  });

  it('counts the user\'s own folders but removes only slot-named ones, never a spared slot', () => {
    const names = oldSlots(3);
    mkdirSync(join(area, '0-early-user-folder'));
    mkdirSync(join(area, 'mine'));
    writeFileSync(join(area, 'note.txt'), 'files are ignored');
    const spared = join(area, names[0], 'docs', 'a.txt');
    // Five folders against a limit of 2 put the first three by name up for removal. The user's
    // folder is not slot-named and names[0] is spared through a path inside it, so only names[1]
    // goes. The spared file need not exist, as only its path is read.
    expect(prune(ws, 2, [spared])).toBe(1);
    expect(readdirSync(area).sort()).toEqual(['0-early-user-folder', names[0], names[2], 'mine', 'note.txt']);
  });

  it('sweeps the half-filled slots a killed stash left, sparing one being filled now and counting none', () => {
    const names = oldSlots(2);
    const left = join(area, `20200101-000000-dead${TEMP_SUFFIX}`);
    const filling = join(area, `20200101-000001-beef${TEMP_SUFFIX}`);
    const userNamed = join(area, `mine${TEMP_SUFFIX}`);
    for (const dir of [left, filling, userNamed]) mkdirSync(join(dir, 'docs'), { recursive: true });
    writeFileSync(join(left, 'docs', 'cut.txt'), 'half a co');
    holdTemp(filling);
    try {
      // The two dated slots and the user's folder make three, which is just the limit. Counting
      // the half-filled ones would push out a dated slot. The swept folder is missing from the
      // result, which counts only slots removed for the limit.
      expect(prune(ws, 3)).toBe(0);
    } finally {
      releaseTemp(filling);
    }
    expect(readdirSync(area).sort()).toEqual([...names, `20200101-000001-beef${TEMP_SUFFIX}`, `mine${TEMP_SUFFIX}`]);
  });

  it('without a backup area removes nothing', () => {
    expect(prune(ws, 1)).toBe(0);
  });
});

describe('relativeToWorkspace', () => {
  it('gives the bare name for the workspace itself and for a path outside it', () => {
    expect(relativeToWorkspace(ws, join(ws, 'a', 'b.txt'))).toBe(join('a', 'b.txt'));
    // The relative path from the workspace to itself is empty, which would name the slot folder
    // and not a place inside it, so the bare name is used.
    expect(relativeToWorkspace(ws, ws)).toBe(ws.split('/').pop());
    expect(relativeToWorkspace(ws, '/elsewhere/c.txt')).toBe('c.txt');
    expect(backupRoot(`${ws}/`)).toBe(area);
  });
});
