/*
 * Runs `readText` on real files, so the open, the size check, the binary test and the decoding are
 * covered together. Each test gets its own temporary folder; `file` writes the input there and
 * gives its path, and `refusal` turns an expected refusal into a value whose reason and message
 * can be compared.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SandboxError } from '../errors';
import { readText } from './read-text';

/**
 * Must equal `rules.limits.read_max_bytes`: the tests at the limit and one byte above it hold only
 * while the two agree.
 */
const LIMIT = 1048576;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velanto-read-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function file(bytes: Uint8Array | string): string {
  const path = join(dir, 'f.txt');
  writeFileSync(path, bytes);
  return path;
}

function withZeroAt(length: number, offset: number): Buffer {
  const bytes = Buffer.alloc(length, 0x61);
  bytes[offset] = 0;
  return bytes;
}

function refusal(path: string): SandboxError {
  try {
    readText(path);
  } catch (error) {
    expect(error).toBeInstanceOf(SandboxError);
    return error as SandboxError;
  }
  // Reached only when `readText` returned. Inside the try, the catch would take this error for the
  // refusal.
  throw new Error('not refused');
}

describe('readText', () => {
  it('decodes a text file', () => {
    expect(readText(file('第一行\nline 2'))).toEqual({ text: '第一行\nline 2', lossy: false });
  });

  it('reads an empty file as empty text', () => {
    expect(readText(file(''))).toEqual({ text: '', lossy: false });
  });

  // The binary test looks at the first 4096 bytes, so offset 4095 is the last one where a zero
  // refuses the file.
  it('refuses a zero byte at offset 4095 as binary', () => {
    const error = refusal(file(withZeroAt(5000, 4095)));
    expect(error.reason).toBe('binary_file');
    expect(error.message).toBe('这是二进制文件，无法按文本读取');
  });

  it('passes a file whose first zero byte is at offset 4096', () => {
    // Not refused; the zero at an even offset then makes the decoder read the bytes as UTF-16BE.
    expect(readText(file(withZeroAt(5000, 4096)))).toEqual({ text: '慡'.repeat(2048) + 'a' + '慡'.repeat(451), lossy: false });
  });

  it.each([
    ['UTF-16LE', [0xff, 0xfe], 'utf16le'],
    ['UTF-16BE', [0xfe, 0xff], 'utf16be'],
  ])('exempts a file with a %s mark from the binary test', (_name, mark, order) => {
    // The space and the Latin letters put zero bytes into the body, which would be refused without
    // the mark.
    const body = Buffer.from('汀芷 ok', 'utf16le');
    if (order === 'utf16be') body.swap16();
    expect(readText(file(Buffer.concat([Buffer.from(mark), body])))).toEqual({ text: '汀芷 ok', lossy: false });
  });

  // The gate runs before the decoder, which on its own would read these bytes as UTF-16LE by their
  // zeros.
  it('refuses UTF-16 without a mark as binary', () => {
    expect(refusal(file(Buffer.from('abc', 'utf16le'))).reason).toBe('binary_file');
  });

  it('reads a file of exactly the limit', () => {
    expect(readText(file(Buffer.alloc(LIMIT, 0x61))).text).toHaveLength(LIMIT);
  });

  // 1048577 bytes also round to 1.0 MB, so both sizes in the message look alike.
  it('refuses a file one byte above the limit with both sizes', () => {
    const error = refusal(file(Buffer.alloc(LIMIT + 1, 0x61)));
    expect(error.reason).toBe('too_large');
    expect(error.message).toBe('文件过大（1.0 MB，上限 1.0 MB）');
  });

  it('writes the size of a larger file in the message', () => {
    const error = refusal(file(Buffer.alloc(Math.round(2.5 * LIMIT), 0x61)));
    expect(error.message).toBe('文件过大（2.5 MB，上限 1.0 MB）');
  });

  it('passes a missing file up as a file-system error', () => {
    expect(() => readText(join(dir, 'missing.txt'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
