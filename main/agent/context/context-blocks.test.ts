/*
 * Tests the memory and knowledge blocks against a local HTTP server that records each request in
 * `seen` and answers with whatever `reply` the test has set. Where time limits or stops matter, a
 * fetch that hangs until its signal aborts takes the server's place. Requests, log lines and the
 * memory cache are reset before each test; `reply` is not, so a test that reaches the server has
 * to set it first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMemoryCache, fetchKnowledgeBlock, fetchMemoryBlock, formatMemoryBlock } from './context-blocks';
import type { FetchLike } from './context-fetch';

type Reply = { status: number; body: string };
interface Seen {
  method: string;
  url: string;
  auth: string;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
let reply: (req: Seen) => Reply;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body };
      seen.push(entry);
      const r = reply(entry);
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let logged: string[];
const log = (line: string) => logged.push(line);
beforeEach(() => {
  seen = [];
  logged = [];
  // Several tests use the same address and token, so a block cached by one would answer the next
  // without a request.
  clearMemoryCache();
});
afterEach(() => vi.useRealTimers());

const ok = (data: unknown): Reply => ({ status: 200, body: JSON.stringify({ code: 0, message: 'ok', data }) });

/** A fetch that answers only when its signal aborts, recording when that was. */
function hangingFetch(abortedAt: number[]): FetchLike {
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      // Rejects with the signal's own reason, as a real fetch does. Under fake timers `Date.now()`
      // gives the exact fake moment of the abort.
      init.signal?.addEventListener('abort', () => {
        abortedAt.push(Date.now());
        reject(init.signal?.reason);
      });
    });
}

describe('formatMemoryBlock', () => {
  it('labels kinds, trims content and leaves out blank memories', () => {
    // A missing or unknown kind is labelled as a fact. Blank text, a null entry and a content that
    // is not a string are left out, so six entries give three lines under the heading and the
    // introduction.
    const block = formatMemoryBlock([
      { kind: 'preference', content: ' 短回答 ' },
      { content: '住在杭州' },
      { kind: 'weird', content: 'x' },
      { kind: 'pitfall', content: '   ' },
      null,
      { kind: 'fact', content: 7 },
    ]);
    expect(block.split('\n')).toEqual([
      '## 关于这位用户（长期记忆）',
      expect.stringMatching(/^以下是此前交流中确认过的/),
      '- [偏好] 短回答',
      '- [事实] 住在杭州',
      '- [事实] x',
    ]);
  });

  it.each([[[]], [[{ content: ' ' }]], ['not a list'], [null]])('is empty for %j', (items) => {
    expect(formatMemoryBlock(items)).toBe('');
  });
});

describe('fetchMemoryBlock', () => {
  it('fetches once per base address and token within 60 s, then asks again', async () => {
    // Only `Date` is faked: the requests go over a real socket, and faking the timers too could
    // stall them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    reply = () => ok({ items: [{ kind: 'fact', content: 'A' }] });
    const args = { baseUrl: base, accessToken: 'tok', log };
    expect(await fetchMemoryBlock(args)).toContain('- [事实] A');
    // 59999 ms after the first fetch the entry still counts. The other token gets its own entry at
    // this moment; at 1120000 that one is 60001 ms old and is fetched again.
    vi.setSystemTime(1_059_999);
    expect(await fetchMemoryBlock(args)).toContain('- [事实] A');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/memories?page_size=100', auth: 'Bearer tok' });
    await fetchMemoryBlock({ ...args, accessToken: 'other' });
    expect(seen).toHaveLength(2);
    vi.setSystemTime(1_120_000);
    await fetchMemoryBlock({ ...args, accessToken: 'other' });
    expect(seen).toHaveLength(3);
  });

  // A 404 gives the empty block without a log line, and an envelope with code 1005 is a failure
  // even under HTTP 200.
  it.each([
    ['HTTP 500', () => ({ status: 500, body: '' }), ['长期记忆拉取失败：HTTP 500（本轮不带记忆继续）']],
    ['HTTP 404, not logged', () => ({ status: 404, body: '' }), []],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), [expect.stringMatching(/^长期记忆拉取失败：.+（本轮不带记忆继续）$/)]],
    ['a 2xx envelope with code 1005', () => ({ status: 200, body: JSON.stringify({ code: 1005, message: '登录已过期', data: null }) }), ['长期记忆拉取失败：登录已过期（本轮不带记忆继续）']],
  ])('caches an empty block after %s', async (_label, answer, lines) => {
    reply = answer;
    const args = { baseUrl: base, accessToken: 'tok', log };
    expect(await fetchMemoryBlock(args)).toBe('');
    // The server would now answer properly, but the failure was cached as an empty block, so no
    // second request is made.
    reply = () => ok({ items: [{ content: 'late' }] });
    expect(await fetchMemoryBlock(args)).toBe('');
    expect(seen).toHaveLength(1);
    expect(logged).toEqual(lines);
  });

  it('makes no request without a base address or token', async () => {
    expect(await fetchMemoryBlock({ baseUrl: '', accessToken: 't' })).toBe('');
    expect(await fetchMemoryBlock({ baseUrl: base, accessToken: '' })).toBe('');
    expect(seen).toHaveLength(0);
  });

  it('gives up after 3 s, logs it and caches the empty block', async () => {
    vi.useFakeTimers();
    const abortedAt: number[] = [];
    const start = Date.now();
    const pending = fetchMemoryBlock({ baseUrl: 'http://b', accessToken: 't', log, fetchImpl: hangingFetch(abortedAt) });
    // One millisecond before the limit nothing has been aborted; the next one ends the request.
    // The timer count of 0 afterwards shows that no timer is left behind.
    await vi.advanceTimersByTimeAsync(2999);
    expect(abortedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('');
    expect(abortedAt).toEqual([start + 3000]);
    expect(logged).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(await fetchMemoryBlock({ baseUrl: 'http://b', accessToken: 't', fetchImpl: () => Promise.reject(new Error('no')) })).toBe('');
  });

  it('ends at once on a stop, without a log line, and leaves the cache as it was', async () => {
    const stop = new AbortController();
    const abortedAt: number[] = [];
    const pending = fetchMemoryBlock({ baseUrl: 'http://b', accessToken: 't', log, signal: stop.signal, fetchImpl: hangingFetch(abortedAt) });
    stop.abort();
    expect(await pending).toBe('');
    expect(logged).toEqual([]);
    reply = () => ok({ items: [{ content: 'fresh' }] });
    // The address and token are the same as in the stopped call, so getting `fresh` shows that the
    // stop stored no empty block. Only the fetch itself swaps in the real server's address.
    expect(await fetchMemoryBlock({ baseUrl: 'http://b', accessToken: 't', fetchImpl: (u, i) => fetch(u.replace('http://b', base), i) })).toContain('fresh');
  });
});

describe('fetchKnowledgeBlock', () => {
  // A function, because `base` is set only in `beforeAll`. The number and the empty id serve to
  // show that ids are sent as strings and empty ones are dropped.
  const args = () => ({ baseUrl: base, accessToken: 'tok', kbIds: [7, '', 'kb-2'], query: ' 年假怎么算 ', log });

  it('posts ids and the untrimmed query and logs the hits', async () => {
    reply = () => ok({ block: '【资料】', hits: [{}, {}], kb_names: ['制度', '手册'] });
    expect(await fetchKnowledgeBlock(args())).toEqual({ block: '【资料】', hits: [{}, {}], kbNames: ['制度', '手册'] });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/knowledge-bases/search', auth: 'Bearer tok' });
    expect(JSON.parse(seen[0].body)).toEqual({ kb_ids: ['7', 'kb-2'], query: ' 年假怎么算 ' });
    expect(logged).toEqual(['知识库检索命中 2 段（制度、手册）']);
  });

  it('counts hits of a reply whose block is not a text', async () => {
    reply = () => ok({ block: 5, hits: [{}] });
    expect((await fetchKnowledgeBlock(args())).block).toBe('');
    // The count comes from `hits`, even though the block of 5 is replaced by an empty text.
    // Without names the log says 未知库.
    expect(logged).toEqual(['知识库检索命中 1 段（未知库）']);
  });

  // An empty list, ids that are not a list, a query of blanks and a missing token each end the
  // call before any request.
  it.each([
    [{ kbIds: [] }],
    [{ kbIds: 'kb' }],
    [{ query: '   ' }],
    [{ accessToken: '' }],
  ])('makes no request for %j', async (patch) => {
    expect(await fetchKnowledgeBlock({ ...args(), ...patch })).toEqual({ block: '', hits: [], kbNames: [] });
    expect(seen).toHaveLength(0);
  });

  it.each([
    [404, []],
    [500, ['知识库检索失败：HTTP 500（本轮不带资料继续）']],
  ])('answers HTTP %i with an empty block', async (status, lines) => {
    reply = () => ({ status, body: '' });
    expect((await fetchKnowledgeBlock(args())).block).toBe('');
    expect(logged).toEqual(lines);
  });

  it('gives up after 8 s and logs it', async () => {
    vi.useFakeTimers();
    const abortedAt: number[] = [];
    const start = Date.now();
    const pending = fetchKnowledgeBlock({ ...args(), baseUrl: 'http://b', fetchImpl: hangingFetch(abortedAt) });
    await vi.advanceTimersByTimeAsync(7999);
    expect(abortedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).block).toBe('');
    expect(abortedAt).toEqual([start + 8000]);
    expect(logged).toEqual([expect.stringMatching(/^知识库检索失败：.+（本轮不带资料继续）$/)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends quietly when the run is stopped during the search', async () => {
    const stop = new AbortController();
    const pending = fetchKnowledgeBlock({ ...args(), baseUrl: 'http://b', signal: stop.signal, fetchImpl: hangingFetch([]) });
    // A stop is not treated as a failure: the block is empty, as after an error, but nothing is
    // logged.
    stop.abort();
    expect((await pending).block).toBe('');
    expect(logged).toEqual([]);
  });
});
