// Bounded reads of a SKILL.md: a skill file of any size costs at most its front matter and one body's worth.
import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';

/** Bytes read for the front matter alone; its 61 lines fit many times over. */
export const FRONTMATTER_HEAD_BYTES = 64 * 1024;
/** UTF-8 takes at most three bytes per UTF-16 code unit, the unit body limits count in. */
export const UTF8_BYTES_PER_UNIT = 3;

export interface FileHead {
  text: string;
  /** The file goes on past what was read. */
  cut: boolean;
}

const LAST_LINE = /[\n\r\u000B\u000C\u2028\u2029][^\n\r\u000B\u000C\u2028\u2029]*$/;

/** The bytes read as text; a cut's last line is dropped, since its end (a character, a "---") was not read. */
function decodeHead(bytes: Uint8Array, cut: boolean): FileHead {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  if (!cut) return { text, cut };
  const end = LAST_LINE.exec(text);
  return { text: end ? text.slice(0, end.index + 1) : '', cut };
}

/** The first `maxBytes` of a file (one more is read to tell whether it goes on); read failures are thrown. */
export function readHeadSync(path: string, maxBytes: number): FileHead {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    return decodeHead(buffer.subarray(0, Math.min(length, maxBytes)), length > maxBytes);
  } finally {
    closeSync(fd);
  }
}

/** `readHeadSync` without holding the event loop. */
export async function readHead(path: string, maxBytes: number): Promise<FileHead> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return decodeHead(buffer.subarray(0, Math.min(length, maxBytes)), length > maxBytes);
  } finally {
    await file.close();
  }
}
