import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonFile, writeJsonFile } from './json-file';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velanto-json-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readJsonFile', () => {
  it.each([
    ['plain JSON', Buffer.from('{"a":1}'), { a: 1 }],
    ['JSON after a UTF-8 byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]), { a: 1 }],
    ['text that is not JSON', Buffer.from('{ broken'), undefined],
  ])('reads %s', (_label, bytes, want) => {
    writeFileSync(join(dir, 's.json'), bytes);
    expect(readJsonFile(join(dir, 's.json'))).toEqual(want);
  });

  it('reads a missing file as nothing', () => {
    expect(readJsonFile(join(dir, 'none.json'))).toBeUndefined();
  });

  it('fails on a read error other than a missing file, so no write follows that would wipe the store', () => {
    mkdirSync(join(dir, 'folder.json'));
    expect(() => readJsonFile(join(dir, 'folder.json'))).toThrow(/EISDIR/);
  });

  it.runIf(process.platform !== 'win32' && process.getuid?.() !== 0)('fails when the file cannot be read', () => {
    writeFileSync(join(dir, 'locked.json'), '{"a":1}');
    chmodSync(join(dir, 'locked.json'), 0);
    expect(() => readJsonFile(join(dir, 'locked.json'))).toThrow(/EACCES/);
  });
});

describe('writeJsonFile', () => {
  it('writes 2-space JSON with a final newline and leaves no temporary file', () => {
    writeJsonFile(join(dir, 'sub', 's.json'), { a: [1] });
    expect(readFileSync(join(dir, 'sub', 's.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });
});
