// The size and binary gate of the read tools, in front of the file decoding.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { rules } from '../../rules';
import { DenyReason, deny } from '../sandbox/deny-reason';
import { humanSize } from '../sandbox/human-size';
import { BINARY_SNIFF_BYTES, TEXT_BOMS, decodeFileBytes, type DecodedText } from './text-decode';

function tooLarge(size: number, limit: number): never {
  return deny(DenyReason.TOO_LARGE, `文件过大（${humanSize(size)}，上限 ${humanSize(limit)}）`);
}

const CHUNK = 64 * 1024;

/** Reads up to `max` bytes, stopping at end of file; sized from the stat so a small file costs no 1 MiB buffer. */
function readUpTo(fd: number, expected: number, max: number): Buffer {
  let buffer = Buffer.allocUnsafe(Math.min(max, expected + 1));
  let total = 0;
  while (total < max) {
    if (total === buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(max, buffer.length + CHUNK));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const read = readSync(fd, buffer, total, buffer.length - total, total);
    if (read === 0) break;
    total += read;
  }
  return buffer.subarray(0, total);
}

function looksBinary(bytes: Uint8Array): boolean {
  if (TEXT_BOMS.some((bom) => bom.every((b, i) => bytes[i] === b))) return false;
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

// Opening a pipe for reading waits for a writer, and reading it waits for data: either would block the whole
// process. Without blocking the open returns at once, and the kind is then read from the open handle itself.
export const OPEN_NO_WAIT = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The decoded text of a file the sandbox has cleared; refuses files above the read limit and binary files. */
export function readText(target: string): DecodedText {
  return decodeRead(readBytes(target));
}

/**
 * The bytes of a regular file, at most one past the read limit; refuses another kind of file and one whose
 * size is above the limit. A reader thread of the search gives the same in fewer calls (read-pool.ts).
 */
export function readBytes(target: string): Uint8Array {
  const limit = rules.limits.read_max_bytes;
  const fd = openSync(target, OPEN_NO_WAIT);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) deny(DenyReason.NOT_A_FILE, `不是文件：${target}`);
    const { size } = stat;
    // Refused from the size alone, so a huge file is never read into memory.
    if (size > limit) tooLarge(size, limit);
    // One byte past the limit tells a file that grew since the stat from one that is exactly at it.
    const bytes = readUpTo(fd, size, limit + 1);
    if (bytes.length > limit) tooLarge(Math.max(fstatSync(fd).size, bytes.length), limit);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** The text of bytes read by `readBytes`: refuses a file that grew past the limit and binary content. */
export function decodeRead(bytes: Uint8Array): DecodedText {
  const limit = rules.limits.read_max_bytes;
  if (bytes.length > limit) tooLarge(bytes.length, limit);
  if (looksBinary(bytes)) deny(DenyReason.BINARY, '这是二进制文件，无法按文本读取');
  return decodeFileBytes(bytes);
}
