/*
 * Checks that a local model id is told by its prefix alone, whatever the case and outer blanks,
 * and that values other than strings give false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isLocalModelId } from './shared-rules';

describe('isLocalModelId', () => {
  it.each([
    ['local:1a2b3c4d', true],
    ['  LOCAL:1a2b3c4d', true],
    ['env:qwen', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j → %s', (raw, expected) => {
    expect(isLocalModelId(raw)).toBe(expected);
  });

  // The bare word "local" fails because the colon belongs to the prefix.
  it.each([
    ['local:0a1b2c3d', true],
    ['  Local:x', true],
    ['local', false],
    ['env:deepseek', false],
    [42, false],
    [null, false],
  ])('%j is %s', (value, local) => expect(isLocalModelId(value)).toBe(local));
});
