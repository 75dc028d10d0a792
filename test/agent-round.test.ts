// Work-mode rounds end to end in the privileged process: the bridge handlers, the loop, the read tools on a real
// folder, and the model over real loopback HTTP (the backend's gateway, or a local model's own endpoint).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearMemoryCache } from '../main/agent/context/context-blocks';
import { registerAgentRequests } from '../main/agent-requests';
import { createRequestRegistry } from '../main/request-registry';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { rules } from '../main/rules';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from './fakes/fake-backend';
import { startFakeModel, type FakeModel, type FakeTurn } from './fakes/fake-model';

let root: string;
let ws: string;
let backend: FakeBackend;
let model: FakeModel;
let events: any[];
let listeners: Array<(e: any) => void>;
let call: (op: string, ...args: unknown[]) => Promise<any>;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-round-')));
  ws = join(root, 'project');
  mkdirSync(join(ws, 'notes'), { recursive: true });
  writeFileSync(join(ws, 'notes', 'todo.md'), '# 待办\n- 写周报\n- 修复登录\n');
  writeFileSync(join(ws, 'README.md'), 'demo\n');
  backend = await startFakeBackend();
  model = await startFakeModel();
  const registry = createRequestRegistry();
  registerAgentRequests(registry, {
    sink: {
      send: (_stream, payload) => {
        events.push(payload);
        for (const l of listeners) l(payload);
      },
    },
    userDataDir: join(root, 'user-data'),
    secrets: createMemorySecretStorage(),
  });
  call = (op, ...args) => Promise.resolve(registry.get(op)!(...args));
});
afterAll(async () => {
  await backend.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  events = [];
  listeners = [];
  backend.requests.length = 0;
  model.requests.length = 0;
  backend.memories = [];
  clearMemoryCache();
});

function runRequest(runId: string, patch: Record<string, unknown> = {}) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '看看待办' }],
    baseUrl: backend.origin,
    accessToken: ACCESS_TOKEN,
    modelConfigId: 'cfg-1',
    ...patch,
  };
}

const gatewayBodies = () => backend.calls('POST /api/v1/llm/chat/completions').map((r) => r.body);
const typesOf = (runId: string) => events.filter((e) => e.runId === runId).map((e) => e.type);
const answerOf = (runId: string) => events.filter((e) => e.runId === runId && e.type === 'chunk').map((e) => e.content).join('');
const list = (n: number): FakeTurn => ({ toolCalls: Array.from({ length: n }, (_, i) => ({ id: `t${i}`, name: 'list_directory', arguments: '{}' })) });

function firstEvent(predicate: (e: any) => boolean): Promise<any> {
  return new Promise((resolve) => listeners.push((e) => predicate(e) && resolve(e)));
}

describe('a work-mode round', () => {
  it('lists the workspace and reads a file through the read tools, with memory in the system message', async () => {
    backend.memories = [{ kind: 'preference', content: '回答尽量简短' }];
    backend.script(
      { content: '我先看看目录', toolCalls: [{ id: 'a1', name: 'list_directory', arguments: '{}' }] },
      { toolCalls: [{ id: 'a2', name: 'read_text_file', arguments: '{"path":"notes/todo.md"}' }] },
      { content: '待办有两项：写周报、修复登录。' },
    );
    expect(await call('agentRun', runRequest('read'))).toEqual({ ok: true, toolCalls: 2 });
    expect(typesOf('read').filter((t) => t !== 'chunk')).toEqual(['workspace', 'tool_call', 'tool_result', 'tool_call', 'tool_result', 'done']);
    expect(answerOf('read')).toBe('我先看看目录\n\n待办有两项：写周报、修复登录。');
    const results = events.filter((e) => e.type === 'tool_result');
    expect(results.map((e) => [e.id, e.status, e.summary])).toEqual([
      ['a1', 'done', `列出 ${ws}：2 项`],
      ['a2', 'done', '读取 todo.md：1-3 / 共 3 行'],
    ]);
    const bodies = gatewayBodies();
    expect(bodies[0].messages[0].content).toContain('- [偏好] 回答尽量简短');
    expect(bodies[0].model_config_id).toBe('cfg-1');
    const toolMessage = bodies[2].messages.at(-1);
    expect(toolMessage.tool_call_id).toBe('a2');
    expect(JSON.parse(toolMessage.content).result.content).toBe('# 待办\n- 写周报\n- 修复登录');
  });

  it('runs 20 of 25 calls of one turn, then asks without tools after the calls note', async () => {
    backend.script(list(25), { content: '目录里有两项。' });
    expect(await call('agentRun', runRequest('calls'))).toEqual({ ok: true, toolCalls: 20 });
    expect(events.filter((e) => e.type === 'tool_result')).toHaveLength(20);
    const [, second] = gatewayBodies();
    expect(second.tools).toBeUndefined();
    expect(second.messages.at(-1)).toEqual({ role: 'system', content: rules.prompt.calls_limit_note });
    expect(second.messages.find((m: any) => m.role === 'assistant').tool_calls).toHaveLength(20);
    expect(second.messages.filter((m: any) => m.role === 'tool')).toHaveLength(20);
  });

  it('reaches the rounds note on the last turn when the model calls one tool per turn', async () => {
    backend.script(...Array.from({ length: 7 }, () => list(1)), { content: '就这些。' });
    expect(await call('agentRun', runRequest('rounds'))).toEqual({ ok: true, toolCalls: 7 });
    const bodies = gatewayBodies();
    expect(bodies).toHaveLength(8);
    expect(bodies.slice(0, 7).every((b) => Array.isArray(b.tools))).toBe(true);
    expect(bodies[7].tools).toBeUndefined();
    expect(bodies[7].messages.at(-1)).toEqual({ role: 'system', content: rules.prompt.rounds_limit_note });
  });

  it.each([
    ['a tool call written into the text', { content: ['好的<', '|DSML|function_calls>', '<|DSML|invoke name="list_directory">'] }, 2002, '好的'],
    ['a blank answer', { content: '   ' }, 2001, ''],
    ['an empty stream', { raw: [''] }, 2001, ''],
  ])('fails on %s', async (_label, turn: FakeTurn, code, shown) => {
    backend.script(turn);
    const reply = await call('agentRun', runRequest('bad'));
    expect(reply).toMatchObject({ ok: false, aborted: false, code });
    expect(typesOf('bad').filter((t) => t !== 'chunk')).toEqual(['workspace', 'error']);
    expect(answerOf('bad').trim()).toBe(shown);
  });

  it('passes a gateway failure on with its code', async () => {
    backend.script({ status: 500, errorBody: { code: 5003, message: '上游模型不可用' } });
    expect(await call('agentRun', runRequest('gw'))).toEqual({ ok: false, aborted: false, code: 5003, message: '上游模型不可用' });
  });

  it('ends a round stopped during a slow stream with one "aborted" and code 0', async () => {
    backend.script({ content: '这是一段很慢的回答'.repeat(20), pieceChars: 2, delayMs: 30 });
    const firstChunk = firstEvent((e) => e.runId === 'slow' && e.type === 'chunk');
    const pending = call('agentRun', runRequest('slow'));
    await firstChunk;
    expect(await call('agentAbort', 'slow')).toBe(true);
    const reply = await pending;
    expect(reply).toMatchObject({ ok: false, aborted: true, code: 0 });
    expect(typesOf('slow').filter((t) => t !== 'chunk')).toEqual(['workspace', 'aborted']);
    expect(events.find((e) => e.type === 'aborted')).toMatchObject({ code: 0, message: reply.message });
    expect(await call('agentAbort', 'slow')).toBe(false);
  });

  it('keeps the events of two concurrent runs apart', async () => {
    const created = await call('localModels.create', { name: '本机', base_url: model.baseUrl, model_name: 'fake', api_key: 'sk-local-5678' });
    backend.script({ content: 'B'.repeat(40), pieceChars: 4, delayMs: 5 });
    model.script({ content: 'A'.repeat(40), pieceChars: 4, delayMs: 5 });
    const [a, b] = await Promise.all([
      call('agentRun', runRequest('run-a', { modelConfigId: created.data.id })),
      call('agentRun', runRequest('run-b')),
    ]);
    expect([a, b]).toEqual([{ ok: true, toolCalls: 0 }, { ok: true, toolCalls: 0 }]);
    expect(answerOf('run-a')).toBe('A'.repeat(40));
    expect(answerOf('run-b')).toBe('B'.repeat(40));
    expect(typesOf('run-a').at(-1)).toBe('done');
    expect(typesOf('run-b').at(-1)).toBe('done');
    const direct = model.requests[0];
    expect(direct.headers.authorization).toBe('Bearer sk-local-5678');
    expect(direct.body.model_config_id).toBeUndefined();
    expect(direct.body.model).toBe('fake');
  });
});
