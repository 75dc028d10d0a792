import { describe, expect, it } from 'vitest';
import { sseBody } from '../../../test/fakes/fake-model';
import { consumeSse, createSseParser, MAX_TOOL_SLOTS, mergeToolCall, type ToolCallSlot } from './sse-reader';

const enc = new TextEncoder();

function streamOf(chunks: Uint8Array[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(c);
        controller.close();
      },
    }),
  );
}

/** Feeds the bytes in the given pieces and records every callback in order. */
function parse(pieces: Uint8Array[]) {
  const seen: string[] = [];
  const parser = createSseParser({ onText: (t) => seen.push(`t:${t}`), onReasoning: (r) => seen.push(`r:${r}`) });
  for (const p of pieces) parser.write(p);
  return { turn: parser.end(), seen };
}

const TURN = {
  reasoning: '先想一想🙂，再回答',
  content: '你好，世界 — ünïcode 𝄞 done',
  toolCalls: [
    { id: 'call_a', name: 'read_text_file', arguments: '{"path":"笔记/说明.md","max_lines":40}' },
    { id: 'call_b', name: 'list_directory', arguments: '{"path":"."}' },
  ],
  pieceChars: 5,
};

describe('consumeSse', () => {
  // Every form the reader must fold: plain LF, CRLF, keep-alive comments, a stream without [DONE].
  const bodies = {
    plain: sseBody(TURN),
    crlf: sseBody({ ...TURN, crlf: true, keepAlive: true }),
    noDone: sseBody({ ...TURN, end: 'eof' }),
  };
  const expected = parse([enc.encode(bodies.plain)]);

  it('reads text, reasoning and two split tool calls in arrival order', () => {
    expect(expected.turn).toEqual({
      content: TURN.content,
      toolCalls: TURN.toolCalls.map(({ id, name, arguments: a }) => ({ id, name, arguments: a })),
    });
    expect(expected.seen.filter((s) => s.startsWith('r:')).map((s) => s.slice(2)).join('')).toBe(TURN.reasoning);
    expect(expected.seen.every((s) => s.length > 2)).toBe(true);
  });

  it.each(Object.entries(bodies))('gives the same turn for the %s body split at every byte', (_name, body) => {
    const bytes = enc.encode(body);
    const want = JSON.stringify(expected);
    const bad: number[] = [];
    for (let cut = 1; cut < bytes.length; cut += 1) {
      if (JSON.stringify(parse([bytes.subarray(0, cut), bytes.subarray(cut)])) !== want) bad.push(cut);
    }
    expect(bad).toEqual([]);
    const single = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
    expect(parse(single)).toEqual(expected);
  });

  it.each([
    ['an event after [DONE] still counts', 'data: [DONE]\n\ndata: {"choices":[{"delta":{"content":"late"}}]}\n\n', 'late'],
    ['a last event without its closing empty line is dropped', 'data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: {"choices":[{"delta":{"content":"b"}}]}\n', 'a'],
    ['a lone CR is no line break', 'data: {"choices":[{"delta":{"content":"a"}}]}\r\rdata: {"choices":[{"delta":{"content":"b"}}]}\n\n', ''],
    ['bad JSON, an empty choices list and a non-object delta are skipped', 'data: {oops\n\ndata: {"choices":[]}\n\ndata: {"choices":[{"delta":7}]}\n\ndata: {"choices":[{"delta":{"content":"ok"}}]}\n\n', 'ok'],
    ['each data line of one event is its own payload', 'data: {"choices":[{"delta":{"content":"x"}}]}\ndata: {"choices":[{"delta":{"content":"y"}}]}\n\n', 'xy'],
    ['a body without data lines is an empty turn', '{"choices":[{"message":{"content":"hi"}}]}', ''],
  ])('%s', async (_title, body, content) => {
    const turn = await consumeSse(streamOf([enc.encode(body)]));
    expect(turn.content).toBe(content);
  });

  it('passes a broken read on unchanged and releases the reader', async () => {
    const broken = new Error('socket hang up');
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        if (pulls === 1) controller.enqueue(enc.encode('data: {"choices":[{"delta":{"content":"a"}}]}\n\n'));
        else controller.error(broken);
      },
    });
    const response = new Response(stream);
    await expect(consumeSse(response)).rejects.toBe(broken);
    expect(response.body!.locked).toBe(false);
  });
});

describe('mergeToolCall', () => {
  const slot = (id = '', name = '', args = ''): ToolCallSlot => ({ id, name, arguments: args });
  it.each([
    ['joins split names and arguments of one index', [{ index: 0, id: 'c1', function: { name: 'read_', arguments: '{"pa' } }, { index: 0, function: { name: 'file', arguments: 'th":1}' } }], [slot('c1', 'read_file', '{"path":1}')]],
    ['a later non-empty id replaces, an empty one keeps', [{ index: 0, id: 'c1' }, { index: 0, id: '' }, { index: 0, id: 'c2' }], [slot('c2')]],
    ['deltas without an index each open a slot', [{ function: { name: 'a' } }, { function: { name: 'b' } }], [slot('', 'a'), slot('', 'b')]],
    ['index 2 first pads two empty slots', [{ index: 2, function: { name: 'x' } }], [slot(), slot(), slot('', 'x')]],
    ['a negative or fractional index opens a slot', [{ index: -1, function: { name: 'a' } }, { index: 0.5, function: { name: 'b' } }], [slot('', 'a'), slot('', 'b')]],
    ['non-text fragments are ignored', [{ index: 0, id: 5, function: { name: null, arguments: { a: 1 } } }], [slot()]],
    ['an index past the cap opens one slot instead of padding', [{ index: 5_000_000, function: { name: 'big' } }], [slot('', 'big')]],
  ])('%s', (_title, deltas, slots) => {
    const out: ToolCallSlot[] = [];
    for (const d of deltas) mergeToolCall(out, d);
    expect(out).toEqual(slots);
  });

  it('opens no slot beyond the cap', () => {
    const out: ToolCallSlot[] = [];
    mergeToolCall(out, { index: MAX_TOOL_SLOTS - 1, function: { name: 'last' } });
    mergeToolCall(out, { function: { name: 'over' } });
    mergeToolCall(out, { index: MAX_TOOL_SLOTS, function: { name: 'over' } });
    expect(out).toHaveLength(MAX_TOOL_SLOTS);
    expect(out[MAX_TOOL_SLOTS - 1].name).toBe('last');
  });
});
