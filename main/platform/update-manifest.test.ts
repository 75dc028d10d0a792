/*
 * Feeds small YAML texts to the parser and checks what it keeps, what it drops and which message
 * it throws. A bad size costs only the size, a bad address or hash costs that file, and a text
 * left without a version or files is refused whole.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateManifest } from './update-manifest';

/**
 * Only the decoded length of 64 bytes is checked, so the content can be arbitrary.
 */
const SHA = Buffer.alloc(64, 7).toString('base64');
/**
 * Has no trailing slash: the parser adds one, as otherwise `setup-1.4.0.exe` would replace
 * `updates` instead of landing below it.
 */
const FEED = 'https://api.example.test/updates';

const yml = (files: string, extra = '') => `version: 1.4.0\nfiles:\n${files}\n${extra}`;

describe('parseUpdateManifest', () => {
  it('resolves file addresses against the feed and keeps size and notes', () => {
    const info = parseUpdateManifest(
      yml(`  - url: setup-1.4.0.exe\n    sha512: ${SHA}\n    size: 1234\n  - url: https://cdn.example.test/b.blockmap\n    sha512: ${SHA}`, 'releaseNotes: 修复问题'),
      FEED,
    );
    expect(info).toEqual({
      version: '1.4.0',
      files: [
        { url: 'https://api.example.test/updates/setup-1.4.0.exe', sha512: SHA, size: 1234 },
        { url: 'https://cdn.example.test/b.blockmap', sha512: SHA, size: null },
      ],
      releaseNotes: '修复问题',
    });
  });

  // Zero stays 0 and is not confused with null, which means the size is unknown.
  it.each([
    ['a text size', `"12"`, null],
    ['a negative size', '-1', null],
    ['a fractional size', '1.5', null],
    ['a zero size', '0', 0],
  ])('reads %s as %s', (_case, size, expected) => {
    const info = parseUpdateManifest(yml(`  - url: a.exe\n    sha512: ${SHA}\n    size: ${size}`), FEED);
    expect(info.files[0].size).toBe(expected);
  });

  it.each([
    ['a file: address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
  ])('drops a file at %s', (_case, url) => {
    // The second, good file keeps the list from being empty, which would throw instead of showing
    // the drop.
    const text = yml(`  - url: "${url}"\n    sha512: ${SHA}\n  - url: ok.exe\n    sha512: ${SHA}`);
    expect(parseUpdateManifest(text, FEED).files.map((f) => f.url)).toEqual([`${FEED}/ok.exe`]);
  });

  // `- 1` is valid YAML but an array; `abcd` decodes to 3 bytes, so its file is dropped and none
  // remain.
  it.each([
    ['not YAML', 'version: [1', '更新信息格式无效'],
    ['a list', '- 1', '更新信息格式无效'],
    ['no version', `files:\n  - url: a.exe\n    sha512: ${SHA}`, '更新信息中的版本号无效'],
    ['a version that is not semver', `version: latest\nfiles:\n  - url: a.exe\n    sha512: ${SHA}`, '更新信息中的版本号无效'],
    ['no files', 'version: 1.4.0', '更新信息中没有可下载的文件'],
    ['a sha512 of the wrong length', `version: 1.4.0\nfiles:\n  - url: a.exe\n    sha512: abcd`, '更新信息中没有可下载的文件'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseUpdateManifest(text, FEED)).toThrow(message);
  });
});
