/*
 * Pins the decoding from its parts up to the whole: strict decoding in one encoding, the counts
 * that feed the guesses, the UTF-8 or GBK choice, and then the full order for file contents.
 * Inputs are mostly written as raw bytes, because the result hangs on exact byte patterns.
 * Expected values include the `lossy` flag where a decoder reports it, so a right text reached by
 * the lossy fallback would still fail. Encoding and the chunked UTF-8 decoder are covered apart
 * from that chain.
 */
import { describe, expect, it } from 'vitest';
import {
  cjkCount,
  countByte,
  createUtf8StreamDecoder,
  decodeFileBytes,
  decodeText,
  encodeText,
  mojibakeScore,
  tryDecode,
  type TextEncodingName,
} from './text-decode';

const b = (...bytes: number[]) => Uint8Array.from(bytes);
const utf8 = (text: string) => new TextEncoder().encode(text);
const utf16le = (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le'));
/**
 * `swap16` swaps in place and needs an even number of bytes, which UTF-16 output has; the buffer
 * is a fresh one, so no other input changes.
 */
const utf16be = (text: string) => Uint8Array.from(Buffer.from(text, 'utf16le').swap16());
const cat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

// "系统" in GBK; as UTF-8 the same bytes read "ϵͳ", two Greek letters.
const GBK_XITONG = b(0xcf, 0xb5, 0xcd, 0xb3);
// "什么" in GBK; as UTF-8 "ʲô", none of which is in the mojibake table.
const GBK_SHENME = b(0xca, 0xb2, 0xc3, 0xb4);
// "中文" plus U+00C9 as a GB18030 four-byte sequence: valid in neither UTF-8 nor GBK.
const GB18030_FOUR = b(0xd6, 0xd0, 0xce, 0xc4, 0x81, 0x30, 0x87, 0x37);

describe('tryDecode', () => {
  // An undefined text means the strict decoder must refuse the bytes. Refusal matters as much as
  // success here, since the callers move on to the next encoding only when they get undefined.
  it.each<[string, TextEncodingName, Uint8Array, string | undefined]>([
    ['drops the UTF-8 mark', 'utf-8', b(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['refuses a truncated UTF-8 sequence', 'utf-8', b(0x41, 0xe4, 0xb8), undefined],
    ['refuses an overlong UTF-8 sequence', 'utf-8', b(0xc0, 0xaf), undefined],
    ['refuses an encoded surrogate in UTF-8', 'utf-8', b(0xed, 0xa0, 0x80), undefined],
    ['drops the UTF-16LE mark', 'utf-16le', b(0xff, 0xfe, 0x41, 0x00), 'A'],
    ['drops the UTF-16BE mark', 'utf-16be', b(0xfe, 0xff, 0x00, 0x41), 'A'],
    ['keeps a mark of the other byte order', 'utf-16le', b(0xfe, 0xff, 0x41, 0x00), '\ufffeA'],
    ['refuses an odd last byte in UTF-16', 'utf-16le', b(0x41, 0x00, 0x42), undefined],
    ['refuses an unpaired high surrogate in UTF-16', 'utf-16le', b(0x00, 0xd8, 0x41, 0x00), undefined],
    ['refuses an unpaired low surrogate in UTF-16', 'utf-16be', b(0xdc, 0x00), undefined],
    ['decodes a surrogate pair in UTF-16', 'utf-16le', utf16le('😀'), '😀'],
    ['decodes UTF-32LE and drops its mark', 'utf-32le', b(0xff, 0xfe, 0, 0, 0x2d, 0x4e, 0, 0), '中'],
    ['decodes UTF-32BE beyond the BMP', 'utf-32be', b(0, 0x01, 0xf6, 0x00), '😀'],
    ['refuses UTF-32 of a length not a multiple of 4', 'utf-32le', b(0x41, 0, 0, 0, 0x42), undefined],
    ['refuses a surrogate in UTF-32', 'utf-32le', b(0x00, 0xd8, 0, 0), undefined],
    ['refuses a UTF-32 code point above U+10FFFF', 'utf-32be', b(0, 0x11, 0, 0), undefined],
    ['decodes GBK', 'gbk', b(0xd6, 0xd0, 0xce, 0xc4), '中文'],
    ['refuses a truncated GBK pair', 'gbk', b(0x41, 0xd6), undefined],
    ['refuses a GB18030 four-byte sequence as GBK', 'gbk', GB18030_FOUR, undefined],
    ['decodes a GB18030 four-byte sequence', 'gb18030', GB18030_FOUR, '中文É'],
    ['decodes a GB18030 sequence beyond the BMP', 'gb18030', b(0x95, 0x32, 0x82, 0x36), '𠀀'],
  ])('%s', (_title, encoding, bytes, text) => {
    expect(tryDecode(bytes, encoding)).toBe(text);
  });

  // 0xD6 opens a two-byte character. Were it still pending from the failed call, the next call
  // would join it with 0xD0 into 中 and leave a plain B, instead of reading D0 42 as one character.
  it('decodes after an earlier failure as if fresh', () => {
    expect(tryDecode(b(0xd6), 'gbk')).toBeUndefined();
    expect(tryDecode(b(0xd0, 0x42), 'gbk')).toBe('蠦');
  });
});

describe('countByte', () => {
  it.each([
    [0, 3],
    [1, 1],
  ])('counts zeros from offset %d in steps of 2', (start, count) => {
    // Offsets 0, 2 and 4 hold zeros, which gives 3; of offsets 1, 3 and 5 only 3 does, which gives
    // 1. `decodeByZeros` compares these two counts to pick the byte order it tries first.
    expect(countByte(b(0, 0x41, 0, 0, 0, 0x42), 0, start)).toBe(count);
  });
});

describe('cjkCount and mojibakeScore', () => {
  it('count code points, not UTF-16 units', () => {
    // U+20000 is two UTF-16 units and outside U+4E00-U+9FFF; U+E000 (private use) is one.
    expect(cjkCount('一龥𠀀a')).toBe(2);
    // The five that count sit on the first or last code point of a range, so bounds made exclusive
    // would lower the score. The last two characters lie outside the table.
    expect(mojibakeScore('\u0300\u036f\u1eff\ue000\uf8ff𠀀é')).toBe(5);
  });

  // These code points sit at range edges: U+02FF, U+0750 and U+F900 are just outside one, the
  // others are the first or last inside. U+02FF also takes the early return for texts wholly below
  // U+0300.
  it.each([
    ['\u02ff', 0],
    ['\u0370', 1],
    ['\u0750', 0],
    ['\u0780', 1],
    ['\u1d7f', 1],
    ['\uf900', 0],
  ])('scores %s as %d', (text, score) => {
    expect(mojibakeScore(text)).toBe(score);
  });
});

describe('decodeText', () => {
  // GBK wins over a valid UTF-8 reading only when two things hold. For 系统 the UTF-8 reading scores
  // 2 and has no ideographs against two in GBK, so GBK is taken; `GBK_SHENME` scores 0 as UTF-8,
  // so its GBK reading is never tried.
  it.each<[string, Uint8Array, string, boolean]>([
    ['keeps plain ASCII as UTF-8', utf8('hello'), 'hello', false],
    ['keeps UTF-8 Chinese that is also valid GBK', utf8('中文'), '中文', false],
    ['takes GBK when the UTF-8 reading looks misread', GBK_XITONG, '系统', false],
    ['keeps UTF-8 when its reading has nothing from the table', GBK_SHENME, 'ʲô', false],
    ['takes GBK when UTF-8 fails', b(0xd6, 0xd0, 0xce, 0xc4), '中文', false],
    ['reads the empty input as empty text', b(), '', false],
    ['falls back to lossy UTF-8 when neither decodes', b(0x41, 0xd6), 'A\ufffd', true],
  ])('%s', (_title, bytes, text, lossy) => {
    expect(decodeText(bytes)).toEqual({ text, lossy });
  });

  it('keeps UTF-8 with a table character when the GBK reading has no more ideographs', () => {
    // As GBK these bytes read 邪, 涓, a private-use character and ぇ: two ideographs, as many as the UTF-8 reading.
    const bytes = utf8('а中大');
    // The first letter is the Cyrillic U+0430, not a Latin a, and gives the score of 1. That gets
    // past the early return, so the ideograph counts decide: 2 against 2 is a tie, and a tie keeps
    // UTF-8.
    expect(mojibakeScore('а中大')).toBe(1);
    expect(cjkCount(tryDecode(bytes, 'gbk')!)).toBe(2);
    expect(decodeText(bytes)).toEqual({ text: 'а中大', lossy: false });
  });
});

describe('decodeFileBytes', () => {
  // The rows follow the order of the steps: marks, UTF-16 by zero bytes, UTF-8 or GBK, GB18030,
  // lossy UTF-8. In the tie row, 41 00 00 42 has one zero at an even and one at an odd offset, so
  // UTF-16LE goes first and gives U+0041 U+4200. With 00 D8 41 00 the counts tie as well, but
  // little-endian starts with an unpaired surrogate, so big-endian is taken.
  it.each<[string, Uint8Array, string, boolean]>([
    ['drops a UTF-8 mark', cat(b(0xef, 0xbb, 0xbf), utf8('中文')), '中文', false],
    ['reads UTF-16LE after its mark', cat(b(0xff, 0xfe), utf16le('汀芷 a')), '汀芷 a', false],
    ['reads UTF-16BE after its mark', cat(b(0xfe, 0xff), utf16be('汀芷 a')), '汀芷 a', false],
    ['tries FF FE 00 00 as UTF-32LE first', b(0xff, 0xfe, 0, 0, 0x41, 0, 0, 0), 'A', false],
    ['reads UTF-32BE after its mark', b(0, 0, 0xfe, 0xff, 0, 0, 0x4e, 0x2d), '中', false],
    // The UTF-16LE row would read "\u0000A"; a failed mark stops the mark search instead.
    ['does not fall through to a shorter mark', b(0xff, 0xfe, 0, 0, 0x41, 0), '\ufffd\ufffd\u0000\u0000A\u0000', true],
    ['guesses UTF-16LE from zeros at odd offsets', utf16le('Ab中'), 'Ab中', false],
    ['guesses UTF-16BE from zeros at even offsets', utf16be('Ab中'), 'Ab中', false],
    ['tries UTF-16LE first on a tie', b(0x41, 0x00, 0x00, 0x42), 'A\u4200', false],
    ['tries the other order when the first fails strictly', b(0x00, 0xd8, 0x41, 0x00), '\u00d8\u4100', false],
    ['refuses a UTF-16 reading with U+0000 and goes on to UTF-8', b(0x41, 0, 0, 0, 0x42, 0), 'A\u0000\u0000\u0000B\u0000', false],
    ['goes on to UTF-8 when no UTF-16 order decodes', b(0x41, 0x00, 0x42), 'A\u0000B', false],
    ['chooses GBK by the score', GBK_XITONG, '系统', false],
    ['falls back to GB18030 for four-byte sequences', GB18030_FOUR, '中文É', false],
    ['ends in lossy UTF-8 when nothing decodes', b(0x41, 0xd6), 'A\ufffd', true],
    ['reads the empty input as empty text', b(), '', false],
  ])('%s', (_title, bytes, text, lossy) => {
    expect(decodeFileBytes(bytes)).toEqual({ text, lossy });
  });

  // The two inputs take different ways: the mark leads straight to strict UTF-8, while the bare
  // body goes through the UTF-8 or GBK choice, where it scores 0.
  it('gives the same text with and without a UTF-8 mark', () => {
    const body = utf8('第一行\n第二行');
    expect(decodeFileBytes(cat(b(0xef, 0xbb, 0xbf), body))).toEqual(decodeFileBytes(body));
  });
});

describe('encodeText', () => {
  it.each<[string | null | undefined, number[]]>([
    ['中', [0xe4, 0xb8, 0xad]],
    ['', []],
    [null, []],
    [undefined, []],
  ])('encodes %s as UTF-8 without a mark', (text, bytes) => {
    // Spread into a plain array, since `toEqual` does not take a typed array as equal to an array
    // of numbers.
    expect([...encodeText(text)]).toEqual(bytes);
  });
});

describe('createUtf8StreamDecoder', () => {
  it('joins a character split across chunks', () => {
    const decoder = createUtf8StreamDecoder();
    const bytes = utf8('汀芷😀');
    // One byte per write is the hardest split: the ten bytes cut inside each of the three
    // characters, and the decoder has to hold the unfinished part between calls.
    const parts = [...bytes].map((byte) => decoder.write(b(byte)));
    expect(parts.join('') + decoder.end()).toBe('汀芷😀');
    expect(parts[0]).toBe('');
  });

  it('replaces a sequence left incomplete at the end', () => {
    const decoder = createUtf8StreamDecoder();
    // E4 B8 is two thirds of a character, so `write` gives only the A and holds the rest back.
    // Only `end` can know that no third byte follows, and it then gives one U+FFFD.
    expect(decoder.write(b(0x41, 0xe4, 0xb8))).toBe('A');
    expect(decoder.end()).toBe('\ufffd');
  });
});

describe('decodeFileBytes on plain ASCII', () => {
  it.each([
    ['text with line breaks of each kind', 'a\r\nb\rc\nd\t e'],
    ['control characters and DEL', '\u0001\u001b[0m\u007f'],
    ['the empty text', ''],
  ])('reads %s as the strict UTF-8 reading gives it', (_label, text) => {
    const bytes = Buffer.from(text, 'latin1');
    // The expected text comes from a separate strict decoder, which ties the plain-ASCII shortcut
    // to the UTF-8 reading it stands in for.
    expect(decodeFileBytes(bytes)).toEqual({ text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), lossy: false });
  });

  // The bytes 6F 00 6B 00 are all below 0x80 and so count as ASCII. Only the zero-byte check keeps
  // them out of the shortcut, which would give each zero as a U+0000 character.
  it('still reads ASCII with zero bytes as UTF-16 when it is that', () => {
    expect(decodeFileBytes(Buffer.from('ok', 'utf16le'))).toEqual({ text: 'ok', lossy: false });
  });
});
