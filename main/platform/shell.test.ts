/*
 * Compares the commands built for opening an address or revealing a file as plain data, with
 * platform and environment passed in, so each branch runs on any machine and nothing is started.
 */
import { describe, expect, it } from 'vitest';
import { openCommand, revealCommand } from './shell';

describe('openCommand', () => {
  // The `&` would split a command line in a shell, so it must arrive unchanged inside one
  // argument.
  it.each([
    ['win32', { command: 'D:\\Win\\System32\\rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.test/?q=1&b=2'] }],
    ['darwin', { command: 'open', args: ['https://a.test/?q=1&b=2'] }],
    ['linux', { command: 'xdg-open', args: ['https://a.test/?q=1&b=2'] }],
  ] as const)('on %s passes the address as one argument', (platform, want) => {
    expect(openCommand(platform, 'https://a.test/?q=1&b=2', { SystemRoot: 'D:\\Win' })).toEqual(want);
  });
});

describe('revealCommand', () => {
  it('selects the file in Explorer, started by its full path, with the path quoted for its own parser', () => {
    // Only `windir` is set here, so the full path must be found without `SystemRoot`.
    expect(revealCommand('win32', 'C:\\My Files\\a.txt', { windir: 'D:\\Win' })).toEqual({
      command: 'D:\\Win\\explorer.exe',
      args: ['/select,"C:\\My Files\\a.txt"'],
      verbatim: true,
    });
  });

  it('selects the file in Finder', () => {
    expect(revealCommand('darwin', '/Users/u/a b.txt')).toEqual({ command: 'open', args: ['-R', '/Users/u/a b.txt'] });
  });

  it('opens the containing folder on Linux, never the file', () => {
    expect(revealCommand('linux', '/home/u/run.sh')).toEqual({ command: 'xdg-open', args: ['/home/u'] });
  });
});
