/*
 * Checks that output cut as it arrives ends in the same text, flags and omitted count as output
 * decoded, masked and cut in one go. For a table of inputs, one helper computes the one-go result
 * and another pushes the same bytes through a ring in chunks; the two objects must be equal. Both
 * sides share the cutting arithmetic, so a mistake there could pass the comparison; the tests of
 * `truncate` pin the literal results. A separate test feeds a large output and checks the count.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets, truncate } from './command-output';
import { createOutputRing } from './command-output-ring';
import { decodeText } from '../text/text-decode';

/** What the cut of the whole output gives: the ring must give the same however the output is split. */
function reference(bytes: Uint8Array, limit: number, secrets: string[]) {
  const decoded = decodeText(bytes);
  // Masking has to come before the cut: a key sliced at the cut would no longer match as a whole,
  // and part of it would show.
  return { ...truncate(redactSecrets(decoded.text, secrets), limit), lossy: decoded.lossy };
}

function ringed(bytes: Uint8Array, limit: number, secrets: string[], chunk: number, whole: number) {
  const ring = createOutputRing(limit, secrets, whole);
  for (let at = 0; at < bytes.length; at += chunk) ring.push(bytes.subarray(at, at + chunk));
  return ring.finish();
}

const KEY = 'sk-0123456789abcdefghij';
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Two bytes per character, so chunks of 1, 3 and 7 bytes split characters between pushes and the
 * decoder must carry the first half over.
 */
const gbk = Buffer.from(
  // "中文输出：编译完成" in GBK, repeated, with line ends
  Array.from({ length: 400 }, () => [0xd6, 0xd0, 0xce, 0xc4, 0xca, 0xe4, 0xb3, 0xf6, 0xa3, 0xba, 0xb1, 0xe0, 0xd2, 0xeb, 0xcd, 0xea, 0xb3, 0xc9, 0x0d, 0x0a]).flat(),
);

const CASES: Array<[string, Uint8Array, number, string[]]> = [
  ['plain text past the limit', utf8(`${'h'.repeat(4800)}${'m'.repeat(2080)}${'t'.repeat(3120)}`), 8000, []],
  ['text under the limit', utf8('a\r\nb \r\n\r\n  '), 200, []],
  ['CR LF lines past the limit', utf8(Array.from({ length: 300 }, (_, i) => `line ${i}\r\n`).join('')), 200, []],
  ['a lone CR kept, CR LF turned', utf8(`${'x\r'.repeat(200)}\r\n${'y'.repeat(300)}\r\n`), 200, []],
  ['a long white run at the end', utf8(`${'word '.repeat(100)}${' \n\t'.repeat(3000)}`), 200, []],
  ['a long white run inside', utf8(`start${' '.repeat(5000)}middle${'z'.repeat(300)}\n\n`), 200, []],
  ['nothing but white space', utf8(' \n'.repeat(5000)), 200, []],
  ['Chinese text in UTF-8', utf8('编译完成，没有错误。\n'.repeat(200)), 300, []],
  ['Chinese text in GBK', gbk, 300, []],
  ['a key masked everywhere', utf8(`${`key=${KEY}\n`.repeat(200)}`), 300, [KEY]],
  ['an 8-character key and a 7-character one', utf8('abcdefgh 1234567 '.repeat(100)), 300, ['abcdefgh', '1234567']],
  ['bytes that read in no encoding', Buffer.from(Array.from({ length: 3000 }, (_, i) => (i % 7 === 0 ? 0xff : 0x41))), 300, []],
  ['a cut without room for a tail', utf8('a'.repeat(500)), 200, []],
  ['emoji at both cuts', utf8(`${'a'.repeat(599)}😀${'m'.repeat(500)}😀${'t'.repeat(319)}`), 1000, []],
];

describe('createOutputRing', () => {
  it.each(CASES)('%s gives the cut of the whole output, split anywhere', (_label, bytes, limit, secrets) => {
    const expected = reference(bytes, limit, secrets);
    // Chunks of 1 part every CR from its LF and every multi-byte character; `bytes.length` hands
    // over everything in a single push.
    for (const chunk of [1, 2, 3, 7, 64, 1000, bytes.length]) {
      // Below the threshold the whole output is cut at the end; above it the cut runs as the output arrives.
      for (const whole of [16, 1 << 20]) {
        expect(ringed(bytes, limit, secrets, chunk, whole), `chunks of ${chunk}, whole up to ${whole}`).toEqual(expected);
      }
    }
  });

  // With the default threshold of 1 MiB and chunks of 66560 bytes, the 16th push (1064960 bytes)
  // switches to the running cut.
  it('keeps an output of 64 MiB to its cut, counting what it left out', () => {
    const ring = createOutputRing(8000, []);
    const line = Buffer.from('0123456789abcdef'.repeat(4) + '\n');
    const chunk = Buffer.concat(Array.from({ length: 1024 }, () => line));
    for (let i = 0; i < 1024; i += 1) ring.push(chunk);
    // Minus one because the last line feed is trailing white space, which the cut drops and does
    // not count.
    const total = 1024 * chunk.length - 1;
    const out = ring.finish();
    expect(out.truncated).toBe(true);
    expect(out.text).toContain(`……（中间省略 ${total - 4800 - 3120} 个字符）……`);
    expect(out.text.length).toBeLessThan(8100);
  });
});
