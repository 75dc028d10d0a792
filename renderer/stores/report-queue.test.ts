// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN, bearer, sendEnvelope, startFakeBackend, type FakeBackend } from '../../test/fakes/fake-backend';
import { clearTokens, setBaseUrl, setTokens } from '../api/request';
import { STORAGE_KEYS, storage } from '../utils/storage-keys';
import { useAuthStore } from './auth';
import {
  adoptConversation,
  buildPayload,
  enqueue,
  flush,
  readQueue,
  toToolCall,
  type RoundReport,
} from './report-queue';

describe('toToolCall', () => {
  it('reports a step with its fields clipped and its status settled', () => {
    const call = toToolCall({
      id: 'c'.repeat(70),
      name: 'n'.repeat(50),
      args: { path: 'a.txt', content: 'x'.repeat(2500), nested: { lines: ['y'.repeat(2100)] }, n: 3 },
      ok: true,
      status: 'confirming',
      reason: 'r'.repeat(45),
      summary: 's'.repeat(600),
      content: 'z'.repeat(2500),
      elapsed: 2.5006,
      risk: 'write',
      target: 'C:\\w\\a.txt',
      actionKind: 'write',
      stepId: 'act-1',
    } as never);
    expect(call.call_id).toHaveLength(64);
    expect(call.name).toHaveLength(40);
    expect(call.status).toBe('failed');
    expect(call.reason).toHaveLength(40);
    expect(call.summary).toHaveLength(500);
    expect(call.content).toHaveLength(2000);
    expect(call.args).toEqual({ path: 'a.txt', content: 'x'.repeat(2000), nested: { lines: ['y'.repeat(2000)] }, n: 3 });
    expect(call.elapsed_ms).toBe(2501);
    expect(call).not.toHaveProperty('action_kind');
    expect(call).not.toHaveProperty('actionKind');
    expect(call).not.toHaveProperty('stepId');
  });

  it('fills the defaults of a bare step and leaves empty fields out', () => {
    expect(toToolCall({ ok: 'yes', status: 'rejected', reason: '', summary: null, target: '' })).toEqual({
      name: 'unknown',
      args: {},
      ok: false,
      status: 'rejected',
      elapsed_ms: 0,
      risk: 'read',
    });
  });

  it('cuts report fields on whole characters', () => {
    const call = toToolCall({ name: `${'n'.repeat(39)}😀`, summary: `${'s'.repeat(499)}😀`, content: `${'c'.repeat(1999)}😀`, args: { text: `${'a'.repeat(1999)}😀` } });
    expect([call.name, call.summary, call.content, call.args.text]).toEqual(['n'.repeat(39), 's'.repeat(499), 'c'.repeat(1999), 'a'.repeat(1999)]);
  });

  it.each([
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [0.0004, 0],
    [0.0005, 1],
    [-1, 0],
    [1.5, 1500],
  ])('elapsed %s s is %s ms', (elapsed, ms) => {
    expect(toToolCall({ name: 't', elapsed }).elapsed_ms).toBe(ms);
  });
});

describe('buildPayload', () => {
  it('leaves out what the round did not have and always carries a tool list', () => {
    expect(
      buildPayload({ roundId: 'local-1-abcdef', conversationId: null, content: '  hi  ', reply: undefined, status: 'done', modelId: '', steps: undefined }),
    ).toEqual({ round_id: 'local-1-abcdef', content: 'hi', reply: '', status: 'done', tool_calls: [] });
  });

  it('carries a local model with its label and a failed status', () => {
    const report = buildPayload({
      roundId: 'local-2-abcdef',
      conversationId: 'c9',
      content: 'q',
      reply: 'a',
      status: 'failed',
      modelId: 'local:0a0b0c0d',
      modelLabel: '我的模型',
      workspaceDir: 'C:\\w',
      steps: [{ id: 's1', name: 'list_dir', ok: true, status: 'done', elapsed: 0.01 }],
    });
    expect(report).toMatchObject({
      conversation_id: 'c9',
      status: 'failed',
      model_config_id: 'local:0a0b0c0d',
      model_label: '我的模型',
      workspace_dir: 'C:\\w',
      tool_calls: [{ call_id: 's1', name: 'list_dir', elapsed_ms: 10 }],
    });
  });
});

function report(n: number, extra: Partial<RoundReport> = {}): RoundReport {
  return { round_id: `local-${n}-000000`, content: `q${n}`, reply: `a${n}`, status: 'done', tool_calls: [], ...extra };
}

const ids = () => readQueue().map((r) => r.round_id);

describe('the queue', () => {
  let backend: FakeBackend;
  let answer: (body: Record<string, unknown>) => { status: number; code: number; data?: unknown } | null;

  beforeAll(() => {
    // The real backend answers the page's cross-origin requests; the fake needs no CORS of its own.
    (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  });

  beforeEach(async () => {
    localStorage.clear();
    backend = await startFakeBackend();
    answer = (body) => ({ status: 200, code: 0, data: { conversation_id: `conv-${body.round_id}` } });
    backend.route('POST /api/v1/agent/sync', ({ req, res }) => {
      if (bearer(req) !== ACCESS_TOKEN) return sendEnvelope(res, 401, 401, 'unauthorised');
      const out = answer(req.body as Record<string, unknown>);
      if (out) sendEnvelope(res, out.status, out.code, out.code ? `HTTP ${out.status}` : 'ok', out.data ?? null);
    });
    setBaseUrl(backend.origin);
    setActivePinia(createPinia());
    signIn('mei');
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    clearTokens();
    await backend.close();
  });

  function signIn(username: string): void {
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'r' });
    useAuthStore().user = { username };
  }

  const posted = () => backend.calls('POST /api/v1/agent/sync').map((r) => (r.body as { round_id: string }).round_id);

  it('keeps one report per round, moved to the end when queued again, and only the newest 20', () => {
    for (let n = 1; n <= 3; n += 1) enqueue(report(n));
    enqueue(report(1, { reply: 'again' }));
    expect(ids()).toEqual(['local-2-000000', 'local-3-000000', 'local-1-000000']);
    for (let n = 4; n <= 21; n += 1) enqueue(report(n));
    expect(ids()).toHaveLength(20);
    expect(ids()[0]).toBe('local-3-000000');
  });

  it('reads a stored value that is not a list as empty and replaces it on the next write', () => {
    storage.set(STORAGE_KEYS.localSyncQueue, { round_id: 'x' });
    expect(readQueue()).toEqual([]);
    enqueue(report(1));
    expect(ids()).toEqual(['local-1-000000']);
  });

  it('sends oldest first, tells each accepted report and posts nothing but the report', async () => {
    enqueue(report(1));
    enqueue(report(2));
    const synced: Array<[string, unknown]> = [];
    const result = await flush({ onSynced: (r, data) => void synced.push([r.round_id, data]) });
    expect(result).toEqual({ sent: 2, dropped: 0, failed: 0 });
    expect(posted()).toEqual(['local-1-000000', 'local-2-000000']);
    expect(backend.calls('POST /api/v1/agent/sync')[0].body).toEqual(report(1));
    expect(synced).toEqual([
      ['local-1-000000', { conversation_id: 'conv-local-1-000000' }],
      ['local-2-000000', { conversation_id: 'conv-local-2-000000' }],
    ]);
    expect(readQueue()).toEqual([]);
  });

  it('drops a report the backend can never take and goes on; a passing failure keeps it and the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (let n = 1; n <= 4; n += 1) enqueue(report(n));
    answer = (body) => {
      if (body.round_id === 'local-1-000000') return { status: 422, code: 422 };
      if (body.round_id === 'local-3-000000') return { status: 503, code: 503 };
      return { status: 200, code: 0 };
    };
    expect(await flush()).toEqual({ sent: 1, dropped: 1, failed: 1 });
    expect(warn).toHaveBeenCalledWith('[localSync] 丢弃一轮无法补报的对话（HTTP 422）：', 'local-1-000000', 'HTTP 422');
    expect(ids()).toEqual(['local-3-000000', 'local-4-000000']);

    answer = () => ({ status: 200, code: 0 });
    expect(await flush()).toEqual({ sent: 2, dropped: 0, failed: 0 });
    expect(posted()).toEqual(['local-1-000000', 'local-2-000000', 'local-3-000000', 'local-3-000000', 'local-4-000000']);
  });

  it('keeps the queue as it was when the backend is unreachable', async () => {
    enqueue(report(1));
    enqueue(report(2));
    await backend.close();
    expect(await flush()).toEqual({ sent: 0, dropped: 0, failed: 1 });
    expect(ids()).toEqual(['local-1-000000', 'local-2-000000']);
  });

  it('runs flushes one after another, so no report is posted twice, and a later one sends what came meanwhile', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.route('POST /api/v1/agent/sync', ({ req, res }) => {
      void gate.then(() => sendEnvelope(res, 200, 0, 'ok', { conversation_id: (req.body as { round_id: string }).round_id }));
    });
    enqueue(report(1));
    const first = flush();
    const second = flush();
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    enqueue(report(2));
    release();
    expect(await first).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(await second).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(posted()).toEqual(['local-1-000000', 'local-2-000000']);
  });

  it('sends a report only to the backend and the user it was made under', async () => {
    enqueue(report(1));
    signIn('lan');
    enqueue(report(2));
    expect(await flush()).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(posted()).toEqual(['local-2-000000']);

    setBaseUrl('https://other.example.org');
    signIn('mei');
    expect(await flush()).toEqual({ sent: 0, dropped: 0, failed: 0 });
    expect(ids()).toEqual(['local-1-000000']);

    setBaseUrl(backend.origin);
    expect(await flush()).toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(posted()).toEqual(['local-2-000000', 'local-1-000000']);
  });

  it('sends nothing while nobody is signed in', async () => {
    enqueue(report(1));
    useAuthStore().user = null;
    expect(await flush()).toEqual({ sent: 0, dropped: 0, failed: 0 });
    expect(posted()).toEqual([]);
  });

  it('gives the conversation the backend named only to the current user\'s reports of the same new conversation', async () => {
    enqueue(report(1), 'draft-a');
    enqueue(report(2, { conversation_id: 'keep' }), 'draft-a');
    signIn('lan');
    enqueue(report(3), 'draft-a');
    enqueue(report(4), 'draft-b');
    enqueue(report(5));
    adoptConversation('', 'draft-a');
    adoptConversation('c-any');
    adoptConversation('c-new', 'draft-a');
    const byId = Object.fromEntries(readQueue().map((r) => [r.round_id, r.conversation_id]));
    expect(byId).toEqual({
      'local-1-000000': undefined,
      'local-2-000000': 'keep',
      'local-3-000000': 'c-new',
      'local-4-000000': undefined,
      'local-5-000000': undefined,
    });
  });

  it('posts a report as it stands when its turn comes, with a conversation adopted meanwhile', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.route('POST /api/v1/agent/sync', ({ res }) => void gate.then(() => sendEnvelope(res, 200, 0, 'ok', { conversation_id: 'c1' })));
    enqueue(report(1), 'draft-a');
    enqueue(report(2), 'draft-b');
    enqueue(report(3), 'draft-a');
    const done = flush({ onSynced: (_r, data, draft) => adoptConversation((data as { conversation_id: string }).conversation_id, draft) });
    release();
    await done;
    const bodies = backend.calls('POST /api/v1/agent/sync').map((r) => r.body as Record<string, unknown>);
    expect(bodies.map((b) => b.conversation_id)).toEqual([undefined, undefined, 'c1']);
    expect(bodies.every((b) => !('draft' in b) && !('owner' in b))).toBe(true);
  });
});
