import { describe, expect, it } from 'vitest';
import { fakeWindowsFs } from '../../../test/fakes/windows-fs';
import { SandboxError } from '../errors';
import { createSandbox } from './sandbox';

const HOME = 'C:\\Users\\Me';
const WS = 'C:\\Users\\Me\\Proj';
const DATA = 'C:\\Users\\Me\\AppData\\Roaming\\velanto-desktop';
const SKILLS = `${DATA}\\skills`;

function winSandbox(options: Parameters<typeof fakeWindowsFs>[1] = {}) {
  const fs = fakeWindowsFs(
    {
      [`${WS}\\src\\main.ts`]: 'file',
      [`${WS}\\..notes.txt`]: 'file',
      [`${WS}\\con\\readme.md`]: 'file',
      [`${WS}\\.velanto-backup\\20250101-000000-abcd\\a.txt`]: 'file',
      [`${WS}\\out`]: { link: 'D:\\Data' },
      'D:\\Data\\report.txt': 'file',
      [`${WS}\\share`]: { link: '\\\\server\\share' },
      [`${WS}\\hop`]: { link: 'share' },
      [`${WS}\\nt-share`]: { link: '\\??\\UNC\\server\\share' },
      [`${WS}\\inner`]: { link: 'src' },
      [`${WS}\\dangling`]: { link: 'C:\\Outside\\new.txt' },
      [`${WS}\\chain`]: { link: 'dangling' },
      [`${WS}\\ghost`]: { link: 'src\\gone.ts' },
      [`${WS}\\local-long`]: { link: '\\\\?\\C:\\Outside' },
      [`${WS}\\loop`]: { link: 'loop' },
      [`${WS}\\odd`]: { link: 'C:\\Outside' },
      [`${WS}\\locked\\f.txt`]: 'file',
      'C:\\Outside\\keep.txt': 'file',
      'C:\\ProjLink': { link: WS },
      'C:\\Tools\\skills\\demo\\run.py': 'file',
      [`${WS}\\lib\\skills\\s.md`]: 'file',
      [`${SKILLS}\\demo\\SKILL.md`]: 'file',
      [`${DATA}\\llm-models.json`]: 'file',
    },
    { failReadlink: [`${WS}\\odd`], failRealpath: [`${WS}\\locked\\f.txt`], ...options },
  );
  const sb = createSandbox({ flavour: 'win32', fs, env: { USERPROFILE: HOME } });
  return { sb, fs };
}

function refusal(run: () => unknown): { reason: string; message: string } {
  try {
    run();
  } catch (err) {
    if (err instanceof SandboxError) return { reason: err.reason, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('toAbsolute (win32)', () => {
  it.each([
    ['"C:\\Users\\Me\\Proj\\my file.txt"', `${WS}\\my file.txt`],
    ["'a b.txt'", `${WS}\\'a b.txt'`],
    ['  src\\main.ts  ', `${WS}\\src\\main.ts`],
    ['~', HOME],
    ['~\\Proj\\src', `${WS}\\src`],
    ['~/Proj/src/main.ts', `${WS}\\src\\main.ts`],
    ['~abc', `${WS}\\~abc`],
    ['src\\..\\x.txt', `${WS}\\x.txt`],
    ['c:\\users\\me\\proj\\SRC\\MAIN.TS', `${WS}\\src\\main.ts`],
    ['\\Outside\\keep.txt', 'C:\\Outside\\keep.txt'],
    ['/Outside/keep.txt', 'C:\\Outside\\keep.txt'],
    ['out\\report.txt', 'D:\\Data\\report.txt'],
    ['out\\new\\x.txt', 'D:\\Data\\new\\x.txt'],
    ['inner\\main.ts', `${WS}\\src\\main.ts`],
    ['dangling', 'C:\\Outside\\new.txt'],
    ['chain', 'C:\\Outside\\new.txt'],
    ['local-long\\keep.txt', 'C:\\Outside\\keep.txt'],
  ])('%s → %s', (raw, target) => {
    expect(winSandbox().sb.toAbsolute(raw, WS)).toBe(target);
  });

  it.each(['', '   ', '""', undefined, null])('refuses the empty path %j', (raw) => {
    expect(refusal(() => winSandbox().sb.toAbsolute(raw, WS))).toEqual({ reason: 'bad_path', message: '路径不能为空' });
  });

  it.each(['\\\\server\\share\\x', '//server/share/x', '\\\\?\\C:\\x', 'share\\file.txt', 'hop\\file.txt', 'nt-share\\x', 'share'])(
    'refuses %s as a network share without touching it',
    (raw) => {
      const { sb, fs } = winSandbox();
      expect(refusal(() => sb.toAbsolute(raw, WS))).toEqual({ reason: 'unc_path', message: '不支持网络共享（UNC）路径' });
      expect(fs.calls.filter((c) => /^[\\/]{2}/.test(c))).toEqual([]);
    },
  );

  it.each([
    ['a.txt:secret', 'a.txt:secret'],
    ['src\\main.ts::$DATA', 'main.ts::$DATA'],
    ['C:foo', 'C:foo'],
    ['dir.\\x', 'dir.'],
    ['server.key.', 'server.key.'],
    ['"name "', 'name '],
  ])('refuses the Windows name trick %s', (raw, name) => {
    const { reason, message } = refusal(() => winSandbox().sb.toAbsolute(raw, WS));
    expect(reason).toBe('bad_path');
    expect(message).toContain(`“${name}”`);
  });

  it('refuses a link loop instead of walking forever', () => {
    expect(refusal(() => winSandbox().sb.toAbsolute('loop\\x', WS))).toMatchObject({ reason: 'bad_path' });
  });

  it.each([
    ['odd\\x', '无法读取链接的目标'],
    ['locked\\f.txt', '无法确认路径的真实位置'],
  ])('refuses %s when the disk cannot say where it leads', (raw, text) => {
    const { reason, message } = refusal(() => winSandbox().sb.toAbsolute(raw, WS));
    expect(reason).toBe('bad_path');
    expect(message).toContain(text);
  });
});

describe('checkPathSafety (win32)', () => {
  it.each(['AUX', 'nul.txt', 'com1.tar.gz', 'con .txt', 'nul..txt', 'CONIN$', 'com¹.log', 'nul.env', 'src\\PRN'])(
    'refuses the device %s',
    (raw) => {
      const name = raw.split('\\').pop();
      expect(refusal(() => winSandbox().sb.checkPathSafety(raw, WS))).toEqual({
        reason: 'device_path',
        message: `${name} 是系统设备名，不能访问`,
      });
    },
  );

  it('tests device names on the last component only', () => {
    expect(winSandbox().sb.checkPathSafety('con\\readme.md', WS)).toBe(`${WS}\\con\\readme.md`);
  });

  it.each([
    ['.env', '敏感文件 .env'],
    ['src\\id_rsa.pub', '敏感文件 id_rsa.*'],
    ['server.key', '敏感文件 *.key'],
    ['.ssh\\config', '敏感目录 .ssh'],
  ])('refuses the sensitive %s inside the workspace', (raw, rule) => {
    expect(refusal(() => winSandbox().sb.checkPathSafety(raw, WS))).toEqual({
      reason: 'sensitive_path',
      message: `该路径被沙盒保护（${rule}）`,
    });
  });

  it.each([
    ['src\\main.ts', `${WS}\\src\\main.ts`],
    ['..notes.txt', `${WS}\\..notes.txt`],
    ['a\\..\\b', `${WS}\\b`],
    ['.sshx\\k.txt', `${WS}\\.sshx\\k.txt`],
  ])('accepts %s inside the workspace', (raw, target) => {
    expect(winSandbox().sb.checkPathSafety(raw, WS)).toBe(target);
  });

  it.each(['c:\\users\\me\\PROJ', 'C:\\Users\\Me\\Proj\\', 'C:\\ProjLink'])('a workspace written as %s still contains its files', (ws) => {
    expect(winSandbox().sb.checkPathSafety('src\\main.ts', ws)).toBe(`${WS}\\src\\main.ts`);
  });

  it.each([
    ['..\\x.txt', `${HOME}\\x.txt`],
    ['D:\\Data\\report.txt', 'D:\\Data\\report.txt'],
    ['out\\report.txt', 'D:\\Data\\report.txt'],
    ['dangling', 'C:\\Outside\\new.txt'],
    ['C:\\Users\\Me\\Projx\\a', 'C:\\Users\\Me\\Projx\\a'],
  ])('refuses %s as outside, naming the real target', (raw, target) => {
    expect(refusal(() => winSandbox().sb.checkPathSafety(raw, WS))).toEqual({
      reason: 'outside_workspace',
      message: `只能访问工作目录内的路径：${WS}（这个路径在工作目录之外：${target}）`,
    });
  });

  it('judges a workspace named like a sensitive file, or kept under a sensitive folder, by the names below it', () => {
    const fs = fakeWindowsFs({
      'D:\\Security\\a.txt': 'file',
      'D:\\Security\\system': 'file',
      'D:\\Keys\\.ssh\\proj\\a.txt': 'file',
    });
    const sb = createSandbox({ flavour: 'win32', fs, env: { USERPROFILE: HOME } });
    expect(sb.checkDirectory('D:\\Security', 'D:\\Security')).toBe('D:\\Security');
    expect(sb.checkCommandCwd('d:\\security\\', 'D:\\Security')).toBe('D:\\Security');
    expect(sb.checkReadable('a.txt', 'D:\\Security')).toBe('D:\\Security\\a.txt');
    expect(sb.checkReadable('a.txt', 'D:\\Keys\\.ssh\\proj')).toBe('D:\\Keys\\.ssh\\proj\\a.txt');
    for (const [raw, ws, rule] of [
      ['system', 'D:\\Security', '敏感文件 system'],
      ['.env', 'D:\\Security', '敏感文件 .env'],
      ['sub\\.ssh\\x', 'D:\\Security', '敏感目录 .ssh'],
      ['D:\\Security', 'D:\\Other', '敏感文件 security'],
      ['..\\..\\.ssh\\id', 'D:\\Keys\\.ssh\\proj', '敏感目录 .ssh'],
    ]) {
      expect(refusal(() => sb.checkPathSafety(raw, ws)).message).toBe(`该路径被沙盒保护（${rule}）`);
    }
  });

  it.each(['', '  ', null, undefined])('refuses everything without a workspace (%j)', (ws) => {
    expect(refusal(() => winSandbox().sb.checkPathSafety('C:\\Outside\\keep.txt', ws))).toEqual({
      reason: 'workspace_not_configured',
      message: '没有工作目录，一律拒绝访问',
    });
  });
});

describe('read-only roots (win32)', () => {
  it('reads a root outside the workspace but refuses writes there, naming target and root', () => {
    const { sb } = winSandbox();
    sb.registerReadOnlyRoots(['  ', 'C:\\TOOLS\\skills']);
    const file = 'C:\\Tools\\skills\\demo\\run.py';
    expect(sb.matchReadOnlyRoot(file)).toBe('C:\\Tools\\skills');
    expect(sb.checkReadable(file, WS)).toBe(file);
    expect(sb.checkCommandCwd('C:\\Tools\\skills\\demo', WS)).toBe('C:\\Tools\\skills\\demo');
    expect(sb.checkPathSafety(file, WS, { allowReadOnlyRoots: true })).toBe(file);
    expect(refusal(() => sb.checkWritable(file, WS))).toEqual({
      reason: 'readonly_area',
      message: `这里是只读区，只能读不能写：${file}（C:\\Tools\\skills）。这是用户导入的技能副本 —— 要改技能，请让用户在原文件夹改完重新导入。`,
    });
  });

  it('leaves a root inside the workspace writable', () => {
    const { sb } = winSandbox();
    sb.registerReadOnlyRoots(`${WS}\\lib\\skills`);
    expect(sb.checkWritable('lib\\skills\\s.md', WS)).toBe(`${WS}\\lib\\skills\\s.md`);
  });

  it('replaces the list whole', () => {
    const { sb } = winSandbox();
    sb.registerReadOnlyRoots('C:\\Tools\\skills');
    sb.registerReadOnlyRoots([]);
    expect(sb.matchReadOnlyRoot('C:\\Tools\\skills\\demo')).toBeNull();
  });
});

describe('protected areas (win32)', () => {
  function homeSandbox() {
    const { sb } = winSandbox();
    sb.registerReadOnlyRoots(SKILLS);
    sb.registerProtectedAreas([DATA]);
    return sb;
  }
  const PROTECTED = { reason: 'sensitive_path', message: '该路径被沙盒保护（汀芷数据目录）' };

  it.each([HOME, WS])('keeps the skill library readable from workspace %s', (ws) => {
    const sb = homeSandbox();
    expect(sb.checkReadable(`${SKILLS}\\demo\\SKILL.md`, ws)).toBe(`${SKILLS}\\demo\\SKILL.md`);
    expect(sb.checkCommandCwd(`${SKILLS}\\demo`, ws)).toBe(`${SKILLS}\\demo`);
  });

  it.each([
    ['checkReadable', 'AppData\\Roaming\\velanto-desktop\\llm-models.json'],
    ['checkCommandCwd', 'appdata\\roaming\\VELANTO-DESKTOP'],
    ['checkWritable', 'AppData\\Roaming\\velanto-desktop\\new.json'],
  ] as const)('%s refuses %s although the home workspace holds it', (check, raw) => {
    expect(refusal(() => homeSandbox()[check](raw, HOME))).toEqual(PROTECTED);
  });

  it('refuses a write into the skill library inside it as read-only, although the home workspace holds it', () => {
    const target = `${SKILLS}\\demo\\SKILL.md`;
    expect(refusal(() => homeSandbox().checkWritable(target, HOME))).toEqual({
      reason: 'readonly_area',
      message: `这里是只读区，只能读不能写：${target}（${SKILLS}）。这是用户导入的技能副本 —— 要改技能，请让用户在原文件夹改完重新导入。`,
    });
  });
});

describe('backup area (win32)', () => {
  it.each(['.velanto-backup', '.velanto-backup\\x.txt', '.VELANTO-BACKUP\\20250101-000000-abcd\\a.txt'])(
    'checkWritable refuses %s',
    (raw) => {
      expect(refusal(() => winSandbox().sb.checkWritable(raw, WS))).toEqual({
        reason: 'backup_area',
        message: '备份区由汀芷自己管理，不通过工具修改',
      });
    },
  );

  it('checkCommandCwd refuses the backup area', () => {
    expect(refusal(() => winSandbox().sb.checkCommandCwd('.velanto-backup', WS))).toEqual({
      reason: 'backup_area',
      message: '备份区由汀芷自己管理，不在那里执行命令',
    });
  });

  it('checkReadable reads a backup', () => {
    const file = `${WS}\\.velanto-backup\\20250101-000000-abcd\\a.txt`;
    expect(winSandbox().sb.checkReadable('.velanto-backup\\20250101-000000-abcd\\a.txt', WS)).toBe(file);
  });

  it('checkWritable accepts a missing file elsewhere in the workspace', () => {
    expect(winSandbox().sb.checkWritable('new\\deep\\file.txt', WS)).toBe(`${WS}\\new\\deep\\file.txt`);
  });
});

describe('checkReadable, checkDirectory and checkFile (win32)', () => {
  it.each([
    ['checkReadable', 'missing.txt', 'not_found', `路径不存在：${WS}\\missing.txt`],
    ['checkDirectory', 'src\\main.ts', 'not_a_directory', `不是目录：${WS}\\src\\main.ts`],
    ['checkFile', 'src', 'not_a_file', `不是文件：${WS}\\src`],
    ['checkFile', 'ghost', 'not_found', `路径不存在：${WS}\\src\\gone.ts`],
  ] as const)('%s refuses %s with %s', (check, raw, reason, message) => {
    expect(refusal(() => winSandbox().sb[check](raw, WS))).toEqual({ reason, message });
  });

  it('checkDirectory and checkFile accept what they ask for', () => {
    const { sb } = winSandbox();
    expect(sb.checkDirectory('inner', WS)).toBe(`${WS}\\src`);
    expect(sb.checkFile('inner\\main.ts', WS)).toBe(`${WS}\\src\\main.ts`);
  });
});

describe('expandHome', () => {
  it.each([
    [{ USERPROFILE: 'C:\\Users\\Me', HOME: 'C:\\ignored' }, '~', 'C:\\Users\\Me'],
    [{ HOME: 'C:\\Home' }, '~\\a', 'C:\\Home\\a'],
    [{}, '~', '~'],
    [{}, '~/a/b', 'a/b'],
    [{ USERPROFILE: 'C:\\Users\\Me' }, '~x', '~x'],
    [{ USERPROFILE: 'C:\\Users\\Me' }, 'a~/b', 'a~/b'],
  ])('with %j turns %s into %s', (env, text, expected) => {
    const sb = createSandbox({ flavour: 'win32', fs: fakeWindowsFs({}), env });
    expect(sb.expandHome(text)).toBe(expected);
  });
});

describe('listDrives', () => {
  it('lists the win32 letters that answer, with sizes from the block counts', () => {
    const fs = fakeWindowsFs(
      {},
      { drives: { 'E:\\': { bsize: 512, blocks: 10, bavail: 0 }, 'C:\\': { bsize: 4096, blocks: 1000, bavail: 250 } } },
    );
    expect(createSandbox({ flavour: 'win32', fs, env: {} }).listDrives()).toEqual([
      { root: 'C:\\', total_bytes: 4096000, free_bytes: 1024000 },
      { root: 'E:\\', total_bytes: 5120, free_bytes: 0 },
    ]);
  });

  it('gives the single root with no sizes on posix', () => {
    expect(createSandbox({ flavour: 'posix', fs: fakeWindowsFs({}), env: {} }).listDrives()).toEqual([
      { root: '/', total_bytes: null, free_bytes: null },
    ]);
  });
});
