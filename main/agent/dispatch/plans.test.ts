import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerReadOnlyRoots } from '../sandbox';
import { planCommand, planWrite } from './plans';

let ws: string;

beforeAll(() => {
  ws = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-plans-')));
  mkdirSync(join(ws, 'dir'));
  writeFileSync(join(ws, 'a.txt'), 'a');
});

afterAll(() => rmSync(ws, { recursive: true, force: true }));

const at = (rel: string) => join(ws, rel);

describe('planWrite', () => {
  it.each([
    ['write_text_file', { path: 'new.txt' }, 'create', 'write', false, () => `新建文件 ${at('new.txt')}`],
    ['write_text_file', { path: 'a.txt', mode: ' APPEND ' }, 'append', 'write', false, () => '在 a.txt 末尾追加内容（改前会先备份）'],
    ['write_text_file', { path: 'a.txt' }, 'overwrite', 'destructive', true, () => `覆盖 ${at('a.txt')}（原内容会先备份，事后可撤销）`],
    ['write_text_file', { path: 'dir', mode: 'bogus' }, 'overwrite', 'destructive', true, () => `覆盖 ${at('dir')}（原内容会先备份，事后可撤销）`],
    ['create_directory', { path: 'dir' }, 'mkdir_exists', 'write', false, () => `${at('dir')} 已经存在`],
    ['create_directory', { path: 'x/y' }, 'mkdir', 'write', false, () => `新建目录 ${at('x/y')}`],
    ['delete_path', { path: 'dir' }, 'delete_dir', 'destructive', true, () => `删除整个目录 ${at('dir')}（会先移入备份区，可撤销）`],
    ['delete_path', { path: 'missing' }, 'delete', 'destructive', true, () => `删除文件 ${at('missing')}（会先移入备份区，可撤销）`],
    ['move_path', { source: 'a.txt', destination: 'dir' }, 'move', 'destructive', true, () => `把 a.txt 移动到 ${at('dir')}`],
    ['move_path', { source: 'dir', destination: 'a.txt' }, 'move', 'destructive', true, () => `把 dir 移动到 ${at('a.txt')}（目标已存在，会被覆盖）`],
    ['copy_path', { source: 'a.txt', destination: 'b.txt' }, 'copy', 'write', false, () => `把 a.txt 复制到 ${at('b.txt')}`],
    ['copy_path', { source: 'a.txt', destination: 'dir' }, 'overwrite_copy', 'destructive', true, () => `复制到 ${at('dir')}，覆盖已有内容（会被先备份）`],
  ])('%s %o plans %s', (name, args, kind, risk, needsConfirm, description) => {
    expect(planWrite(name, args, ws)).toMatchObject({ name, kind, risk, needsConfirm, description: description() });
  });

  it('waits without a workspace, shows no card for a path the sandbox refuses, and ignores other tools', () => {
    expect(planWrite('delete_path', { path: 'a.txt' }, '')).toMatchObject({ kind: 'unknown', target: '-', needsConfirm: true, description: '路径不确定，需要确认后再执行' });
    expect(planWrite('write_text_file', { path: '../out.txt' }, ws)).toEqual({
      name: 'write_text_file', kind: 'unknown', risk: 'write', target: '../out.txt', needsConfirm: false, description: '路径不合法',
    });
    expect(planWrite('copy_path', { source: 'missing', destination: 'b' }, ws)).toMatchObject({ target: 'missing', needsConfirm: false });
    expect(planWrite('read_text_file', { path: 'a.txt' }, ws)).toBeNull();
  });
});

describe('planCommand', () => {
  it('waits for every command the guard lets through, in the working folder', () => {
    expect(planCommand('run_command', { command: 'npm run build' }, ws)).toEqual({
      name: 'run_command', kind: 'command', risk: 'command', target: ws, needsConfirm: true, description: `在 ${ws} 执行命令：npm run build`,
    });
  });

  it('marks a command that goes online as destructive', () => {
    expect(planCommand('run_command', { command: 'curl https://example.com' }, ws)).toMatchObject({
      risk: 'destructive', needsConfirm: true, description: expect.stringMatching(/^⚠ 这条命令会联网 —— 在 /),
    });
  });

  it.each([
    [{ command: 'del a.txt' }, 'destructive', /^被安全策略禁止：/],
    [{ command: 'cat ../../secret.txt' }, 'destructive', /^超出工作目录：.*。要让汀芷访问那里，请把工作目录改成那个位置$/],
    [{ command: 'dir', cwd: '../elsewhere' }, 'command', /^只能访问工作目录内的路径/],
  ])('shows no card for %o', (args, risk, description) => {
    expect(planCommand('run_command', args, ws)).toMatchObject({ risk, target: '-', needsConfirm: false, description: expect.stringMatching(description) });
  });

  it('names the read-only area on the card of a command that writes there', () => {
    const lib = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-plans-lib-')));
    mkdirSync(join(lib, 's'));
    writeFileSync(join(lib, 's', 'run.py'), 'print(1)');
    registerReadOnlyRoots(lib);
    try {
      const script = join(lib, 's', 'run.py');
      expect(planCommand('run_command', { command: `cp a.txt "${script}"` }, ws)).toMatchObject({
        risk: 'destructive',
        needsConfirm: true,
        description: `⚠ 这条命令会改动只读区（用户导入的技能副本）：${script}（${lib}） —— 在 ${ws} 执行命令：cp a.txt "${script}"`,
      });
      expect(planCommand('run_command', { command: `python3 "${script}" > out.txt` }, ws)).toMatchObject({ risk: 'command', needsConfirm: true });
    } finally {
      registerReadOnlyRoots([]);
      rmSync(lib, { recursive: true, force: true });
    }
  });

  it('refuses without a workspace and ignores other tools', () => {
    expect(planCommand('run_command', { command: 'dir' }, '')).toMatchObject({ needsConfirm: false, description: '还没有工作目录，无法执行命令' });
    expect(planCommand('write_text_file', {}, ws)).toBeNull();
  });
});
