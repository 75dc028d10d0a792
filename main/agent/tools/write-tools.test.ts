/*
 * Runs the write tools against real temporary folders and checks three things after a call: the
 * returned payload, the files on disk, and what lies in the backup area. Most cases go through
 * `call` or `refusal`, which use the handlers run in one go; the last group uses the paced
 * handlers, which give the event loop turns, so that a stop can arrive midway. Both routes read
 * the shared `ws` and `moveIo` at the moment of the call, so a test has to set its fake move calls
 * first. Folders are planted before a test and removed after it, and a failed or stopped change is
 * judged by comparing tree snapshots taken before and after.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, removeDir, snapshot, tempDir } from '../../../test/tree-snapshot';
import { SandboxError } from '../errors';
import { BACKUP_DIR_NAME, registerReadOnlyRoots } from '../sandbox';
import { COPY_CHUNK_BYTES, realMoveIo, type MoveIo } from '../changes/file-ops';
import { countEntriesSteps, copyFilter, PACED_WRITE_HANDLERS } from './write-tools';
import { WRITE_HANDLERS } from './write-tools.test-helper';
import { runSync } from '../pacing';
import { summarizeWrite } from './write-summary';

/**
 * Drives the counting generator to its return value without an event loop turn, so the count can
 * be checked apart from the tools that enforce the limit.
 */
const countEntries = (target: string, limit: number) => runSync(countEntriesSteps(target, limit));

/** The move calls the next handler calls get; the real ones when null. */
let moveIo: MoveIo | undefined;
/**
 * Takes effect for calls made afterwards, through `call` as well as `paced`. With undefined in the
 * context, the handlers fall back to `realMoveIo`.
 */
const setMoveIo = (io: MoveIo | null) => {
  moveIo = io ?? undefined;
};

let ws: string;
let skills: string;
/**
 * Only a path at first: the folder comes into being with the first backup, which is why a test can
 * take its absence as proof that nothing was stashed.
 */
let area: string;

// A fresh tree for each test. The plant times are in seconds, so 1_500_000_000 shows up later as
// an mtimeMs of 1_500_000_000_000. The two trees get different times, and `d/` is an empty folder,
// needed for the zero-entry and existing-folder cases.
beforeEach(() => {
  ws = tempDir('write-ws');
  skills = tempDir('write-skills');
  area = join(ws, BACKUP_DIR_NAME);
  plant(ws, { 'a.txt': 'alpha', 'b.txt': 'beta', 'd/': '', 'c/inner.txt': 'inner', 'c/sub/deep.txt': 'deep' }, 1_500_000_000);
  plant(skills, { 'tool/SKILL.md': '# skill' }, 1_400_000_000);
  registerReadOnlyRoots(skills);
});

// The read-only roots and the move calls are held outside a test's own scope, so both are reset
// here; otherwise a fake that throws EXDEV would still be in place for the next test.
afterEach(() => {
  registerReadOnlyRoots([]);
  setMoveIo(null);
  removeDir(ws);
  removeDir(skills);
});

/**
 * The default for `workspace` is evaluated at each call, so it picks up the folder made by the
 * latest `beforeEach`. An empty string passed explicitly is kept, which is how the case without a
 * workspace is reached.
 */
function call(name: string, args: Record<string, unknown>, workspace = ws): Record<string, any> {
  return WRITE_HANDLERS[name](args, { workspace, moveIo }) as Record<string, any>;
}

/**
 * Turns an expected refusal into plain data, so reason and message can be compared together.
 */
function refusal(name: string, args: Record<string, unknown>, workspace = ws): { reason: string; message: string } {
  try {
    call(name, args, workspace);
  } catch (err) {
    // Only a SandboxError counts as a refusal. Anything else is thrown on, so that a crash inside
    // a handler fails the test with its own error.
    if (err instanceof SandboxError) return { reason: err.reason, message: err.message };
    throw err;
  }
  // Stands after the try block on purpose: thrown inside it, this error would pass through the
  // catch above.
  throw new Error(`${name} was not refused`);
}

/**
 * Joins at call time, since `ws` has no value until `beforeEach` has run.
 */
const p = (...parts: string[]) => join(ws, ...parts);

/**
 * In order: the tool, what is refused (used in the test title), the arguments, the expected
 * reason, and a function that builds the expected message from the workspace path.
 */
type Row = [string, string, Record<string, unknown>, string, (w: string) => string];

/**
 * The table is built while the module loads, before any temporary folder exists. Messages are
 * therefore functions of the workspace path, and arguments carry the markers WS and SKILLS for
 * `resolveArgs` to replace. The size row is one byte over the limit, yet its message shows 4.0 MB
 * on both sides because the sizes are rounded for display. Rows with a path below a file pass the
 * path checks and fail only when the parent folder is made, so they cover the handlers' catch
 * branches.
 */
const REFUSALS: Row[] = [
  ['write_text_file', 'no workspace', { path: 'x.txt', content: '' }, 'workspace_not_configured', () => '没有工作目录，写操作一律拒绝'],
  ['write_text_file', 'a path outside the workspace', { path: '../x.txt', content: '' }, 'outside_workspace', (w) => `只能访问工作目录内的路径：${w}（这个路径在工作目录之外：${join(w, '..', 'x.txt')}）`],
  ['write_text_file', 'a sensitive file', { path: '.env', content: '' }, 'sensitive_path', () => '该路径被沙盒保护（敏感文件 .env）'],
  ['write_text_file', 'the backup area', { path: `${BACKUP_DIR_NAME}/x.txt`, content: '' }, 'backup_area', () => '备份区由汀芷自己管理，不通过工具修改'],
  ['write_text_file', 'missing content', { path: 'x.txt' }, 'bad_path', () => 'content 不能为空'],
  ['write_text_file', 'null content', { path: 'x.txt', content: null }, 'bad_path', () => 'content 不能为空'],
  ['write_text_file', 'a bad mode', { path: 'x.txt', content: '', mode: 'insert' }, 'bad_path', () => 'mode 只能是 overwrite（覆盖）或 append（追加）'],
  ['write_text_file', 'one byte over 4 MiB', { path: 'x.txt', content: 'x'.repeat(4 * 1024 * 1024 + 1) }, 'too_large', () => '内容过大（4.0 MB），单次写入上限 4.0 MB'],
  ['write_text_file', 'a folder', { path: 'd', content: '' }, 'bad_path', (w) => `目标是目录，写文件请换一个路径：${join(w, 'd')}`],
  ['write_text_file', 'the workspace itself', { path: '.', content: '' }, 'bad_path', (w) => `目标是目录，写文件请换一个路径：${w}`],
  ['write_text_file', 'a path below a file', { path: 'a.txt/x.txt', content: '' }, 'write_failed', () => '写入失败（文件可能被占用）：x.txt'],
  ['create_directory', 'a file of that name', { path: 'a.txt' }, 'target_not_dir', (w) => `同名文件已存在，无法建目录：${join(w, 'a.txt')}`],
  ['create_directory', 'a path below a file', { path: 'a.txt/sub' }, 'write_failed', (w) => `建目录失败：${join(w, 'a.txt', 'sub')}`],
  ['create_directory', 'the backup area', { path: BACKUP_DIR_NAME }, 'backup_area', () => '备份区由汀芷自己管理，不通过工具修改'],
  ['delete_path', 'the workspace as "."', { path: '.' }, 'outside_workspace', () => '不能删除工作目录本身'],
  ['delete_path', 'the workspace with a trailing separator', { path: 'WS/' }, 'outside_workspace', () => '不能删除工作目录本身'],
  ['delete_path', 'a missing path', { path: 'gone.txt' }, 'not_found', (w) => `路径不存在：${join(w, 'gone.txt')}`],
  ['delete_path', 'a file outside', { path: '/etc/hostname' }, 'outside_workspace', (w) => `只能访问工作目录内的路径：${w}（这个路径在工作目录之外：/etc/hostname）`],
  ['move_path', 'the workspace itself', { source: '.', destination: 'd/ws' }, 'outside_workspace', () => '不能移动工作目录本身'],
  ['move_path', 'a missing source', { source: 'gone', destination: 'x' }, 'not_found', (w) => `源路径不存在：${join(w, 'gone')}`],
  ['move_path', 'the same path', { source: 'a.txt', destination: './a.txt' }, 'bad_path', () => '源路径和目标路径相同，无需移动'],
  ['move_path', 'a folder into itself', { source: 'c', destination: 'c/sub/c' }, 'bad_path', () => '不能把目录移动到它自己的子目录里'],
  ['move_path', 'onto a folder', { source: 'a.txt', destination: 'd' }, 'target_exists', (w) => `目标位置已有同名目录，请换一个名字：${join(w, 'd')}`],
  ['move_path', 'onto the workspace', { source: 'a.txt', destination: '.' }, 'target_exists', (w) => `目标位置已有同名目录，请换一个名字：${w}`],
  ['move_path', 'into the skill library', { source: 'a.txt', destination: 'SKILLS/a.txt' }, 'readonly_area', () => ''],
  ['move_path', 'below a file', { source: 'a.txt', destination: 'b.txt/a.txt' }, 'move_failed', () => '移动失败（可能被占用）：a.txt'],
  ['copy_path', 'a missing source', { source: 'gone', destination: 'x' }, 'not_found', (w) => `路径不存在：${join(w, 'gone')}`],
  ['copy_path', 'a source outside', { source: '/etc/hostname', destination: 'h' }, 'outside_workspace', (w) => `只能访问工作目录内的路径：${w}（这个路径在工作目录之外：/etc/hostname）`],
  ['copy_path', 'the same path', { source: 'a.txt', destination: 'a.txt' }, 'bad_path', () => '源路径和目标路径相同，无需复制'],
  ['copy_path', 'a folder into itself', { source: 'c', destination: 'c/sub/copy' }, 'bad_path', () => '不能把目录复制到它自己的子目录里'],
  ['copy_path', 'an existing file without overwrite', { source: 'a.txt', destination: 'b.txt' }, 'target_exists', (w) => `目标已存在：${join(w, 'b.txt')}；确实要覆盖请带 overwrite=true 再试`],
  ['copy_path', 'overwrite written as "false"', { source: 'a.txt', destination: 'b.txt', overwrite: 'false' }, 'target_exists', (w) => `目标已存在：${join(w, 'b.txt')}；确实要覆盖请带 overwrite=true 再试`],
  ['copy_path', 'a folder with overwrite', { source: 'a.txt', destination: 'd', overwrite: true }, 'target_exists', (w) => `目标是目录，不能作为复制目标：${join(w, 'd')}`],
  ['copy_path', 'into the skill library', { source: 'a.txt', destination: 'SKILLS/a.txt' }, 'readonly_area', () => ''],
  ['copy_path', 'below a file', { source: 'a.txt', destination: 'b.txt/a.txt' }, 'copy_failed', () => '复制失败：a.txt'],
];

/** Fills in the placeholders that need this test's folders. */
function resolveArgs(args: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) {
    // Markers are replaced only at the start of a string: `SKILLS/a.txt` becomes an absolute path
    // in the skill folder, and `WS/` becomes the workspace path with a trailing separator. Values
    // that are not strings, such as null content or a boolean flag, pass through unchanged.
    out[k] = typeof v === 'string' ? v.replace(/^WS/, ws).replace(/^SKILLS/, skills) : v;
  }
  return out;
}

describe('WRITE_HANDLERS', () => {
  // The snapshot of the workspace includes the backup area, so a row also fails if a refused call
  // leaves a backup behind.
  it.each(REFUSALS)('%s refuses %s and leaves the disk as it was', (name, what, args, reason, message) => {
    const before = snapshot(ws);
    const skillsBefore = snapshot(skills);
    // The row's label selects the empty workspace, so renaming that label in the table would
    // quietly run the row with a real one.
    const got = refusal(name, resolveArgs(args), what === 'no workspace' ? '' : ws);
    expect(got.reason).toBe(reason);
    // For this reason only the start of the message is compared, and the row's own message
    // function, which returns an empty string, is not used.
    if (reason === 'readonly_area') expect(got.message).toMatch(/^这里是只读区，只能读不能写：/);
    else expect(got.message).toBe(message(ws));
    expect(snapshot(ws)).toEqual(before);
    expect(snapshot(skills)).toEqual(skillsBefore);
  });
});

describe('writeTextFile', () => {
  // The two characters take three bytes each in UTF-8, hence 6 for both sizes. No file existed, so
  // the stash step is skipped and the backup area is not even created.
  it('creates a new file without a backup', () => {
    const out = call('write_text_file', { path: 'new/汀.txt', content: '汀芷' });
    expect(out).toEqual({
      path: p('new', '汀.txt'),
      mode: 'overwrite',
      bytes: 6,
      total_bytes: 6,
      action: { kind: 'create', target: p('new', '汀.txt'), backup_path: null },
    });
    expect(summarizeWrite('write_text_file', out)).toBe(`写入 ${p('new', '汀.txt')}（6 B）`);
    expect(existsSync(area)).toBe(false);
  });

  // The kind follows from whether the file existed before the mode is looked at, so append on a
  // missing file is recorded as a create.
  it('appending to a missing file creates it', () => {
    const out = call('write_text_file', { path: 'n.txt', content: 'x', mode: 'append' });
    expect(out.action).toEqual({ kind: 'create', target: p('n.txt'), backup_path: null });
  });

  // `bytes` is what this call wrote and `total_bytes` the size afterwards: 5 for "alpha" plus 1
  // gives 6. The backup has to hold the text from before the append and keep its time; the floor
  // drops any fraction of a millisecond.
  it('reads " Append " as append and backs up the earlier file first', () => {
    const out = call('write_text_file', { path: 'a.txt', content: '+', mode: ' Append ' });
    expect(out).toMatchObject({ mode: 'append', bytes: 1, total_bytes: 6 });
    expect(out.action.kind).toBe('append');
    expect(readFileSync(p('a.txt'), 'utf8')).toBe('alpha+');
    expect(readFileSync(out.action.backup_path, 'utf8')).toBe('alpha');
    expect(Math.floor(statSync(out.action.backup_path).mtimeMs)).toBe(1_500_000_000_000);
    expect(summarizeWrite('write_text_file', out)).toBe(`追加 ${p('a.txt')}（1 B）`);
  });

  // An empty string is valid content; only undefined and null are refused. The old text therefore
  // has to be in the backup before the file is emptied.
  it('empties an existing file with empty content, as an overwrite with a backup', () => {
    const out = call('write_text_file', { path: 'a.txt', content: '' });
    expect(out.action.kind).toBe('overwrite');
    expect(readFileSync(p('a.txt'), 'utf8')).toBe('');
    expect(readFileSync(out.action.backup_path, 'utf8')).toBe('alpha');
  });

  // The limit itself is allowed, since the handler refuses only a length greater than it. The
  // refusal table holds the case one byte above.
  it('takes exactly 4 MiB', () => {
    const out = call('write_text_file', { path: 'big.txt', content: 'x'.repeat(4 * 1024 * 1024) });
    expect(out.total_bytes).toBe(4 * 1024 * 1024);
  });

  it('writes a number as its text', () => {
    call('write_text_file', { path: 'n.txt', content: 42 });
    expect(readFileSync(p('n.txt'), 'utf8')).toBe('42');
  });
});

describe('createDirectory', () => {
  // An existing folder is a success with `created: false`, and the handler returns before it
  // touches the journal.
  it.each([
    ['a new nested folder', 'x/y', { created: true }, 'mkdir', (w: string) => `已创建目录 ${join(w, 'x', 'y')}`],
    ['an existing folder', 'd', { created: false, note: '目录本来就在，没有改动' }, 'mkdir_exists', (w: string) => `目录已存在 ${join(w, 'd')}`],
  ])('on %s', (_, path, fields, kind, summary) => {
    const out = call('create_directory', { path });
    expect(out).toEqual({ path: p(path), ...fields, action: { kind, target: p(path) } });
    expect(statSync(p(path)).isDirectory()).toBe(true);
    expect(summarizeWrite('create_directory', out)).toBe(summary(ws));
  });
});

describe('deletePath', () => {
  // The backup path appears twice in the payload, at the top level and inside the action, and both
  // have to name the same place.
  it('moves a file into the backup area', () => {
    const out = call('delete_path', { path: 'a.txt' });
    expect(out).toEqual({
      path: p('a.txt'),
      type: 'file',
      entries: 1,
      backup_path: out.action.backup_path,
      note: '已移入备份区；点「撤销」即可原样还原',
      action: { kind: 'delete', target: p('a.txt'), backup_path: out.backup_path },
    });
    expect(existsSync(p('a.txt'))).toBe(false);
    expect(readFileSync(out.backup_path, 'utf8')).toBe('alpha');
    expect(summarizeWrite('delete_path', out)).toBe(`已删除文件 ${p('a.txt')}（1 项，可在备份里还原）`);
  });

  // Zero has to survive into the summary as 0; a summary that treated it like a missing count
  // would say 1.
  it('reports 0 entries for an empty folder', () => {
    const out = call('delete_path', { path: 'd' });
    expect(out).toMatchObject({ type: 'dir', entries: 0, action: { kind: 'delete_dir' } });
    expect(summarizeWrite('delete_path', out)).toBe(`已删除目录 ${p('d')}（0 项，可在备份里还原）`);
  });

  // The folder `__pycache__` counts as one entry and its 4999 files make 5000, which is still
  // allowed. One more file gives 5001, where counting stops and the tool refuses. Using a cache
  // folder also shows that the count includes names a folder copy would skip. Copying is held to
  // the same limit.
  it('deletes a folder of exactly 5000 entries and refuses one of 5001 without moving it', () => {
    mkdirSync(p('big', '__pycache__'), { recursive: true });
    for (let i = 0; i < 4999; i += 1) writeFileSync(p('big', '__pycache__', `f${i}`), '');
    expect(countEntries(p('big'), 5000)).toBe(5000);
    writeFileSync(p('big', 'one-more'), '');
    const before = snapshot(ws);
    expect(refusal('delete_path', { path: 'big' })).toEqual({
      reason: 'too_many_entries',
      message: '目录内条目过多（超过 5000 项），为安全起见不整目录删除',
    });
    expect(refusal('copy_path', { source: 'big', destination: 'big2' })).toEqual({
      reason: 'too_many_entries',
      message: '源目录条目过多（超过 5000 项），为安全起见不整目录复制',
    });
    expect(snapshot(ws)).toEqual(before);
    rmSync(p('big', 'one-more'));
    expect(call('delete_path', { path: 'big' }).entries).toBe(5000);
  });
});

describe('movePath', () => {
  // In a move record `target` is the source path and the new place is in `destination`, whereas a
  // copy record has the new place as `target`. The backup holds the replaced file, not the moved
  // one.
  it('replaces an existing file, keeping the earlier one in a backup slot', () => {
    const out = call('move_path', { source: 'a.txt', destination: 'b.txt' });
    expect(out).toEqual({
      source: p('a.txt'),
      destination: p('b.txt'),
      type: 'file',
      action: { kind: 'move', target: p('a.txt'), backup_path: out.action.backup_path, destination: p('b.txt') },
    });
    expect(readFileSync(p('b.txt'), 'utf8')).toBe('alpha');
    expect(readFileSync(out.action.backup_path, 'utf8')).toBe('beta');
    expect(summarizeWrite('move_path', out)).toBe(`已移动 ${p('a.txt')} → ${p('b.txt')}`);
  });

  it('moves a folder into a new parent folder', () => {
    const out = call('move_path', { source: 'c', destination: 'new/place' });
    expect(out).toMatchObject({ type: 'dir', action: { backup_path: null } });
    expect(readFileSync(p('new', 'place', 'sub', 'deep.txt'), 'utf8')).toBe('deep');
  });

  // EXDEV forces the route of copying and then removing, and the fake removal deletes one file
  // before it fails. The lost `inner.txt` has to come back inside `moveItemSteps`, since the
  // handler's own catch restores only the destination. The second move covers that catch: `b.txt`
  // is put back from its backup. The stash stays behind, so the backup area is left out of the
  // comparison.
  it('across devices puts both places back when the removal of the source fails', () => {
    const before = snapshot(ws);
    setMoveIo({
      rename: () => {
        throw Object.assign(new Error('x'), { code: 'EXDEV' });
      },
      remove: (target) => {
        rmSync(join(target, 'inner.txt'), { force: true });
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    });
    expect(refusal('move_path', { source: 'c', destination: 'moved' })).toEqual({ reason: 'move_failed', message: '移动失败（可能被占用）：c' });
    expect(refusal('move_path', { source: 'a.txt', destination: 'b.txt' })).toEqual({ reason: 'move_failed', message: '移动失败（可能被占用）：a.txt' });
    expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
  });
});

describe('copyPath', () => {
  it('copies a file to a new place with its times', () => {
    const out = call('copy_path', { source: 'a.txt', destination: 'd/a2.txt' });
    expect(out).toEqual({
      source: p('a.txt'),
      destination: p('d', 'a2.txt'),
      overwrite: false,
      action: { kind: 'copy', target: p('d', 'a2.txt'), backup_path: null, source: p('a.txt') },
    });
    expect(Math.floor(statSync(p('d', 'a2.txt')).mtimeMs)).toBe(1_500_000_000_000);
    expect(summarizeWrite('copy_path', out)).toBe(`已复制到 ${p('d', 'a2.txt')}`);
  });

  // Each of these values reads as true, unlike the text "false", which the refusal table expects
  // to block the overwrite.
  it.each([true, 1, 'yes', ['x'], { a: 1 }])('overwrites an existing file after a backup when overwrite is %j', (overwrite) => {
    const out = call('copy_path', { source: 'a.txt', destination: 'b.txt', overwrite });
    expect(out).toMatchObject({ overwrite: true, action: { kind: 'overwrite_copy', target: p('b.txt') } });
    expect(readFileSync(p('b.txt'), 'utf8')).toBe('alpha');
    expect(readFileSync(out.action.backup_path, 'utf8')).toBe('beta');
    expect(summarizeWrite('copy_path', out)).toBe(`已覆盖为 ${p('b.txt')}`);
  });

  // The source needs only read access, so a read-only root is allowed here, while the same folder
  // as a destination is refused.
  it('copies a file out of the skill library into the workspace', () => {
    call('copy_path', { source: join(skills, 'tool', 'SKILL.md'), destination: 'SKILL.md' });
    expect(readFileSync(p('SKILL.md'), 'utf8')).toBe('# skill');
  });

  // The copy keeps only `inner.txt` and `sub`, but the count covers everything: 3 entries planted
  // at the start plus four folders with one file each make 11. Names are matched without regard to
  // case, as `NODE_MODULES` and `Venv` show.
  it('leaves cache, VCS and backup folders out of a folder copy, which still counts them', () => {
    plant(ws, { 'c/__pycache__/m.pyc': 'c', 'c/.git/HEAD': 'h', [`c/${BACKUP_DIR_NAME}/x`]: 'b', 'c/NODE_MODULES/p.js': 'n' });
    call('copy_path', { source: 'c', destination: 'copy' });
    expect(readdirSync(p('copy')).sort()).toEqual(['inner.txt', 'sub']);
    expect(countEntries(p('c'), 5000)).toBe(11);
    expect(copyFilter()('Venv')).toBe(false);
  });

  // The target is a file, so the overwrite check passes and the backup is taken before the tree
  // copy fails. The handler then puts the file back from that stash, which remains in its slot.
  it('copying a folder onto a file takes a backup, fails, and leaves the file as it was', () => {
    const before = snapshot(ws);
    expect(refusal('copy_path', { source: 'c', destination: 'b.txt', overwrite: true })).toEqual({ reason: 'copy_failed', message: '复制失败：c' });
    expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
    const [slot] = readdirSync(area);
    expect(readFileSync(join(area, slot, 'b.txt'), 'utf8')).toBe('beta');
  });
});

describe('summarizeWrite', () => {
  // The payloads are bare objects with missing fields: a delete without `entries` reads as 1, a
  // missing payload gives a general line, and so does a tool name outside the write tools.
  it.each([
    ['write_text_file', null, '执行完成'],
    ['delete_path', { type: 'file', path: '/w/f' }, '已删除文件 /w/f（1 项，可在备份里还原）'],
    ['write_text_file', { path: '/w/f', bytes: 2048 }, '写入 /w/f（2.0 KB）'],
    ['copy_path', { destination: '/w/x', overwrite: false }, '已复制到 /w/x'],
    ['run_command', { path: '/w/f' }, '已完成写操作'],
  ])('%s with %j reads %s', (name, payload, text) => {
    expect(summarizeWrite(name, payload as Record<string, unknown> | null)).toBe(text);
  });
});

describe('PACED_WRITE_HANDLERS', () => {
  // Passes the stop signal along with the shared `moveIo`. The cast to a promise fits the tools
  // run in steps; `create_directory` returns its result directly.
  const paced = (name: string, args: Record<string, unknown>, signal?: AbortSignal) =>
    PACED_WRITE_HANDLERS[name](args, { workspace: ws, signal, moveIo }) as Promise<Record<string, any>>;

  /** Stops the run at the first turn of the event loop at which `ready` holds: the paced call is then midway. */
  function stopWhen(ready: () => boolean): { signal: AbortSignal; saw: () => boolean } {
    const controller = new AbortController();
    let saw = false;
    // Bounded, so a condition that never comes true cannot outlive its test.
    const giveUp = Date.now() + 10_000;
    // Polls with setImmediate, so it gets a look only when the paced call lets the event loop
    // turn. Once the time is up it stops without aborting and `saw` stays false, which the tests
    // check in order to know that the stop really came midway.
    const poll = () => {
      if (ready()) {
        saw = true;
        controller.abort();
      } else if (Date.now() < giveUp) setImmediate(poll);
    };
    setImmediate(poll);
    return { signal: controller.signal, saw: () => saw };
  }

  // The 1500 files used by the callers stay below the limit of 5000 entries, yet are enough for
  // the work to span several turns of the event loop.
  function bigFolder(rel: string, files: number): void {
    mkdirSync(p(rel));
    for (let i = 0; i < files; i += 1) writeFileSync(p(rel, `f${i}.txt`), `file ${i}\n`.repeat(20));
  }

  it('copies a folder and a large file as the handler run in one go does: bytes, modes, a file\'s times', async () => {
    // Two full chunks and a tail of 7 bytes, with a marker in the last three, so a dropped or
    // misplaced final chunk changes the bytes.
    const big = Buffer.alloc(COPY_CHUNK_BYTES * 2 + 7, 0x61);
    big.write('end', big.length - 3);
    writeFileSync(p('big.bin'), big, { mode: 0o640 });
    // Set after the write, which would otherwise leave the current time on the file and hide
    // whether the copy carried the old one over.
    utimesSync(p('big.bin'), 1_400_000_000, 1_400_000_000);
    plant(ws, { 'c/__pycache__/m.pyc': 'x', 'c/big/again.txt': 'again' }, 1_500_000_000);
    call('copy_path', { source: 'c', destination: 'one' });
    call('copy_path', { source: 'big.bin', destination: 'one.bin' });
    expect(await paced('copy_path', { source: 'c', destination: 'two' })).toEqual({
      source: p('c'),
      destination: p('two'),
      overwrite: false,
      action: { kind: 'copy', target: p('two'), backup_path: null, source: p('c') },
    });
    await paced('copy_path', { source: 'big.bin', destination: 'two.bin' });
    // A folder copy keeps no times, so the two trees are held side by side without them.
    const untimed = (root: string) => JSON.stringify(snapshot(root)).replace(/"file \d+ /g, '"file ');
    expect(untimed(p('two'))).toBe(untimed(p('one')));
    expect(readFileSync(p('two.bin')).equals(big)).toBe(true);
    expect(statSync(p('two.bin')).mode).toBe(statSync(p('one.bin')).mode);
    expect(statSync(p('two.bin')).mtimeMs).toBe(statSync(p('one.bin')).mtimeMs);
  });

  // Nothing stood at the target, so no backup is taken and the whole workspace, backup area
  // included, has to match the earlier snapshot.
  it('a folder copy stopped midway ends with the stop and leaves no target', async () => {
    bigFolder('src', 1500);
    const before = snapshot(ws);
    const stop = stopWhen(() => existsSync(p('dest')));
    await expect(paced('copy_path', { source: 'src', destination: 'dest' }, stop.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(stop.saw()).toBe(true);
    expect(snapshot(ws)).toEqual(before);
  });

  // Waiting for the temporary file proves that the copy had begun. The earlier text has to remain
  // in `a.txt`, and the temporary file has to be gone by the time the call rejects.
  it('a large file copied over an existing one and stopped midway leaves the earlier file and no temporary file', async () => {
    writeFileSync(p('big.bin'), Buffer.alloc(COPY_CHUNK_BYTES * 3, 0x62));
    const tempNames = () => readdirSync(ws).filter((n) => n.endsWith('.velanto-tmp'));
    const stop = stopWhen(() => tempNames().length > 0);
    await expect(paced('copy_path', { source: 'big.bin', destination: 'a.txt', overwrite: true }, stop.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(stop.saw()).toBe(true);
    expect(readFileSync(p('a.txt'), 'utf8')).toBe('alpha');
    expect(tempNames()).toEqual([]);
  });

  // With rename failing, the move and the delete both have to copy first, which gives the stop a
  // moment to land in. Cleanup runs even though the signal is already aborted, because the move
  // handler marks it as unstoppable.
  it('a move across devices stopped midway leaves the source whole and no destination; a delete so stopped leaves no slot', async () => {
    bigFolder('src', 1500);
    const before = snapshot(ws);
    setMoveIo({
      rename: () => {
        throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      },
      remove: realMoveIo.remove,
    });
    const moving = stopWhen(() => existsSync(p('moved')));
    await expect(paced('move_path', { source: 'src', destination: 'moved' }, moving.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(moving.saw()).toBe(true);
    expect(snapshot(ws)).toEqual(before);

    // A delete copies into a slot of the backup area, so the item's name appearing there shows
    // that the copy is under way.
    const slotHasFiles = () => existsSync(area) && readdirSync(area).some((slot) => existsSync(join(area, slot, 'src')));
    const deleting = stopWhen(slotHasFiles);
    await expect(paced('delete_path', { path: 'src' }, deleting.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(deleting.saw()).toBe(true);
    expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
    // The stopped delete takes its slot away again, but the area folder itself stays, which is why
    // the snapshot above leaves it out.
    expect(readdirSync(area)).toEqual([]);
  });

  // The counterpart of the stopped copy: once removal has begun the source is no longer whole, so
  // giving up would leave the tree split. The call resolves with its normal payload despite the
  // abort.
  it('a move across devices stopped while it removes the source is finished and reported', async () => {
    bigFolder('src', 1500);
    const source = snapshot(p('src'));
    setMoveIo({
      rename: () => {
        throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      },
      remove: realMoveIo.remove,
    });
    // The copy is whole once the source starts to shrink: from there the move must end, stop or not.
    const stop = stopWhen(() => existsSync(p('src')) && readdirSync(p('src')).length < 1500);
    await expect(paced('move_path', { source: 'src', destination: 'moved' }, stop.signal)).resolves.toMatchObject({
      source: p('src'),
      destination: p('moved'),
      type: 'dir',
    });
    expect(stop.saw()).toBe(true);
    expect(existsSync(p('src'))).toBe(false);
    // The snapshot was taken before the move, since the source is gone by now.
    expect(snapshot(p('moved'))).toEqual(source);
  });
});
