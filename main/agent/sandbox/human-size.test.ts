import { describe, expect, it } from 'vitest';
import { humanSize } from './human-size';

describe('humanSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.25 * 1024, '1.3 KB'],
    [1048576, '1.0 MB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});
