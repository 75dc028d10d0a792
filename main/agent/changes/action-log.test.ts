/*
 * Exercises the action log on real files, with a fresh temporary folder for each test in place of
 * the user data folder, so a log starts out missing. Most tests append through recordAction and
 * look at what readStore gives back. Others plant the log's text by hand first, to reach states
 * such as a full, damaged or crowded log. Records come back in the order they were appended, and
 * several checks rest on that.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeDir, tempDir } from '../../../test/tree-snapshot';
import { FILE_NAME, MAX_ACTIONS, findAction, markUndone, readStore, recordAction, writeStore } from './action-log';

let dir: string;

beforeEach(() => {
  dir = tempDir('actions');
});

afterEach(() => {
  // Done here and not in the test that freezes the clock, so a failed assertion cannot leave a
  // fixed Date to later tests.
  vi.useRealTimers();
  removeDir(dir);
});

describe('recordAction', () => {
  it('appends a record with its fields in order, empty texts as null and the call id cut to 64', () => {
    const id = recordAction(
      { kind: 'overwrite', target: '/ws/a.txt', backupPath: '/ws/.velanto-backup/s/a.txt', destination: '', workspace: '/ws', callId: 'c'.repeat(70) },
      dir,
    );
    expect(id).toMatch(/^loc-[0-9a-z]+-[0-9a-f]{4}$/);
    const [record] = readStore(dir).actions;
    // Key order is the order of insertion and so the order in the file. `pending` is absent
    // because recordAction appends a settled record, which gets no such key at all.
    expect(Object.keys(record)).toEqual(['id', 'kind', 'target', 'backup_path', 'destination', 'workspace', 'call_id', 'at', 'undone']);
    expect(record).toMatchObject({
      id,
      kind: 'overwrite',
      target: '/ws/a.txt',
      backup_path: '/ws/.velanto-backup/s/a.txt',
      destination: null,
      workspace: '/ws',
      call_id: 'c'.repeat(64),
      undone: false,
    });
    expect(new Date(record.at).toISOString()).toBe(record.at);
  });

  it('names a missing kind "unknown"', () => {
    // The empty kind becomes null and then falls back to "unknown"; the workspace and call id left
    // out here take the same path but stay null.
    recordAction({ kind: '', target: null }, dir);
    expect(readStore(dir).actions[0]).toMatchObject({ kind: 'unknown', target: null, workspace: null, call_id: null });
  });

  it('writes 2-space JSON with a final line break through a temporary file', () => {
    recordAction({ kind: 'create', target: '/ws/a' }, dir);
    const text = readFileSync(join(dir, FILE_NAME), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,\n  "actions": [\n    {');
    expect(existsSync(join(dir, `${FILE_NAME}.tmp`))).toBe(false);
  });

  it('drops the oldest record when the 501st arrives', () => {
    // The planted log is exactly full, old-0 to old-499. One more makes 501, so one record is cut
    // from the front and old-1 comes first. An id is enough for a planted record, since reading
    // checks nothing else.
    const actions = Array.from({ length: MAX_ACTIONS }, (_, i) => ({ id: `old-${i}`, kind: 'create' }));
    writeFileSync(join(dir, FILE_NAME), JSON.stringify({ version: 1, actions }));
    const id = recordAction({ kind: 'mkdir', target: '/ws/d' }, dir);
    const ids = readStore(dir).actions.map((a) => a.id);
    expect(ids).toHaveLength(MAX_ACTIONS);
    expect(ids[0]).toBe('old-1');
    expect(ids[ids.length - 1]).toBe(id);
  });

  it('draws the id again while it is already in the log', () => {
    // With Date frozen the time part of every new id is the same, so only the four hex digits can
    // tell ids apart.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const stamp = (1_700_000_000_000).toString(36);
    const free = 'beef';
    const actions = [];
    // Takes 65,535 of the 65,536 possible endings, so the draw must repeat until it hits the free
    // one. The log may exceed its limit here because trimming happens only after the id is chosen.
    for (let n = 0; n < 0x10000; n += 1) {
      const hex = n.toString(16).padStart(4, '0');
      if (hex !== free) actions.push({ id: `loc-${stamp}-${hex}` });
    }
    writeFileSync(join(dir, FILE_NAME), JSON.stringify({ version: 1, actions }));
    expect(recordAction({ kind: 'create', target: '/ws/a' }, dir)).toBe(`loc-${stamp}-${free}`);
  });

  it('starts a new log over a file that is not JSON', () => {
    writeFileSync(join(dir, FILE_NAME), '{ broken');
    const id = recordAction({ kind: 'create', target: '/ws/a' }, dir);
    expect(readStore(dir).actions.map((a) => a.id)).toEqual([id]);
  });
});

describe('readStore', () => {
  it.each([
    ['a missing file', null],
    ['text that is not JSON', 'nope'],
    ['actions that are not a list', '{"version":1,"actions":{}}'],
    ['a JSON list', '[]'],
  ])('reads %s as an empty log', (_, text) => {
    if (text !== null) writeFileSync(join(dir, FILE_NAME), text);
    expect(readStore(dir)).toEqual({ version: 1, actions: [] });
  });

  it('drops entries that are not objects or have no text id, and reads the version as 1', () => {
    // One entry passes: 1 and null are not objects, one id is a number and one is missing.
    writeFileSync(join(dir, FILE_NAME), JSON.stringify({ version: 7, actions: [1, null, { id: 3 }, { kind: 'x' }, { id: 'ok' }] }));
    expect(readStore(dir)).toEqual({ version: 1, actions: [{ id: 'ok' }] });
  });
});

describe('markUndone', () => {
  it('sets the flag on that record only and creates a missing folder on write', () => {
    const nested = join(dir, 'new', 'folder');
    writeStore({ version: 1, actions: [] }, nested);
    const a = recordAction({ kind: 'create', target: '/ws/a' }, nested);
    const b = recordAction({ kind: 'create', target: '/ws/b' }, nested);
    markUndone(a, nested);
    expect(readStore(nested).actions.map((r) => r.undone)).toEqual([true, false]);
    expect(findAction(b, nested)?.undone).toBe(false);
  });
});
