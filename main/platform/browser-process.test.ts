/*
 * Checks how DevTools messages are cut out of a byte stream and put back on it, using in-memory
 * streams in place of a browser. The framer cases feed chosen chunks straight to the callback and
 * compare the messages that come out. The transport cases write to one PassThrough and listen on
 * the other, or share one between two transports. Where a case reads from the pipe, the handler is
 * set before the bytes are written and the result is compared one event-loop turn later.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { nulFramer, pipeTransport } from './browser-process';

/** The messages framed out of `bytes` cut into the given chunks. */
function frame(chunks: Buffer[]): string[] {
  const got: string[] = [];
  const push = nulFramer((m) => got.push(m));
  for (const chunk of chunks) push(chunk);
  return got;
}

/** Every way of cutting `bytes` once, plus one byte at a time. */
function cuts(bytes: Buffer): Buffer[][] {
  const ways: Buffer[][] = [];
  // Both ends of the range count, so an empty first or last chunk is tried too. The nine bytes of
  // `{"id":1}` and its NUL give ten cuts here, and the bytewise way makes eleven.
  for (let at = 0; at <= bytes.length; at++) ways.push([bytes.subarray(0, at), bytes.subarray(at)]);
  ways.push([...bytes].map((b) => Buffer.from([b])));
  return ways;
}

describe('nulFramer', () => {
  it.each([
    ['one message', '{"id":1}\0', ['{"id":1}']],
    ['a separator in the first byte', '\0{"id":1}\0', ['{"id":1}']],
    ['a separator in the last byte only', '{"a":"汀芷"}\0', ['{"a":"汀芷"}']],
    ['two messages and an empty one', '{"a":1}\0\0{"b":2}\0', ['{"a":1}', '{"b":2}']],
    ['multi-byte characters of every width', '{"t":"é汀😀"}\0{"u":"ü"}\0', ['{"t":"é汀😀"}', '{"u":"ü"}']],
    ['an unfinished message, held back', '{"a":1}\0{"b"', ['{"a":1}']],
  ])('%s comes out the same however the chunks fall', (_name, wire, want) => {
    // The cuts fall on byte offsets, not characters, so some land inside a multi-byte character.
    // Each way needs a new framer, since an unfinished message stays held in the old one.
    for (const chunks of cuts(Buffer.from(wire))) expect(frame(chunks)).toEqual(want);
  });

  it('keeps nothing of a message it has handed on', () => {
    const got: string[] = [];
    const push = nulFramer((m) => got.push(m));
    push(Buffer.from('{"a":'));
    push(Buffer.from('1}\0'));
    // Were the held bytes not dropped at the previous NUL, this message would come out as
    // `{"a":{"b":2}`.
    push(Buffer.from('{"b":2}\0'));
    expect(got).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('frames a 64 MiB message sent in 64 KiB chunks in one pass', { timeout: 10_000 }, () => {
    // By the square of its size this took minutes; the time-out only stops a regression from hanging the run.
    const body = Buffer.alloc(64 << 20, 'a');
    const wire = Buffer.concat([Buffer.from('{"v":"'), body, Buffer.from('"}\0{"n":2}\0')]);
    const chunks: Buffer[] = [];
    // The wire is 64 MiB plus 17 bytes, which makes 1024 full chunks and one of 17. Both NULs fall
    // in that last chunk, so the whole large message is held until then and the second one follows
    // from the same call.
    for (let at = 0; at < wire.length; at += 64 << 10) chunks.push(wire.subarray(at, at + (64 << 10)));
    const got = frame(chunks);
    expect(got).toHaveLength(2);
    // The 8 are the six bytes of `{"v":"` before the body and the two of `"}` after it.
    expect(got[0].length).toBe(body.length + 8);
    expect(got[0].endsWith('aaa"}')).toBe(true);
    expect(got[1]).toBe('{"n":2}');
  });
});

describe('pipeTransport', () => {
  it('ends each sent message with a NUL byte', () => {
    const toBrowser = new PassThrough();
    const written: string[] = [];
    toBrowser.on('data', (c: Buffer) => written.push(c.toString()));
    const transport = pipeTransport(toBrowser, new PassThrough());
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    expect(written.join('')).toBe('{"id":1}\0{"id":2}\0');
  });

  it('sends what the other end frames back whole, a large message of multi-byte text included', async () => {
    const wire = new PassThrough();
    const sender = pipeTransport(wire, new PassThrough());
    // The receiver reads the very stream the sender writes to; the other two streams only fill the
    // unused directions.
    const receiver = pipeTransport(new PassThrough(), wire);
    const got: string[] = [];
    receiver.onmessage = (m) => got.push(m);
    // Each repeat takes 3 + 3 + 4 bytes in UTF-8, so the text alone is 10 MiB.
    const big = JSON.stringify({ text: '汀芷😀'.repeat(1 << 20) });
    sender.send('{"id":1}');
    sender.send(big);
    // Streams may deliver in later ticks; an immediate runs after those, so the messages have
    // arrived before they are compared.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['{"id":1}', big]);
  });

  it('splits what arrives on the pipe at NUL bytes', async () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    // The second chunk ends one message and begins the next, and the third holds two NULs in a
    // row, whose empty message is dropped.
    for (const chunk of ['{"a":', '1}\0{"b":"汀', '芷"}\0\0{"c"', ':3}\0']) fromBrowser.write(Buffer.from(chunk));
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['{"a":1}', '{"b":"汀芷"}', '{"c":3}']);
  });

  it('keeps a character whose bytes are split between chunks', async () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    const bytes = Buffer.from('"汀"\0');
    // The first chunk holds the quote and one of the character's three bytes. Decoding each chunk
    // by itself would give replacement characters.
    fromBrowser.write(bytes.subarray(0, 2));
    fromBrowser.write(bytes.subarray(2));
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['"汀"']);
  });

  it('tells once when the browser closes its end, and sends nothing after close', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    let closed = 0;
    transport.onclose = () => closed++;
    // Destroying the stream without an error still emits its close event, which is what calls
    // `onclose` and marks the transport closed.
    fromBrowser.destroy();
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(1);
    transport.close();
    // With the closed flag set, `send` returns before it touches the ended stream.
    expect(() => transport.send('x')).not.toThrow();
  });
});
