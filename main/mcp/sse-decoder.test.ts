/*
 * Feeds text chunks to the decoder and compares the frames it hands to its callback. The cases
 * centre on where chunks break, since a line end, a field name or a last event may arrive in
 * pieces. Decoding is synchronous: frames are collected during push, and flush delivers an event
 * whose closing blank line never came.
 */
import { describe, expect, it } from 'vitest';
import { createSseDecoder, type SseFrame } from './sse-decoder';

/**
 * Pass false for `flush` to see what the pushes alone deliver, without the end of the stream
 * completing an event.
 */
function decode(chunks: string[], flush = true): SseFrame[] {
  const frames: SseFrame[] = [];
  const decoder = createSseDecoder((f) => frames.push(f));
  for (const chunk of chunks) decoder.push(chunk);
  if (flush) decoder.flush();
  return frames;
}

describe('createSseDecoder', () => {
  it.each([
    { name: 'two data lines into one frame', chunks: ['data: a\ndata: b\n\n'], frames: [{ event: 'message', data: 'a\nb' }] },
    { name: 'lines ended by lone CRs', chunks: ['event: endpoint\rdata: /m?s=1\r\r'], frames: [{ event: 'endpoint', data: '/m?s=1' }] },
    { name: 'CR LF split across chunks', chunks: ['data: x\r', '\n\r', '\ndata: y\r\n\r\n'], frames: [{ event: 'message', data: 'x' }, { event: 'message', data: 'y' }] },
    { name: 'CR and LF with an empty chunk between', chunks: ['data: x\r', '', '\n', 'data: y\r', '', '', '\n\r\n'], frames: [{ event: 'message', data: 'x\ny' }] },
    { name: 'a field split mid-name', chunks: ['da', 'ta:no-space\n', '\n'], frames: [{ event: 'message', data: 'no-space' }] },
    { name: 'a last event without its blank line', chunks: ['data: tail'], frames: [{ event: 'message', data: 'tail' }] },
    { name: 'a last event ended by a CR only', chunks: ['data: tail\r'], frames: [{ event: 'message', data: 'tail' }] },
    { name: 'comments and an event without data', chunks: [': ping\n\nevent: x\n\ndata: z\n\n'], frames: [{ event: 'message', data: 'z' }] },
    { name: 'a bare field name and unknown fields', chunks: ['data\nid: 4\nretry: 1\n\n'], frames: [{ event: 'message', data: '' }] },
    { name: 'only one leading space stripped', chunks: ['data:  two\n\n'], frames: [{ event: 'message', data: ' two' }] },
    { name: 'the event name reset after each frame', chunks: ['event: a\ndata: 1\n\ndata: 2\n\n'], frames: [{ event: 'a', data: '1' }, { event: 'message', data: '2' }] },
  ])('decodes $name', ({ chunks, frames }) => {
    expect(decode(chunks)).toEqual(frames);
  });

  it('splits a text at every position and still gives the same frames', () => {
    const text = 'event: e\r\ndata: 第一\r\n\r\ndata: 二\rdata: 三\r\r: c\n\ndata: end\n\n';
    const whole = decode([text]);
    // Each split must match the unsplit decoding, including those that fall inside a CR LF pair or
    // a field name.
    for (let at = 1; at < text.length; at += 1) expect(decode([text.slice(0, at), text.slice(at)])).toEqual(whole);
    // Pins the unsplit result itself; otherwise the loop would also accept a decoder that is wrong
    // in the same way everywhere.
    expect(whole.map((f) => f.data)).toEqual(['第一', '二\n三', 'end']);
  });

  it('holds a lone trailing CR without inventing a blank line', () => {
    // The LF opening the second chunk belongs to the CR before it. Read as a line end of its own,
    // it would make a blank line and deliver "a" too early.
    const frames = decode(['data: a\r', '\ndata: b\n\n'], false);
    expect(frames).toEqual([{ event: 'message', data: 'a\nb' }]);
  });

  it('counts what it holds for the event not yet delivered', () => {
    const decoder = createSseDecoder(() => {});
    decoder.push('data: 12345\ndata: 67');
    // The finished data line counts 6 with its line feed and the unfinished raw line counts 8 with
    // its field name, 14 in total.
    expect(decoder.pendingChars()).toBe('12345\n'.length + 'data: 67'.length);
    decoder.push('\n\n');
    expect(decoder.pendingChars()).toBe(0);
  });

  it('keeps decoding when a handler throws', () => {
    const seen: string[] = [];
    const decoder = createSseDecoder((f) => {
      seen.push(f.data);
      throw new Error('bad handler');
    });
    // Both events come in one push, so a throw that escaped the callback would lose the second.
    decoder.push('data: 1\n\ndata: 2\n\n');
    expect(seen).toEqual(['1', '2']);
  });
});
