/*
 * Feeds text chunks through a framer and compares the delivered events, then runs the same frames
 * through the payload parser. No test sets `loneCrEndsLine`, so every case follows the LF path,
 * where only LF or CR LF closes a line.
 */
import { describe, expect, it } from 'vitest';
import { createEventFramer, dataPayloads, type EventFrame } from './event-stream';

function frames(chunks: string[], flush = false): EventFrame[] {
  const out: EventFrame[] = [];
  const framer = createEventFramer((f) => out.push(f));
  for (const chunk of chunks) framer.push(chunk);
  if (flush) framer.flush();
  return out;
}

describe('createEventFramer with LF line ends', () => {
  // In the split case the first CR waits in the buffer until the LF opening chunk two completes
  // "data: a"; the second CR then meets its LF in chunk three as an empty line, which dispatches.
  it.each([
    { name: 'a lone CR stays text', chunks: ['data: a\r\rdata: b\n\n'], data: [['a\r\rdata: b']] },
    { name: 'a CR LF split across chunks', chunks: ['data: a\r', '\n\r', '\n'], data: [['a']] },
    { name: 'a last event without its blank line waits', chunks: ['data: a\n\ndata: b\n'], data: [['a']] },
  ])('$name', ({ chunks, data }) => {
    expect(frames(chunks).map((f) => f.data)).toEqual(data);
  });

  it('delivers the last event on flush', () => {
    expect(frames(['data: a\ndata: b\r'], true)).toEqual([{ event: '', data: ['a', 'b'] }]);
  });
});

describe('dataPayloads', () => {
  // A comment-only frame gathers no data lines, so the framer delivers nothing and flatMap gives
  // an empty list.
  const payloadsOf = (frame: string) => frames([`${frame}\n\n`]).flatMap((f) => dataPayloads(f.data));

  // In the fifth row the last line's leading space makes its field name " data", which is ignored.
  it.each([
    ['data: {"a":1}', [{ a: 1 }]],
    ['data:{"a":1}   ', [{ a: 1 }]],
    ['event: message\nid: 4\ndata: [DONE]', ['[DONE]']],
    [': keep-alive', []],
    ['data:   \ndata: not json\n data: {"a":1}', []],
    ['data: 1\ndata: "s"', [1, 's']],
  ])('%j gives %j', (frame, events) => {
    expect(payloadsOf(frame)).toEqual(events);
  });
});
