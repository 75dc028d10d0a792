import { describe, expect, it } from 'vitest';
import { badWindowsName, isUnc, isWithin, joinFromBase, linkTargetText, type Flavour } from './path-flavour';

describe('isWithin', () => {
  it.each<[Flavour, string, string, boolean]>([
    ['win32', 'C:\\ws', 'C:\\ws', true],
    ['win32', 'C:\\ws\\a\\b', 'C:\\ws', true],
    ['win32', 'c:\\WS\\a', 'C:\\ws', true],
    ['win32', 'C:\\ws\\a', 'C:\\ws\\', true],
    ['win32', 'C:\\ws\\..x', 'C:\\ws', true],
    ['win32', 'C:\\wsx', 'C:\\ws', false],
    ['win32', 'C:\\', 'C:\\ws', false],
    ['win32', 'D:\\ws\\a', 'C:\\ws', false],
    ['posix', '/ws/a', '/ws', true],
    ['posix', '/ws/..x', '/ws', true],
    ['posix', '/WS/a', '/ws', false],
    ['posix', '/wsx', '/ws', false],
    ['posix', '/', '/ws', false],
  ])('%s: %s in %s is %s', (flavour, child, root, expected) => {
    expect(isWithin(flavour, child, root)).toBe(expected);
  });
});

describe('joinFromBase', () => {
  it.each<[Flavour, string, string, string]>([
    ['win32', 'D:\\ws', 'a\\b', 'D:\\ws\\a\\b'],
    ['win32', 'D:\\ws', '\\foo', 'D:\\foo'],
    ['win32', 'D:\\ws', '/foo', 'D:/foo'],
    ['win32', 'D:\\ws', 'C:\\x', 'C:\\x'],
    ['win32', 'D:\\ws', 'C:foo', 'D:\\ws\\C:foo'],
    ['win32', 'D:\\ws', '..\\x', 'D:\\x'],
    ['posix', '/ws', 'a/b', '/ws/a/b'],
    ['posix', '/ws', '/etc', '/etc'],
    ['posix', '/ws', 'C:\\x', '/ws/C:\\x'],
  ])('%s: %s + %s → %s', (flavour, base, text, expected) => {
    expect(joinFromBase(flavour, base, text)).toBe(expected);
  });
});

describe('badWindowsName', () => {
  it.each([
    ['C:\\ws\\a.txt:secret', 'a.txt:secret', true],
    ['C:\\ws\\a.txt::$DATA', 'a.txt::$DATA', true],
    ['C:\\ws\\C:foo', 'C:foo', true],
    ['C:\\ws\\dir.\\x', 'dir.', false],
    ['C:\\ws\\name ', 'name ', false],
  ])('refuses %s naming %s', (abs, name, stream) => {
    expect(badWindowsName('win32', abs)).toEqual({ name, stream });
  });

  it.each(['C:\\', 'C:\\ws\\.env', 'C:\\ws\\..x\\a b.txt'])('accepts %s', (abs) => {
    expect(badWindowsName('win32', abs)).toBeNull();
  });

  it('leaves posix names alone', () => {
    expect(badWindowsName('posix', '/ws/a:b./c ')).toBeNull();
  });
});

describe('isUnc', () => {
  it.each([
    ['\\\\server\\share', true],
    ['//server/share', true],
    ['\\/server', true],
    ['\\\\?\\C:\\x', true],
    ['\\foo', false],
    ['C:\\x', false],
  ])('%s → %s', (text, expected) => expect(isUnc(text)).toBe(expected));
});

describe('linkTargetText', () => {
  it.each([
    ['\\\\?\\C:\\data', 'C:\\data'],
    ['\\??\\C:\\data', 'C:\\data'],
    ['\\\\?\\UNC\\server\\share', '\\\\?\\UNC\\server\\share'],
    ['\\??\\UNC\\server\\share', '\\\\?\\UNC\\server\\share'],
    ['\\??\\Volume{0b1c}\\', '\\\\?\\Volume{0b1c}\\'],
    ['\\\\?\\C:', '\\\\?\\C:'],
    ['\\\\.\\C:', '\\\\.\\C:'],
    ['..\\x', '..\\x'],
  ])('%s → %s', (raw, expected) => expect(linkTargetText('win32', raw)).toBe(expected));
});
