/*
 * Drives probeDirect over real HTTP against one fake model server, started before the first test
 * and closed after the last. Each test scripts the server's answer, probes it and compares the
 * result; one also inspects the request that arrived. The refused connection is the exception: it
 * needs a port without a listener.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../../test/fakes/fake-model';
import { probeDirect } from './model-probe';

let fake: FakeModel;
beforeAll(async () => {
  fake = await startFakeModel();
});
afterAll(() => fake.close());

/**
 * A function rather than a constant, because the server's address exists only once beforeAll has
 * run.
 */
const target = (over: Partial<{ base_url: string; api_key: string }> = {}) => ({ base_url: fake.baseUrl, model_name: 'qwen2.5:14b', api_key: 'sk-probe', ...over });

/** A port that had a listener a moment ago and has none now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. Its number must be read between listening and
  // closing, since address() gives null outside that span.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('probeDirect', () => {
  it('cuts the reply before an emoji that the cut would split', async () => {
    // "pong " is 5 units and the x's 94, so the emoji would occupy units 100 and 101 across the
    // limit of 100.
    fake.script({ reply: `pong ${'x'.repeat(94)}😀 more` });
    expect(await probeDirect(target())).toMatchObject({ ok: true, reply: `pong ${'x'.repeat(94)}` });
  });

  it('sends one short non-streamed ping and reports the reply', async () => {
    // The 5 units of "pong " leave room for 95 of the 200 x's.
    fake.script({ reply: `pong ${'x'.repeat(200)}` });
    const result = await probeDirect(target());
    expect(result).toEqual({ ok: true, latency_ms: expect.any(Number), reply: `pong ${'x'.repeat(95)}` });
    const sent = fake.requests.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.body).toEqual({ model: 'qwen2.5:14b', messages: [{ role: 'user', content: 'ping' }], max_tokens: 8, stream: false });
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer sk-probe');
  });

  // An empty body gives the hint alone. Five blanks fold to one, which still counts as a detail
  // because the probe does not trim it, so the separator stays.
  it.each([
    [{ status: 401, errorBody: { error: { message: 'bad key' } } }, 'API Key 无效或未被授权｜{"error":{"message":"bad key"}}'],
    [{ status: 403, errorBody: '' }, '无权限（Key 可能不适用于该模型）'],
    [{ status: 404, errorBody: 'model  not\nfound' }, '地址或模型名不正确｜model not found'],
    [{ status: 429, errorBody: { error: { message: 'quota' } } }, '请求过于频繁或配额不足｜{"error":{"message":"quota"}}'],
    [{ status: 500, errorBody: '     ' }, '服务返回 HTTP 500｜ '],
  ])('reports an HTTP failure with its hint and detail (%j)', async (turn, error) => {
    fake.script(turn);
    expect(await probeDirect(target())).toEqual({ ok: false, latency_ms: expect.any(Number), error });
  });

  it('masks the key a provider echoes in its error and in its reply', async () => {
    fake.script({ status: 401, errorBody: { error: { message: 'Incorrect API key provided: sk-probe-7c1d.' } } });
    expect(await probeDirect(target({ api_key: 'sk-probe-7c1d' }))).toMatchObject({
      ok: false,
      error: 'API Key 无效或未被授权｜{"error":{"message":"Incorrect API key provided: ******."}}',
    });
    fake.script({ reply: 'your key is sk-probe-7c1d' });
    expect(await probeDirect(target({ api_key: 'sk-probe-7c1d' }))).toMatchObject({ ok: true, reply: 'your key is ******' });
  });

  it('is ok with a null reply for a body that is not JSON', async () => {
    // The status alone decides ok; text that does not parse only leaves the reply null.
    fake.script({ raw: ['hello, not json'] });
    expect(await probeDirect(target())).toMatchObject({ ok: true, reply: null });
  });

  it('reports a refused connection and a time-out without throwing', async () => {
    const port = await closedPort();
    expect(await probeDirect(target({ base_url: `http://127.0.0.1:${port}` }))).toMatchObject({ ok: false, error: '无法连接：请确认服务已启动、地址正确' });
    // The scripted delay of 500 ms outlasts the limit of 100 ms, so the probe's own timer ends the
    // exchange.
    fake.script({ raw: ['data: {}\n\n', 'never finished'], delayMs: 500 });
    const slow = await probeDirect(target(), { timeoutMs: 100 });
    expect(slow).toMatchObject({ ok: false, error: '连接超时（>15s），请检查地址' });
    // The timer and the clock can disagree by a few milliseconds, hence a bound a little under
    // 100.
    expect(slow.latency_ms).toBeGreaterThanOrEqual(90);
  });
});
