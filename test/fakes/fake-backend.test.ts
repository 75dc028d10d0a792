// The fake backend keeps a streamed answer the way the page's reload after a stop relies on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from './fake-backend';

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Resolves once the text holds `chunks` occurrences of "chunk" or the stream ends, then aborts the
 * request. With 0 the loop is skipped, so the abort follows as soon as the response headers
 * arrive.
 */
async function readSome(chunks: number): Promise<string> {
  const controller = new AbortController();
  const res = await fetch(`${backend.apiBase}/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content: 'hi' }),
    signal: controller.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  // Counts over all text so far, so a marker split between two reads is still found.
  while ((seen.match(/"chunk"/g) ?? []).length < chunks) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
  }
  controller.abort();
  return seen;
}

/**
 * Filters afresh on each call, which lets `expect.poll` see changes the server makes later.
 */
const answers = () => backend.state.messages.filter((m) => m.role === 'assistant');

describe('chat stream of the fake backend', () => {
  it('keeps a reply the client left midway as far as it went, marked failed', async () => {
    backend.chat({ chunks: ['一', '二', '三', '四'], delayMs: 30 });
    await readSome(2);
    await expect.poll(() => answers()[0]?.status).toBe('failed');
    // Only the beginning is fixed, since a further piece may be stored before the server notices
    // the abort.
    expect(answers()[0].content.startsWith('一二')).toBe(true);
    expect(answers()[0].content).not.toBe('一二三四');
  });

  it('drops a reply the client left before any text', async () => {
    backend.chat({ before: [{ type: 'ping' }], chunks: ['一'], delayMs: 200 });
    await readSome(0);
    await expect.poll(() => answers().length).toBe(0);
  });

  it('keeps the whole reply when it was read to the end', async () => {
    backend.chat({ chunks: ['一', '二'] });
    // Five is more than the two scripted pieces, so that reading ends with the stream and not with
    // the count.
    await readSome(5);
    await expect.poll(() => answers()[0]?.status).toBe('done');
    expect(answers()[0].content).toBe('一二');
  });
});
