/*
 * Checks that cutting a text to a limit of UTF-16 units never splits a surrogate pair, and that
 * halves left by other cuts are removed.
 */
import { describe, expect, it } from 'vitest';
import { clipEnd, clipStart, dropLoneHalves } from './text';

const EMOJI = '😀'; // two UTF-16 units
/**
 * Has no g flag, so no match position carries over between checks.
 */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('cutting on whole characters', () => {
  it.each([
    ['a short text stays whole', 'abc', 5, 'abc', 'abc'],
    ['a cut between plain characters keeps the limit', 'abcdef', 3, 'abc', 'def'],
    ['a cut inside a pair leaves the whole pair out', `ab${EMOJI}cd`, 3, 'ab', 'cd'],
    ['a cut right after a pair keeps it', `ab${EMOJI}cd`, 4, `ab${EMOJI}`, `${EMOJI}cd`],
    ['a limit of 0 gives nothing', 'abc', 0, '', ''],
  ])('%s', (_name, text, max, start, end) => {
    expect(clipStart(text, max)).toBe(start);
    expect(clipEnd(text, max)).toBe(end);
    for (const cut of [clipStart(text, max), clipEnd(text, max)]) expect(cut).not.toMatch(LONE_HALF);
  });
});

it('drops the halves a cut elsewhere left alone, and nothing else', () => {
  // Cuts after the pair's first unit, leaving "ab" and a lone high half; slice(1) below supplies a
  // lone low half.
  const cutHere = `ab${EMOJI}`.slice(0, 3);
  expect(dropLoneHalves(`${cutHere}|${EMOJI.slice(1)}x${EMOJI}`)).toBe(`ab|x${EMOJI}`);
});
