/*
 * Feeds text chunks to a line reader and checks which JSON objects come out and whether the length
 * cap was hit. `read` pushes the chunks into a single reader in order, so a partial line carries
 * over to the next chunk, and the cases differ mainly in where chunk borders and line feeds fall.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_CHARS, createLineReader, parseLine } from './line-framing';

function read(chunks: string[]) {
  const reader = createLineReader();
  const lines: unknown[] = [];
  let overflow = false;
  for (const chunk of chunks) {
    const out = reader.push(chunk);
    lines.push(...out.lines.map(parseLine).filter(Boolean));
    // Once a push overflows, the flag stays true whatever the later chunks do.
    overflow ||= out.overflow;
  }
  return { lines, overflow };
}

describe('createLineReader', () => {
  it.each([
    { name: 'CRLF endings', chunks: ['{"id":1}\r\n{"id":2}\r\n'], ids: [1, 2] },
    { name: 'a CR and LF split across reads', chunks: ['{"id":1}\r', '\n{"id"', ':2}\n'], ids: [1, 2] },
    { name: 'a greeting that is not JSON', chunks: ['server ready on stdio\n', '{"id":3}\n'], ids: [3] },
    { name: 'blank lines, lists and scalars', chunks: ['  \n[{"id":1}]\n42\n"s"\nnull\n{"id":4}\n'], ids: [4] },
    { name: 'a line still waiting for its feed', chunks: ['{"id":5}\n{"id":6}'], ids: [5] },
  ])('reads $name', ({ chunks, ids }) => {
    expect(read(chunks).lines.map((m) => (m as { id: number }).id)).toEqual(ids);
  });

  it('gives up on a 9 MiB line without a feed and drops it', () => {
    const mib = 'x'.repeat(1024 * 1024);
    // Eight 1 MiB pushes fill the buffer to exactly the cap, which is still kept; the ninth
    // exceeds it and empties the buffer. The next feed then ends an empty line, skipped as blank.
    const { lines, overflow } = read([...Array(9).fill(mib), '\n{"id":1}\n']);
    expect(overflow).toBe(true);
    expect(lines).toEqual([{ id: 1 }]);
  });

  it('reads a 7 MiB line that arrives in pieces', () => {
    const text = 'y'.repeat(7 * 1024 * 1024);
    const json = JSON.stringify({ id: 1, result: text });
    const pieces = json.match(/[\s\S]{1,65536}/g)!;
    const { lines, overflow } = read([...pieces, '\n']);
    expect(overflow).toBe(false);
    expect((lines[0] as { result: string }).result).toHaveLength(text.length);
    expect(MAX_LINE_CHARS).toBe(8388608);
  });
});
