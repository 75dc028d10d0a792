/*
 * Checks at which index findLeak places a tool-call marker, then what createTextFilter lets
 * through when a marker or an opener falls on a piece boundary. The filter cases go through run,
 * which feeds the pieces to a new filter in order and closes it.
 */
import { describe, expect, it } from 'vitest';
import { createTextFilter, findLeak } from './loop-leak';

describe('findLeak', () => {
  // The number is the index of the opener, not of the marker's word. With 41 characters between
  // "<" and "invoke", the run of at most 40 is exceeded, so the result is null.
  it.each([
    ['plain text', '这是一个 <b> 标签 a < b', null],
    ['the DSML marker', '好的<|DSML|function_calls>', 2],
    ['full-width opener and bars with spaces', '看 ＜ ｜｜ dsml', 2],
    ['tool_calls', 'x<|tool_calls_begin|>', 1],
    ['tool▁call with the block joiner', '<｜tool▁call▁begin｜>', 0],
    ['tool calls across a line break', '<|tool\ncalls', 0],
    ['tool with two joiners is not a marker', '<|tool__call', null],
    ['an invoke tag', '答：<invoke name="list_directory">', 2],
    ['an invoke tag with a prefix', '<invoke  name = "a.b-c" >', 0],
    ['an invoke tag too far from its opener', `<${'x'.repeat(41)}invoke name="a">`, null],
    ['an invoke tag across a line break', '<\ninvoke name="a">', null],
    ['the earlier of two markers', 'ab<invoke name="x"> <|DSML', 2],
  ])('%s', (_label, text, at) => {
    expect(findLeak(text)).toBe(at);
  });
});

/**
 * Calls finish after the last piece; without it the "<" held from "a<" would never be shown.
 */
function run(pieces: string[]): { shown: string[]; marker: boolean } {
  const shown: string[] = [];
  const filter = createTextFilter((t) => shown.push(t));
  for (const piece of pieces) filter.push(piece);
  filter.finish();
  return { shown, marker: filter.markerFound };
}

describe('createTextFilter', () => {
  it.each([
    ['a marker split right after the opener shows only the text before it', ['好的 <', '|DSML|>', 'more'], ['好的 '], true],
    ['a held "<" that starts no marker leads the next chunk', ['a <', ' b'], ['a ', '< b'], false],
    ['a held "<" at the end of the turn is let out', ['a<'], ['a', '<'], false],
    ['a full-width opener is held the same way', ['甲＜', '｜DSML'], ['甲'], true],
    ['a marker at the very start shows nothing', ['<|tool_calls>', 'x'], [], true],
    ['a piece of only "<" is held', ['<', '<'], ['<', '<'], false],
  ])('%s', (_label, pieces, shown, marker) => {
    expect(run(pieces)).toEqual({ shown, marker });
  });
});
