// Bytes to text without asking the user: marks, then UTF-16 by zero bytes, then UTF-8 versus GBK, then GB18030.
import { isAscii } from 'node:buffer';
import { decodeUtf32 } from './utf32';

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'utf-32le' | 'utf-32be' | 'gbk' | 'gb18030';

export interface DecodedText {
  text: string;
  /** True only when no tried encoding decoded strictly and U+FFFD stands for the undecodable bytes. */
  lossy: boolean;
}

export const BOMS: ReadonlyArray<{ bytes: readonly number[]; encoding: TextEncodingName }> = Object.freeze([
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'utf-8' },
  // Before FF FE, so a UTF-32LE mark is not taken for a UTF-16LE one.
  { bytes: [0xff, 0xfe, 0x00, 0x00], encoding: 'utf-32le' },
  { bytes: [0x00, 0x00, 0xfe, 0xff], encoding: 'utf-32be' },
  { bytes: [0xff, 0xfe], encoding: 'utf-16le' },
  { bytes: [0xfe, 0xff], encoding: 'utf-16be' },
]);

export const ENCODINGS: readonly TextEncodingName[] = Object.freeze(['utf-8', 'gbk']);
export const FALLBACK_ENCODINGS: readonly TextEncodingName[] = Object.freeze(['gb18030']);

/** Blocks that a Chinese legacy text read as UTF-8 tends to land in; bounds inclusive. */
export const MOJIBAKE_RANGES: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0x0300, 0x036f],
  [0x0370, 0x03ff],
  [0x0400, 0x04ff],
  [0x0530, 0x058f],
  [0x0590, 0x05ff],
  [0x0600, 0x06ff],
  [0x0700, 0x074f],
  [0x0780, 0x07bf],
  [0x0900, 0x0dff],
  [0x0e00, 0x0eff],
  [0x0f00, 0x0fff],
  [0x1000, 0x109f],
  [0x10a0, 0x10ff],
  [0x1200, 0x137f],
  [0x13a0, 0x13ff],
  [0x1d00, 0x1d7f],
  [0x1e00, 0x1eff],
  [0xe000, 0xf8ff],
] as const);

export const CJK_START = 0x4e00;
export const CJK_END = 0x9fff;
export const BINARY_SNIFF_BYTES = 4096;
export const TEXT_BOMS: ReadonlyArray<readonly number[]> = Object.freeze([
  [0xff, 0xfe],
  [0xfe, 0xff],
]);

// A call without `stream` ends with a flush that resets the decoder, so one strict UTF-8 decoder can serve every call.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The text in that encoding, or undefined when any sequence is malformed; a mark of UTF-8, UTF-16 or UTF-32 is dropped. */
export function tryDecode(bytes: Uint8Array, encoding: TextEncodingName): string | undefined {
  if (encoding === 'utf-32le') return decodeUtf32(bytes, 'le');
  if (encoding === 'utf-32be') return decodeUtf32(bytes, 'be');
  if (encoding === 'utf-8') return decodeUtf8(bytes);
  try {
    // Node's 'gbk' is code page 936 and refuses four-byte GB18030 sequences, which leaves those to the fallback step.
    // A fresh decoder per call, so a failed decode cannot leave converter state behind for the next text.
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** How many bytes equal `value` at `start`, `start + 2`, `start + 4` and so on. */
export function countByte(bytes: Uint8Array, value: number, start: number): number {
  let count = 0;
  for (let i = start; i < bytes.length; i += 2) if (bytes[i] === value) count += 1;
  return count;
}

export function cjkCount(text: string): number {
  let count = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= CJK_START && cp <= CJK_END) count += 1;
  }
  return count;
}

// Every range lies at or above U+0300: a text without such characters scores 0 without a walk over it.
const BELOW_RANGES = /^[\u0000-\u02ff]*$/;

export function mojibakeScore(text: string): number {
  if (BELOW_RANGES.test(text)) return 0;
  let count = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (MOJIBAKE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi)) count += 1;
  }
  return count;
}

function lossyUtf8(bytes: Uint8Array): DecodedText {
  return { text: new TextDecoder('utf-8').decode(bytes), lossy: true };
}

/**
 * UTF-8 unless the UTF-8 reading looks misread and the GBK reading has more Chinese characters; null when
 * neither reads strictly. `read` gives the strict reading in one encoding, or undefined.
 */
export function chooseEncoding(read: (encoding: 'utf-8' | 'gbk') => string | undefined): { encoding: 'utf-8' | 'gbk'; text: string } | null {
  const utf8 = read('utf-8');
  // GBK can only win over a UTF-8 reading that scores: skip its decoding for the common clean UTF-8 text.
  if (utf8 !== undefined && mojibakeScore(utf8) === 0) return { encoding: 'utf-8', text: utf8 };
  const gbk = read('gbk');
  if (utf8 === undefined) return gbk === undefined ? null : { encoding: 'gbk', text: gbk };
  if (gbk === undefined) return { encoding: 'utf-8', text: utf8 };
  const takeGbk = mojibakeScore(utf8) > 0 && cjkCount(gbk) > cjkCount(utf8);
  return takeGbk ? { encoding: 'gbk', text: gbk } : { encoding: 'utf-8', text: utf8 };
}

/** Command output and other unmarked text: the choice above, lossy UTF-8 when neither reads. */
export function decodeText(bytes: Uint8Array): DecodedText {
  const chosen = chooseEncoding((encoding) => tryDecode(bytes, encoding));
  return chosen ? { text: chosen.text, lossy: false } : lossyUtf8(bytes);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function decodeByZeros(bytes: Uint8Array): string | undefined {
  if (!bytes.includes(0)) return undefined;
  const even = countByte(bytes, 0, 0);
  const odd = countByte(bytes, 0, 1);
  const orders: TextEncodingName[] = even > odd ? ['utf-16be', 'utf-16le'] : ['utf-16le', 'utf-16be'];
  for (const encoding of orders) {
    const text = tryDecode(bytes, encoding);
    if (text !== undefined && !text.includes('\u0000')) return text;
  }
  return undefined;
}

/** The full order for file contents; never fails, the last resort is marked lossy. */
export function decodeFileBytes(bytes: Uint8Array): DecodedText {
  // Plain ASCII without a zero byte has no mark and reads as clean UTF-8 with nothing to score: every step
  // below would give this very text, at many times the cost (a search decodes thousands of such files).
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isAscii(buffer) && !buffer.includes(0)) return { text: buffer.toString('latin1'), lossy: false };
  const bom = BOMS.find((row) => startsWith(bytes, row.bytes));
  if (bom) {
    const text = tryDecode(bytes, bom.encoding);
    if (text !== undefined) return { text, lossy: false };
  }
  const utf16 = decodeByZeros(bytes);
  if (utf16 !== undefined) return { text: utf16, lossy: false };
  const decoded = decodeText(bytes);
  if (!decoded.lossy) return decoded;
  for (const encoding of FALLBACK_ENCODINGS) {
    const text = tryDecode(bytes, encoding);
    if (text !== undefined) return { text, lossy: false };
  }
  return decoded;
}

/** UTF-8 without a mark; a missing text gives no bytes. */
export function encodeText(text: string | null | undefined): Uint8Array {
  return new TextEncoder().encode(text ?? '');
}

export { createUtf8StreamDecoder, type Utf8StreamDecoder } from '../../shared/utf8-stream';
