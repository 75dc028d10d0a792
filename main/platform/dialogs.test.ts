/*
 * Checks the folder picker's two pure steps: building the command for each platform, and turning
 * the program's output into a path. No dialog opens, because the platform, the program lookup and
 * the Windows environment are passed in as values. The command cases share one options object and
 * override only the field under test.
 */
import { describe, expect, it } from 'vitest';
import { folderPickerCommand, parsePickerOutput } from './dialogs';

const options = { title: '选择工作目录', buttonLabel: '用这个目录', defaultPath: '/home/u/w', canCreateFolder: true };

describe('folderPickerCommand', () => {
  it('prefers zenity on Linux and opens inside the default folder', () => {
    const cmd = folderPickerCommand('linux', options, () => true);
    // The slash added to `/home/u/w` makes zenity open inside that folder instead of preselecting
    // it in its parent.
    expect(cmd).toEqual({
      command: 'zenity',
      args: ['--file-selection', '--directory', '--title=选择工作目录', '--filename=/home/u/w/'],
    });
  });

  it('falls back to kdialog, then to nothing', () => {
    expect(folderPickerCommand('linux', options, (p) => p === 'kdialog')?.command).toBe('kdialog');
    expect(folderPickerCommand('linux', options, () => false)).toBeNull();
  });

  it('never passes a relative default, which could read as an option', () => {
    const cmd = folderPickerCommand('linux', { ...options, defaultPath: '--help' }, (p) => p === 'kdialog');
    // `--help` is not absolute, so it is dropped and kdialog starts at `.` instead.
    expect(cmd?.args).toEqual(['--title', '选择工作目录', '--getexistingdirectory', '.']);
  });

  it('hands the title and default to osascript as arguments, not as script text', () => {
    const cmd = folderPickerCommand('darwin', { ...options, title: 'a" & do shell script "x' }, () => false)!;
    expect(cmd.command).toBe('osascript');
    // osascript hands whatever follows the `-e` pairs to `on run argv`, so order matters: title
    // first, folder second.
    expect(cmd.args.slice(-2)).toEqual(['a" & do shell script "x', '/home/u/w']);
    expect(cmd.args.filter((a, i) => cmd.args[i - 1] === '-e').join('\n')).not.toContain('do shell script');
  });

  it('hands the title, default and create flag to PowerShell through the environment', () => {
    const cmd = folderPickerCommand('win32', { ...options, defaultPath: 'C:\\w', canCreateFolder: false }, () => false, { SystemRoot: 'D:\\Win' })!;
    expect(cmd.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(cmd.env).toEqual({ VELANTO_PICK_TITLE: '选择工作目录', VELANTO_PICK_CREATE: '0', VELANTO_PICK_DEFAULT: 'C:\\w' });
    // `-EncodedCommand` takes base64 of UTF-16LE text, so decoding the last argument gives the
    // script back.
    const script = Buffer.from(cmd.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('FolderBrowserDialog');
    expect(script).not.toContain('选择工作目录');
  });
});

describe('parsePickerOutput', () => {
  // Roots keep their separator: `C:` without it would be drive-relative, and `/` would become
  // empty and so null.
  it.each([
    ['/home/u/w\n', '/home/u/w'],
    ['/Users/u/w/\n', '/Users/u/w'],
    ['C:\\w\r\n', 'C:\\w'],
    ['C:\\', 'C:\\'],
    ['/', '/'],
    ['', null],
    ['\n', null],
  ])('%j → %j', (output, want) => {
    expect(parsePickerOutput(output)).toBe(want);
  });
});
