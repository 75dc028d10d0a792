/*
 * Covers how a stdio server gets started: argument quoting, the choice between a direct start and
 * an interpreter line, and the child's environment. Plain host objects stand in for the platform,
 * so the Windows and POSIX rules both run on any system. The last group goes through the full
 * listing path with a host whose spawn functions throw, so no process starts.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment, commandLineFor, listServerTools, quoteForCmd } from './stdio-transport';

const win = { platform: 'win32', env: { Path: 'C:\\bin', temp: 'C:\\t', SECRET: 'x' } };
/**
 * `Path` is a decoy: off Windows names match exactly, so its value must not replace that of
 * `PATH`.
 */
const posix = { platform: 'linux', env: { PATH: '/bin', HOME: '/home/u', TERM: 'xterm', SECRET: 'x', Path: 'no' } };

describe('quoteForCmd', () => {
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['a&b', '"a&b"'],
    ['C:\\Program Files\\x.cmd', '"C:\\Program Files\\x.cmd"'],
    ['say "hi"', '"say ""hi"""'],
    ['a^b', '"a^b"'],
  ])('quotes %j as %s', (value, quoted) => {
    expect(quoteForCmd(value)).toBe(quoted);
  });
});

describe('commandLineFor', () => {
  it('runs a .cmd through the interpreter as one quoted line', () => {
    const line = commandLineFor('C:\\Program Files\\nodejs\\npx.CMD', ['-y', 'pkg&x', ''], win);
    expect(line).toEqual({ shellLine: '"C:\\Program Files\\nodejs\\npx.CMD" -y "pkg&x" ""' });
  });

  it.each([
    ['an executable on Windows', 'C:\\node\\node.exe', win],
    ['a .cmd off Windows', '/opt/x.cmd', posix],
  ])('starts %s directly with its arguments untouched', (_n, command, host) => {
    expect(commandLineFor(command, ['a b', ''], host)).toEqual({ file: command, args: ['a b', ''] });
  });

  // Quotes don't stop the interpreter from expanding % and !, and a line break ends its command,
  // so these are refused rather than quoted.
  it.each([['%PATH%'], ['!x!'], ['a\r\nb']])('refuses %j in an interpreter launch', (arg) => {
    expect(() => commandLineFor('C:\\x\\run.bat', [arg], win, 'srv')).toThrow(
      expect.objectContaining({ reason: 'mcp_command_blocked', message: expect.stringContaining('srv') }),
    );
  });
});

describe('childEnvironment', () => {
  it('passes only allow-listed variables, found without regard to case on Windows, then the server\'s own', () => {
    // `temp` is found for the listed `TEMP` and takes the list's spelling. The server's `path`
    // first removes the inherited `PATH`, leaving one spelling; 1 becomes text and null is
    // skipped.
    expect(childEnvironment({ path: 'D:\\mine', EXTRA: 1, GONE: null }, win)).toEqual({ TEMP: 'C:\\t', path: 'D:\\mine', EXTRA: '1' });
  });

  it('adds the home and terminal variables off Windows and keeps names exact', () => {
    expect(childEnvironment({ PATH: '/mine' }, posix)).toEqual({ PATH: '/mine', HOME: '/home/u', TERM: 'xterm' });
  });
});

describe('listServerTools', () => {
  it('starts a Windows .cmd through the interpreter with the quoted line, and reports a start that fails at once', async () => {
    const lines: string[] = [];
    const host = {
      platform: 'win32',
      env: { Path: 'C:\\bin', OTHER: 'x' },
      spawnProgram: () => {
        throw new Error('started directly');
      },
      spawnShell: (line: string, options: { env: Record<string, string> }) => {
        lines.push(line);
        // A mismatch here throws inside the spawn call and gets wrapped as a start failure, so it
        // surfaces below as a different message.
        expect(options.env).toEqual({ PATH: 'C:\\bin' });
        throw new Error('no interpreter here');
      },
      killTree: async () => {},
    };
    await expect(listServerTools({ command: 'C:\\my tools\\srv.cmd', args: ['--x', ''], host, label: 's' })).rejects.toMatchObject({
      reason: 'mcp_connect_failed',
      message: '无法启动 s：no interpreter here',
    });
    expect(lines).toEqual(['"C:\\my tools\\srv.cmd" --x ""']);
  });
});
