/*
 * Table-driven checks of revealTarget. Each row pairs a path with the result wanted, where null
 * means the path is refused. The flavour is passed in, so Windows and POSIX rules are both tested
 * on whatever system runs them.
 */
import { describe, expect, it } from 'vitest';
import { revealTarget } from './reveal-path';

describe('revealTarget', () => {
  // Device names are refused with an extension too: "com1 .log" is cut at the first dot to "com1
  // ", trimmed to "com1" and matched, while "console" matches no whole name.
  it.each([
    ['C:\\Users\\u\\a.txt', 'C:\\Users\\u\\a.txt'],
    ['C:/Users/u/a b.txt', 'C:\\Users\\u\\a b.txt'],
    ['\\\\server\\share\\a.txt', null],
    ['//server/share/a.txt', null],
    ['\\/server/share', null],
    ['\\\\?\\UNC\\server\\share', null],
    ['\\\\?\\C:\\a.txt', null],
    ['\\\\.\\PhysicalDrive0', null],
    ['C:\\work\\CON', null],
    ['C:\\work\\nul.txt', null],
    ['C:\\work\\com1 .log', null],
    ['C:\\work\\LPT²', null],
    ['C:\\work\\console.txt', 'C:\\work\\console.txt'],
    ['C:\\a"b', null],
    ['', null],
    ['C:\\a\0b', null],
  ])('win32 %j → %j', (path, want) => {
    expect(revealTarget(path, 'win32')).toBe(want);
  });

  it.each([
    ['/home/u/a.txt', '/home/u/a.txt'],
    ['/home/u/../u/a.txt', '/home/u/a.txt'],
    ['', null],
  ])('posix %j → %j', (path, want) => {
    expect(revealTarget(path, 'posix')).toBe(want);
  });

  it('makes a relative path absolute, so it can never read as an option', () => {
    expect(revealTarget('-R', 'posix')).toBe(`${process.cwd()}/-R`);
  });
});
