/*
 * These tests pin down how a configured stdio command is cleaned up, turned into an executable and
 * then accepted or refused. Most cases run against a made-up disk and environment passed in as
 * options, so Windows and POSIX rules are exercised on either host; one case uses a real temporary
 * folder. The suites build on each other: quote stripping and file-name candidates first, then
 * path lookup, then the full guard. Refusals are compared by reason and often by exact message, so
 * rewording a message breaks them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { McpReason } from './errors';
import { candidatesFor, guardStdio, isFile, resolveStdioCommand, unwrap, type LaunchGuardOptions } from './launch-guard';

/**
 * Split on semicolons this gives C:\first, an empty entry, a quoted folder, "." and C:\last. The
 * lookup drops the empty and relative entries and strips the quotes, which leaves three folders in
 * that order.
 */
const WIN_PATH = 'C:\\first;;"C:\\Program Files\\nodejs";.;C:\\last';

/**
 * The fake disk matches paths exactly, letter case included, so a listed file must be spelled as
 * the lookup builds it. `extra` is spread last and can replace any default, `isBlocked` included.
 */
function winDisk(files: string[], extra: LaunchGuardOptions = {}): LaunchGuardOptions {
  const set = new Set(files);
  return { flavour: 'win32', env: { Path: WIN_PATH }, isFile: (p) => set.has(p), isBlocked: () => null, ...extra };
}

/**
 * The middle entry `bin` is relative, so a file listed as `bin/node` must never be found through
 * PATH.
 */
function posixDisk(files: string[], extra: LaunchGuardOptions = {}): LaunchGuardOptions {
  const set = new Set(files);
  return { flavour: 'posix', env: { PATH: '/usr/local/bin:bin:/usr/bin' }, isFile: (p) => set.has(p), isBlocked: () => null, ...extra };
}

function failure(fn: () => unknown): { reason: string; message: string } {
  try {
    fn();
  } catch (err) {
    return { reason: (err as { reason: string }).reason, message: (err as Error).message };
  }
  // Thrown outside the try, so a call that unexpectedly succeeds fails the test instead of being
  // returned as a refusal.
  throw new Error('expected a refusal');
}

describe('isFile', () => {
  const failing = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  // Any truthy lstat result counts as an alias that is present, so an empty object is enough.
  const seen = () => ({});
  it.each([
    ['an app execution alias on Windows', 'win32', failing('EACCES'), seen, true],
    ['an alias that stat reads as unknown', 'win32', failing('UNKNOWN'), seen, true],
    ['a missing file on Windows', 'win32', failing('ENOENT'), seen, false],
    ['an access error off Windows', 'linux', failing('EACCES'), seen, false],
    ['an alias whose lstat fails too', 'win32', failing('EACCES'), failing('EACCES'), false],
    ['a folder', 'win32', () => ({ isFile: () => false }), seen, false],
    ['a plain file', 'linux', () => ({ isFile: () => true }), seen, true],
  ] as const)('answers for %s', (_label, platform, stat, lstat, want) => {
    expect(isFile('C:\\Users\\Me\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe', { platform, stat, lstat })).toBe(want);
  });
});

describe('unwrap', () => {
  it.each([
    ['  npx  ', 'npx'],
    ['"C:\\Program Files\\nodejs\\node.exe"', 'C:\\Program Files\\nodejs\\node.exe'],
    [`"'npx'"`, 'npx'],
    ["' npx '", 'npx'],
    ['"a\nb"', '"a\nb"'],
    [null, ''],
    ['"', '"'],
  ])('%j gives %j', (raw, out) => {
    // Double quotes come off before single ones, and a second trim handles spaces inside the
    // quotes. Text with a line break keeps its quotes, and a lone quote is too short to be a pair.
    expect(unwrap(raw)).toBe(out);
  });
});

describe('candidatesFor', () => {
  it.each([
    ['win32', 'npx', ['npx.exe', 'npx.cmd', 'npx.bat', 'npx.com', 'npx']],
    ['win32', 'npx.CMD', ['npx.CMD', 'npx.CMD.exe', 'npx.CMD.bat', 'npx.CMD.com']],
    ['posix', 'npx', ['npx', 'npx.exe', 'npx.cmd', 'npx.bat', 'npx.com']],
  ] as const)('%s: %s', (flavour, name, list) => {
    // No settings are passed, so the suffixes come from `rules.mcp`. For `npx.CMD` the suffix
    // comparison ignores case: three of four suffixes are appended, which marks the name as
    // already suffixed and puts it first.
    expect(candidatesFor(name, flavour)).toEqual(list);
  });

  it('has no suffixes when the policy key is not a list', () => {
    expect(candidatesFor('npx', 'win32', { executable_suffixes: '.exe' })).toEqual(['npx']);
  });
});

describe('resolveStdioCommand', () => {
  it.each([
    ['npx.cmd is chosen over the npx shell script in the same folder', ['C:\\Program Files\\nodejs\\npx', 'C:\\Program Files\\nodejs\\npx.cmd'], 'npx', 'C:\\Program Files\\nodejs\\npx.cmd'],
    ['an earlier folder wins whatever the later one holds', ['C:\\first\\npx.bat', 'C:\\Program Files\\nodejs\\npx.exe'], 'npx', 'C:\\first\\npx.bat'],
    ['a quoted path with a space is found as a file', ['C:\\Program Files\\nodejs\\node.exe'], '"C:\\Program Files\\nodejs\\node.exe"', 'C:\\Program Files\\nodejs\\node.exe'],
    ['a path without suffix takes the runnable file beside it', ['D:\\tools\\npx', 'D:\\tools\\npx.cmd'], 'D:\\tools\\npx', 'D:\\tools\\npx.cmd'],
    ['forward slashes make a path too', ['D:/tools/srv.exe'], 'D:/tools/srv.exe', 'D:/tools/srv.exe'],
    ['a relative PATH entry is never searched', ['.\\npx.cmd', 'C:\\last\\npx.cmd'], 'npx', 'C:\\last\\npx.cmd'],
  ])('win32: %s', (_label, files, raw, out) => {
    // Folders form the outer loop and suffixes the inner one, so `npx.bat` in the first folder
    // beats `npx.exe` in the second.
    expect(resolveStdioCommand(raw, winDisk(files))).toBe(out);
  });

  it.each([
    ['a bare name is looked up on PATH, not in the working directory', ['npx', '/usr/bin/npx'], 'npx', '/usr/bin/npx'],
    ['a relative path with a separator counts from the working directory', ['./bin/srv'], './bin/srv', './bin/srv'],
    ['an absolute path is taken as written', ['/opt/srv/run'], '/opt/srv/run', '/opt/srv/run'],
    ['a relative PATH entry is skipped', ['bin/node', '/usr/bin/node'], 'node', '/usr/bin/node'],
  ])('posix: %s', (_label, files, raw, out) => {
    expect(resolveStdioCommand(raw, posixDisk(files))).toBe(out);
  });

  it('looks PATH up without regard to case on Windows only', () => {
    expect(resolveStdioCommand('npx', winDisk(['C:\\last\\npx.exe'], { env: { PATH: 'C:\\last' } }))).toBe('C:\\last\\npx.exe');
    // POSIX reads the key `PATH` exactly; `Path` leaves an empty search path and the existing file
    // is not found.
    expect(failure(() => resolveStdioCommand('npx', posixDisk(['/usr/bin/npx'], { env: { Path: '/usr/bin' } }))).reason).toBe(McpReason.COMMAND_NOT_FOUND);
  });

  it.each([
    ['  ', McpReason.COMMAND_NOT_CONFIGURED, '这台 MCP 服务器没有配置启动命令'],
    ['"nosuch"', McpReason.COMMAND_NOT_FOUND, '找不到可执行文件：nosuch（请确认它已安装、并且所在目录在 PATH 里）'],
  ])('refuses %j', (raw, reason, message) => {
    expect(failure(() => resolveStdioCommand(raw, posixDisk([])))).toEqual({ reason, message });
  });

  it('checks real files with the default seam', () => {
    const dir = mkdtempSync(join(tmpdir(), 'guard-'));
    try {
      writeFileSync(join(dir, 'srv'), '');
      expect(resolveStdioCommand(join(dir, 'srv'), { flavour: 'posix' })).toBe(join(dir, 'srv'));
      expect(resolveStdioCommand('srv', { flavour: 'posix', env: { PATH: dir } })).toBe(join(dir, 'srv'));
      // The folder exists, but stat says it is not a file, and the empty PATH leaves nowhere else
      // to look.
      expect(failure(() => resolveStdioCommand(dir, { flavour: 'posix', env: { PATH: '' } })).reason).toBe(McpReason.COMMAND_NOT_FOUND);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('guardStdio', () => {
  const node = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Program Files\\nodejs\\npx.cmd', 'C:\\tools\\evil.exe', 'C:\\tools\\powershell.exe'];

  it.each([
    ['a bare allow-listed name', 'npx', 'C:\\Program Files\\nodejs\\npx.cmd'],
    ['a full path whose base name without extension is listed', 'C:\\Program Files\\nodejs\\node.exe', 'C:\\Program Files\\nodejs\\node.exe'],
  ])('passes %s', (_label, raw, out) => {
    expect(guardStdio(raw, [], winDisk(node))).toBe(out);
  });

  it('refuses an executable outside the allow-list by its base name, listing the entries in small letters', () => {
    const settings = { ...baseSettings(), stdio_allowlist: ['NPX', 'node', 'npx'] };
    // The message shows the base name as spelled on disk, while the entries are lowercased and
    // deduplicated: NPX, node, npx becomes npx, node.
    expect(failure(() => guardStdio('C:\\tools\\Evil.exe', [], winDisk(['C:\\tools\\Evil.exe'], { settings })))).toEqual({
      reason: McpReason.COMMAND_NOT_ALLOWED,
      message: '启动命令不在 stdio 白名单里：Evil.exe（当前允许：npx、node）',
    });
    expect(guardStdio('npx', [], winDisk(node, { settings }))).toBe('C:\\Program Files\\nodejs\\npx.cmd');
  });

  it('lets any existing command through to the command guard when the allow-list is empty', () => {
    const settings = { ...baseSettings(), stdio_allowlist: [] };
    expect(guardStdio('C:\\tools\\evil.exe', [], winDisk(node, { settings }))).toBe('C:\\tools\\evil.exe');
  });

  it('refuses a command line that the command guard blocks only for an argument, with its rule', () => {
    const lines: string[] = [];
    // The comma expression records each line before judging it, so the test can also check what
    // the guard was shown.
    const isBlocked = (line: string) => (lines.push(line), /-enc\b/i.test(line) ? 'PowerShell 编码命令（常用来绕过检测）' : null);
    expect(failure(() => guardStdio(' "npx" ', ['-y', 7, '-enc'], winDisk(node, { isBlocked })))).toEqual({
      reason: McpReason.COMMAND_BLOCKED,
      message: '这台 MCP 服务器的启动命令被安全策略禁止：PowerShell 编码命令（常用来绕过检测）',
    });
    // The guard sees the command as stored, not unwrapped: its own trailing space plus the joining
    // space gives two before `-y`, and 7 becomes text.
    expect(lines).toEqual([' "npx"  -y 7 -enc']);
  });

  it('refuses every launch when no command guard is wired in', () => {
    expect(failure(() => guardStdio('npx', [], { ...winDisk(node), isBlocked: undefined })).reason).toBe(McpReason.COMMAND_BLOCKED);
  });

  it.each([
    ['tool servers off, even without a command', { enabled: false }, '', McpReason.DISABLED, '这台后端已关闭 MCP 能力（MCP_ENABLED=false）'],
    ['stdio off', { allow_stdio: false }, 'npx', McpReason.STDIO_DISABLED, '这台后端已关闭 stdio 传输（MCP_ALLOW_STDIO=false），只能连接远程 MCP 服务器'],
    ['missing and blocked reports missing', {}, 'nosuch', McpReason.COMMAND_NOT_FOUND, '找不到可执行文件：nosuch（请确认它已安装、并且所在目录在 PATH 里）'],
    ['outside the list and blocked reports the list', {}, 'C:\\tools\\powershell.exe', McpReason.COMMAND_NOT_ALLOWED, expect.stringContaining('powershell.exe')],
  ])('order: %s', (_label, overrides, raw, reason, message) => {
    // The command guard blocks everything here, so any other reason proves that an earlier check
    // answered first.
    const options = winDisk(node, { settings: { ...baseSettings(), ...overrides }, isBlocked: () => 'blocked' });
    expect(failure(() => guardStdio(raw, [], options))).toEqual({ reason, message });
  });
});

function baseSettings() {
  return { enabled: true, allow_stdio: true, stdio_allowlist: ['npx', 'node', 'cmd'], executable_suffixes: ['.exe', '.cmd', '.bat', '.com'] };
}
