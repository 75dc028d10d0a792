/*
 * Runs both clipping functions over one table of texts and limits, comparing exact results and
 * then two rules that hold for every row: the cut stays within the limit and carries no half of a
 * surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { clipEnd, clipStart } from './text-cut';

const EMOJI = '😀'; // two UTF-16 units
const RARE = '𠮷'; // a CJK character outside the BMP, also two units
/**
 * Matches a high unit with no low one after it, or a low unit with no high one before it. Without
 * the u flag the pattern looks at single UTF-16 units.
 */
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('clipStart and clipEnd', () => {
  // In the row with an emoji split at either edge the text has 8 units and the limit is 2. From
  // the start, units 1 and 2 form a pair, so the end moves back to 1 and leaves "a"; from the end,
  // the cut at 6 lands on a low unit and moves on to 7, leaving "d".
  it.each([
    ['a text under the limit stays whole', 'abc', 4, 'abc', 'abc'],
    ['a text at the limit stays whole', `a${EMOJI}`, 3, `a${EMOJI}`, `a${EMOJI}`],
    ['a text one over the limit loses one unit', 'abcd', 3, 'abc', 'bcd'],
    ['an emoji split at either edge is left out whole', `a${EMOJI}bc${EMOJI}d`, 2, 'a', 'd'],
    ['emoji whole inside the limit at both edges are kept', `${EMOJI}ab${EMOJI}`, 3, `${EMOJI}a`, `b${EMOJI}`],
    ['an emoji split at the head only', `x${EMOJI}yz`, 2, 'x', 'yz'],
    ['an emoji split at the tail only', `ab${EMOJI}y`, 2, 'ab', 'y'],
    ['a rare CJK character split at either edge', `测${RARE}试${RARE}字`, 2, '测', '字'],
    ['a cut right beside a pair keeps it', `${RARE}ab${RARE}`, 2, RARE, RARE],
    ['a text of pairs only, cut at an odd length', EMOJI.repeat(3), 5, EMOJI.repeat(2), EMOJI.repeat(2)],
    ['a limit of 1 on a pair gives nothing', EMOJI + EMOJI, 1, '', ''],
    ['a limit of 0 gives nothing', 'abc', 0, '', ''],
  ])('%s', (_name, text, max, start, end) => {
    expect(clipStart(text, max)).toBe(start);
    expect(clipEnd(text, max)).toBe(end);
    for (const cut of [clipStart(text, max), clipEnd(text, max)]) {
      expect(cut.length).toBeLessThanOrEqual(Math.max(0, max));
      expect(cut).not.toMatch(LONE_HALF);
    }
  });
});
