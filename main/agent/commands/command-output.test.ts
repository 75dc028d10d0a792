/*
 * Pins the exact text and flag that `truncate` returns, marker and omitted count included, for
 * inputs at, under and past the limit.
 */
import { describe, expect, it } from 'vitest';
import { truncate } from './command-output';

describe('truncate', () => {
  // With the limit 1000 the shares are 600 and 320 units; each would end on half a surrogate pair,
  // so 599 and 319 remain and 1422 - 918 = 504 are counted.
  it.each([
    ['text at the limit', 'a'.repeat(200), 200, 'a'.repeat(200), false],
    ['CR LF and trailing blanks, not cut', 'a\r\nb \r\n\r\n  ', 200, 'a\nb', false],
    ['trailing blanks before the length test', `${'a'.repeat(200)}\n\n`, 200, 'a'.repeat(200), false],
    ['a cut that leaves no room for a tail', 'a'.repeat(201), 200, `${'a'.repeat(120)}\n\n……（中间省略 81 个字符）……\n\n`, true],
    // Both cuts fall inside an emoji: each leaves it out whole, and the count says so.
    ['emoji at both cuts', `${'a'.repeat(599)}😀${'m'.repeat(500)}😀${'t'.repeat(319)}`, 1000, `${'a'.repeat(599)}\n\n……（中间省略 504 个字符）……\n\n${'t'.repeat(319)}`, true],
  ])('%s', (_label, text, limit, expected, truncated) => {
    expect(truncate(text, limit)).toEqual({ text: expected, truncated });
  });

  // The marker's allowance comes off the tail alone: 8000 - 4800 - 80 = 3120.
  it('keeps 4800 and 3120 characters of 10000 with the limit 8000', () => {
    const { text } = truncate(`${'h'.repeat(4800)}${'m'.repeat(2080)}${'t'.repeat(3120)}`, 8000);
    expect(text).toBe(`${'h'.repeat(4800)}\n\n……（中间省略 2080 个字符）……\n\n${'t'.repeat(3120)}`);
  });
});
