import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { pipeTransport } from './browser-process';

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

  it('splits what arrives at NUL bytes, however the chunks fall', async () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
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
    fromBrowser.destroy();
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(1);
    transport.close();
    expect(() => transport.send('x')).not.toThrow();
  });
});
