/*
 * Checks the undo of single recorded actions: what it refuses, what it answers and what it leaves
 * on disk. A test usually runs a write tool directly, logs its action in a temporary data folder
 * and passes the resulting id to the undo; records that no tool call would give are put into the
 * log by hand. Refusals are table-driven and must leave both the workspace and the record as they
 * were. The remaining tests cover successful undos, including the backup slots they use or add,
 * and two undos of one record started together.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, removeDir, snapshot, tempDir } from '../../../test/tree-snapshot';
import { findAction, readStore, recordAction, writeStore, type ActionRecord } from './action-log';
import { agentRestorePaced } from './restore';
import { agentRestore } from './restore.test-helper';
import { BACKUP_DIR_NAME } from '../sandbox';
import type { ToolAction } from '../tools/write-tools';
import { WRITE_HANDLERS } from '../tools/write-tools.test-helper';
import { realMoveIo, type MoveIo } from './file-ops';

let ws: string;
let dataDir: string;
let area: string;

beforeEach(() => {
  ws = tempDir('restore-ws');
  dataDir = tempDir('restore-data');
  // Only the path is set here; a test that needs the folder before a backup exists makes it
  // itself.
  area = join(ws, BACKUP_DIR_NAME);
  plant(ws, { 'a.txt': 'alpha', 'b.txt': 'beta', 'd/': '' });
});

afterEach(() => {
  removeDir(ws);
  removeDir(dataDir);
});

/** Runs a write tool and records its action the way the dispatch does. */
function run(name: string, args: Record<string, unknown>): string {
  // Calls the handler without the dispatch, so nothing is logged until the next lines do it.
  const payload = WRITE_HANDLERS[name](args, { workspace: ws }) as { action: ToolAction };
  const { kind, target, backup_path, destination } = payload.action;
  return recordAction({ kind, target, backupPath: backup_path ?? null, destination: destination ?? null, workspace: ws, callId: 'call_1' }, dataDir);
}

/** Puts a hand-made record into the log, as an older version or a damaged file might have left it. */
function logged(fields: Partial<ActionRecord>): string {
  const store = readStore(dataDir);
  // Numbered by the log's length: in an empty log the first record gets loc-test-0, the next
  // loc-test-1.
  const id = `loc-test-${store.actions.length}`;
  // `fields` is spread last, so a case can override a default, even with null as the one without a
  // workspace does.
  store.actions.push({ id, kind: 'create', target: null, backup_path: null, destination: null, workspace: ws, call_id: null, at: '', undone: false, ...fields });
  writeStore(store, dataDir);
  return id;
}

const undo = (id: string, io?: MoveIo) => agentRestore(id, { userDataDir: dataDir, io });

/**
 * The EXDEV code sends the move to its copy fallback, and the removal of the source then fails. As
 * `remove` is not the real one, it is called directly instead of the paced removal, and the copy
 * has to be taken back.
 */
const EXDEV_THEN_BUSY: MoveIo = {
  rename: () => {
    throw Object.assign(new Error('x'), { code: 'EXDEV' });
  },
  remove: () => {
    throw Object.assign(new Error('busy'), { code: 'EBUSY' });
  },
};

/**
 * In order: case name, setup returning the record's id, reply code, reason, message, and an
 * optional replacement for the move's calls.
 */
type Refusal = [string, () => string, 404 | 400, string, (ws: string) => string, MoveIo?];

/**
 * The table is built while the file loads, before `beforeEach` has set `ws`, so setups and
 * messages are functions that run inside the test.
 */
const REFUSALS: Refusal[] = [
  ['an id not in the log', () => 'loc-nope', 404, 'not_found', () => '找不到这条操作记录（可能已被清理），无法撤销'],
  ['a record without a workspace', () => logged({ workspace: null, target: join(ws, 'a.txt') }), 400, 'workspace_not_configured', () => '这条记录缺少工作目录，无法撤销'],
  ['kind "unknown"', () => logged({ kind: 'unknown', target: join(ws, 'a.txt') }), 400, 'bad_path', () => '这条操作不支持撤销'],
  ['a record without a target', () => logged({ kind: 'create' }), 400, 'bad_path', () => '这条记录缺少目标路径，无法还原'],
  ['a move without a destination', () => logged({ kind: 'move', target: join(ws, 'x.txt') }), 400, 'bad_path', () => '这条移动记录缺少目标路径，无法还原'],
  [
    'a moved item gone from its destination',
    () => {
      const id = run('move_path', { source: 'a.txt', destination: 'd/a.txt' });
      // The record still names the destination, but there is nothing left there to move back.
      rmSync(join(ws, 'd', 'a.txt'));
      return id;
    },
    404,
    'not_found',
    (w) => `要移回的内容已不在了：${join(w, 'd', 'a.txt')}`,
  ],
  [
    'a move whose old place is taken again',
    () => {
      const id = run('move_path', { source: 'a.txt', destination: 'd/a.txt' });
      // Moving back now would overwrite a file the user made after the move.
      writeFileSync(join(ws, 'a.txt'), 'new');
      return id;
    },
    400,
    'bad_path',
    (w) => `原位置已经有东西了，请先处理：${join(w, 'a.txt')}`,
  ],
  [
    'a delete whose old place is taken again',
    () => {
      const id = run('delete_path', { path: 'a.txt' });
      writeFileSync(join(ws, 'a.txt'), 'new');
      return id;
    },
    400,
    'bad_path',
    (w) => `原位置已经有东西了，请先处理：${join(w, 'a.txt')}`,
  ],
  [
    'a delete whose backup was pruned',
    () => {
      const id = run('delete_path', { path: 'a.txt' });
      // Drops the whole area, so the record's backup path points at nothing while the record
      // itself stays.
      rmSync(area, { recursive: true });
      return id;
    },
    404,
    'not_found',
    () => '备份文件已不存在，无法还原',
  ],
  [
    'an overwrite whose backup was pruned',
    () => {
      const id = run('write_text_file', { path: 'a.txt', content: 'changed' });
      rmSync(area, { recursive: true });
      return id;
    },
    404,
    'not_found',
    () => '备份文件已不存在，无法还原',
  ],
  [
    'a created file that is gone',
    () => {
      const id = run('write_text_file', { path: 'new.txt', content: 'n' });
      rmSync(join(ws, 'new.txt'));
      return id;
    },
    404,
    'not_found',
    (w) => `要撤销的目标已经不存在了：${join(w, 'new.txt')}`,
  ],
  [
    'a created folder that holds a file now',
    () => {
      const id = run('create_directory', { path: 'made' });
      // The folder is no longer as the call made it; removing it would take the later file along.
      writeFileSync(join(ws, 'made', 'later.txt'), 'l');
      return id;
    },
    400,
    'bad_path',
    (w) => `目录里已经有别的文件，不自动删除：${join(w, 'made')}`,
  ],
  ['a target outside the workspace', () => logged({ kind: 'create', target: '/etc/hostname' }), 400, 'outside_workspace', (w) => `只能访问工作目录内的路径：${w}（这个路径在工作目录之外：/etc/hostname）`],
  [
    'a target inside the backup area',
    () => {
      // Makes the folder for real, so the record names something that exists inside the area.
      mkdirSync(join(area, 'keep'), { recursive: true });
      return logged({ kind: 'create', target: join(area, 'keep') });
    },
    400,
    'backup_area',
    () => '备份区由汀芷自己管理，不通过工具修改',
  ],
  [
    'a move back across devices whose removal fails',
    () => run('delete_path', { path: 'd' }),
    400,
    'backup_failed',
    () => '还原失败，文件可能被占用',
    EXDEV_THEN_BUSY,
  ],
];

describe('agentRestore', () => {
  it.each(REFUSALS)('refuses %s and changes nothing', (_, setup, code, reason, message, io) => {
    // The setup changes the workspace itself, so it has to run before the snapshot is taken.
    const id = setup();
    const before = snapshot(ws);
    expect(undo(id, io)).toEqual({ ok: false, code, reason, message: message(ws) });
    // The backup area is compared too: a refused undo may leave no new slot and may not use up a
    // backup.
    expect(snapshot(ws)).toEqual(before);
    // The fallback covers the id that is not in the log, where there is no record to read.
    expect(findAction(id, dataDir)?.undone ?? false).toBe(false);
  });

  it('marks "mkdir_exists" undone without touching the disk', () => {
    // `d` is planted before each test, so this call finds its folder already there.
    const id = run('create_directory', { path: 'd' });
    const before = snapshot(ws);
    expect(undo(id)).toEqual({ ok: true, data: { message: '当初目录本来就在，没有需要撤销的改动', path: join(ws, 'd') } });
    expect(snapshot(ws)).toEqual(before);
    expect(findAction(id, dataDir)?.undone).toBe(true);
  });

  it('undoes the same overwrite twice, stashing the current file each time', () => {
    const original = snapshot(ws)['a.txt'];
    const id = run('write_text_file', { path: 'a.txt', content: 'changed' });
    const slots = () => readdirSync(area).length;
    expect(slots()).toBe(1);
    // The numbers are the slot counts expected after each undo: the overwrite made one, the first
    // undo's stash makes two, the second's three.
    for (const round of [2, 3]) {
      expect(undo(id)).toEqual({ ok: true, data: { message: `已用备份还原 ${join(ws, 'a.txt')}`, path: join(ws, 'a.txt') } });
      expect(snapshot(ws)['a.txt']).toBe(original);
      expect(slots()).toBe(round);
      // Gives the next round a changed file to put back, although the record is already marked
      // undone.
      writeFileSync(join(ws, 'a.txt'), 'changed again');
    }
  });

  it('restores an overwritten file that was deleted since, with no stash first', () => {
    const id = run('write_text_file', { path: 'a.txt', content: 'changed' });
    rmSync(join(ws, 'a.txt'));
    expect(undo(id).ok).toBe(true);
    expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('alpha');
    // Still the one slot from the overwrite: with no file at the target there was nothing to
    // stash.
    expect(readdirSync(area)).toHaveLength(1);
  });

  it('spares the slot it reads from when its own stash prunes the area', () => {
    const id = run('write_text_file', { path: 'a.txt', content: 'changed' });
    // Read while the area holds a single slot, so the first entry is surely the overwrite's
    // backup.
    const backupSlot = readdirSync(area)[0];
    // 199 newer slots fill the area; the undo's stash makes the 201st.
    for (let i = 0; i < 199; i += 1) mkdirSync(join(area, `29990101-${String(i).padStart(6, '0')}-abcd`));
    expect(undo(id).ok).toBe(true);
    expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('alpha');
    // As the oldest of 201 slots it would be an early choice for pruning, yet the undo still needs
    // its bytes.
    expect(readdirSync(area)).toContain(backupSlot);
  });

  it('moves a created file into a new slot and names it', () => {
    const id = run('write_text_file', { path: 'new.txt', content: 'n' });
    const reply = undo(id);
    expect(reply.ok).toBe(true);
    // Narrows the reply to its successful form, without which `data` cannot be read below.
    if (!reply.ok) return;
    expect(reply.data.message).toBe(`已撤销新建：${join(ws, 'new.txt')}（已移入备份区）`);
    expect(reply.data.backup_path?.startsWith(area)).toBe(true);
    expect(readFileSync(reply.data.backup_path as string, 'utf8')).toBe('n');
    expect(existsSync(join(ws, 'new.txt'))).toBe(false);
  });

  it('removes only the created folder, not the parents made with it', () => {
    // Neither `p` nor `q` exists before, so one call makes both, but the undo takes back only `q`.
    const id = run('create_directory', { path: 'p/q' });
    expect(undo(id)).toEqual({ ok: true, data: { message: `已删除新建的目录 ${join(ws, 'p', 'q')}`, path: join(ws, 'p', 'q') } });
    expect(readdirSync(join(ws, 'p'))).toEqual([]);
  });

  it('moves an item back from a move that replaced a file, leaving the replaced file in its slot', () => {
    const id = run('move_path', { source: 'a.txt', destination: 'b.txt' });
    expect(undo(id)).toEqual({ ok: true, data: { message: `已移回 ${join(ws, 'a.txt')}`, path: join(ws, 'a.txt') } });
    expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('alpha');
    // The undo does not put the replaced `b.txt` back; its place stays empty and its bytes remain
    // in the slot.
    expect(existsSync(join(ws, 'b.txt'))).toBe(false);
    const [slot] = readdirSync(area);
    expect(readFileSync(join(area, slot, 'b.txt'), 'utf8')).toBe('beta');
  });

  it('runs two undos of one record one after the other, so only one puts the folder back', async () => {
    const files: Record<string, string> = {};
    // Many files give the paced copy many pauses, and so many points where the second undo could
    // cut in.
    for (let i = 0; i < 300; i += 1) files[`d/f${i}.txt`] = `file ${i}`;
    plant(ws, files);
    const before = snapshot(ws);
    const id = run('delete_path', { path: 'd' });
    // The failing rename forces the copy fallback instead of one instant rename. Keeping the real
    // `remove` matters: `removeSource` compares it by identity to choose the paced removal.
    const acrossDevices: MoveIo = {
      rename: () => {
        throw Object.assign(new Error('x'), { code: 'EXDEV' });
      },
      remove: realMoveIo.remove,
    };
    const options = { userDataDir: dataDir, io: acrossDevices };
    const [first, second] = await Promise.all([agentRestorePaced(id, options), agentRestorePaced(id, options)]);
    expect(first.ok).toBe(true);
    // The first undo has already moved the backup back to `d`, so the second finds none to
    // restore.
    expect(second).toMatchObject({ ok: false, code: 404 });
    expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
  });

  it('restores a deleted folder', () => {
    plant(ws, { 'd/inner.txt': 'i' });
    const before = snapshot(ws);
    const id = run('delete_path', { path: 'd' });
    expect(undo(id)).toEqual({ ok: true, data: { message: `已还原 ${join(ws, 'd')}`, path: join(ws, 'd') } });
    // The area is left out because it came into being with the delete, after `before` was taken.
    expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
  });
});
