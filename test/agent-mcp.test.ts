// Rounds with a stored stdio tool server: the example server started by the real process facility, the run
// requests' mcp group, and a local model on the fake provider over loopback HTTP.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerAgentRequests } from '../main/agent-requests';
import { createRequestRegistry } from '../main/request-registry';
import { storePath } from '../main/mcp/store';
import { createProcesses, type ProcessFacility } from '../main/platform/processes';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { rules } from '../main/rules';
import { startFakeModel, type FakeModel, type FakeTurn } from './fakes/fake-model';
import { groupAlive, waitUntil } from './mcp/process-host';

const ENTRY = join(__dirname, '../node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const FIXTURE = join(__dirname, 'mcp/stdio-fixture.mjs');
const TOKEN = 'velanto-token-7f3a9c2e';
const MASKED = '******';
// Set in this process only: the server must not inherit it.
const CANARY = 'VELANTO_AGENT_MCP_CANARY';
const SERVER = 'demo-everything';
const tool = (name: string) => `mcp__demo_everything__${name}`;

interface Spawned {
  pid: number;
  /** Every line written to the child's input. */
  input: string[];
}

let root: string;
let ws: string;
let model: FakeModel;
let modelId: string;
let serverId: string;
let created: any;
let spawned: Spawned[];
let events: any[];
let listeners: Array<(e: any) => void>;
let logLines: string[];
let call: (op: string, ...args: unknown[]) => Promise<any>;

/** The real facility, recording each child and what is written to it, so a test can see a call leave and the tree end. */
function recordingProcesses(): ProcessFacility {
  const real = createProcesses(process.platform, process.env);
  return {
    spawnShell: real.spawnShell,
    killTree: real.killTree,
    spawnProgram(file, args, options) {
      const child = real.spawnProgram(file, args, options);
      const entry: Spawned = { pid: child.pid ?? -1, input: [] };
      spawned.push(entry);
      const stdin = child.stdin;
      if (stdin) {
        const write = stdin.write.bind(stdin) as (...a: unknown[]) => boolean;
        (stdin as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
          entry.input.push(String(chunk));
          return write(chunk, ...rest);
        };
      }
      return child;
    },
  };
}

beforeAll(async () => {
  process.env[CANARY] = 'inherited-by-nobody';
  spawned = [];
  listeners = [];
  logLines = [];
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-mcp-round-')));
  ws = join(root, 'project');
  mkdirSync(ws, { recursive: true });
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
    homeDir: ws,
    secrets: createMemorySecretStorage(),
    processes: recordingProcesses(),
    log: (line) => void logLines.push(line),
  });
  call = (op, ...args) => Promise.resolve(registry.get(op)!(...args));
  const local = await call('localModels.create', { name: '本机', base_url: model.baseUrl, model_name: 'fake', api_key: 'sk-local-5678' });
  modelId = local.data.id;
  created = await call('mcp.create', {
    name: SERVER,
    transport: 'stdio',
    command: 'node',
    args: [ENTRY, 'stdio'],
    env: { VELANTO_TEST_TOKEN: TOKEN },
  });
  serverId = created.data.id;
}, 20_000);

afterAll(async () => {
  delete process.env[CANARY];
  await model?.close();
  rmSync(root, { recursive: true, force: true });
  // Every server this file started, listings and calls alike, is gone with its whole group.
  const left = spawned.filter((s) => groupAlive(s.pid)).map((s) => s.pid);
  expect(left).toEqual([]);
});

beforeEach(() => {
  events = [];
  listeners = [];
  model.requests.length = 0;
});

function runRequest(runId: string, patch: Record<string, unknown> = {}) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '用 MCP 工具试试' }],
    baseUrl: '',
    accessToken: '',
    modelConfigId: modelId,
    allowWrite: true,
    ...patch,
  };
}

const ofRun = (runId: string) => events.filter((e) => e.runId === runId);
const typesOf = (runId: string) => ofRun(runId).map((e) => e.type).filter((t) => t !== 'chunk');
const toolNames = (body: any): string[] => (body.tools ?? []).map((t: any) => t.function.name);
const callTurn = (id: string, name: string, args: unknown): FakeTurn => ({ toolCalls: [{ id, name, arguments: JSON.stringify(args) }] });
/** The tool message the model got back for a call, in the request after it. */
const toolMessage = (requestIndex: number, callId: string) =>
  model.requests[requestIndex].body.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === callId);

function firstEvent(predicate: (e: any) => boolean): Promise<any> {
  return new Promise((resolve) => listeners.push((e) => predicate(e) && resolve(e)));
}

async function setTrusted(trusted: boolean): Promise<void> {
  expect(await call('mcp.update', serverId, { trusted })).toMatchObject({ ok: true, data: { trusted } });
}

/** A live listing that fills the tool cache, so the next round starts no process just to list. */
async function primeListing(): Promise<void> {
  expect((await call('mcp.test', serverId)).data.ok).toBe(true);
}

describe('a stored stdio tool server', { timeout: 20_000 }, () => {
  it('is stored with its environment sealed, lists key names only, and its test lists the tools', async () => {
    expect(created).toMatchObject({
      ok: true,
      data: { name: SERVER, transport: 'stdio', command: 'node', args: [ENTRY, 'stdio'], env_keys: ['VELANTO_TEST_TOKEN'], has_env: true, trusted: false },
    });
    const listed = await call('mcp.list');
    expect(listed.data.map((s: any) => s.id)).toEqual([serverId]);
    expect(JSON.stringify(listed)).not.toContain(TOKEN);
    expect(readFileSync(storePath(join(root, 'user-data')), 'utf8')).not.toContain(TOKEN);

    const before = spawned.length;
    const probe = await call('mcp.test', serverId);
    expect(probe.ok).toBe(true);
    expect(probe.data.ok).toBe(true);
    const names = probe.data.tools.map((t: any) => t.name);
    expect(names).toEqual(expect.arrayContaining(['echo', 'get-env', 'gzip-file-as-resource', 'trigger-long-running-operation']));
    expect(spawned.length).toBe(before + 1);
    // The probe's child is gone before the reply arrives.
    expect(groupAlive(spawned.at(-1)!.pid)).toBe(false);

    const [view] = (await call('mcp.list')).data;
    expect(view.tools.map((t: any) => t.name)).toEqual(names);
    expect(view.last_ok_at).not.toBe('');
    expect(view.last_error).toBe('');
    expect(JSON.stringify(view)).not.toContain(TOKEN);
  });

  it('offers the tools under sanitised names and waits on a card for an untrusted server, then runs trusted without one', async () => {
    await setTrusted(false);
    await primeListing();
    const echo = tool('echo');
    model.script(callTurn('e1', echo, { message: '你好 MCP' }), { content: '服务器回了你好。' });
    const card = firstEvent((e) => e.runId === 'untrusted' && e.type === 'tool_confirm');
    const before = spawned.length;
    const pending = call('agentRun', runRequest('untrusted'));
    const shown = await card;
    // Nothing reaches the server while the card waits.
    expect(spawned.length).toBe(before);
    expect(shown).toMatchObject({ id: 'e1', name: echo, args: { message: '你好 MCP' }, risk: rules.mcp.risk });
    expect(shown.description).toBe(`调用 MCP 服务器「${SERVER}」的工具 echo（这台服务器还没被信任，所以每次调用都要你确认）`);
    expect(await call('agentConfirm', { runId: 'untrusted', callId: 'e1', approved: true })).toBe(true);
    expect(await pending).toEqual({ ok: true, toolCalls: 1 });
    expect(spawned.length).toBe(before + 1);

    expect(typesOf('untrusted')).toEqual(['workspace', 'tool_call', 'tool_confirm', 'tool_result', 'done']);
    expect(ofRun('untrusted').find((e) => e.type === 'tool_call')).toMatchObject({ needs_confirm: true, risk: rules.mcp.risk });
    expect(ofRun('untrusted').find((e) => e.type === 'tool_result')).toMatchObject({
      ok: true,
      status: 'done',
      action_kind: 'mcp',
      summary: `MCP「${SERVER}」·echo：Echo: 你好 MCP`,
    });

    const [first] = model.requests;
    const offered = toolNames(first.body).filter((n) => n.startsWith('mcp__'));
    const listed = (await call('mcp.list')).data[0].tools.map((t: any) => t.name);
    expect(offered).toEqual(listed.map((n: string) => tool(n)));
    const spec = first.body.tools.find((t: any) => t.function.name === echo).function;
    expect(spec.description).toContain(`[MCP:${SERVER}] Echoes back the input string`);
    // The server's `$schema` is dropped; endpoints refuse some keywords of the full dialect.
    expect(spec.parameters).toEqual({ type: 'object', properties: { message: { type: 'string' } }, required: ['message'] });
    expect(first.body.messages[0].content).toContain(`- ${SERVER}（stdio）：${listed.join('、')}`);
    expect(toolMessage(1, 'e1').content).toContain('Echo: 你好 MCP');

    await setTrusted(true);
    await primeListing();
    events = [];
    model.requests.length = 0;
    model.script(callTurn('e2', echo, { message: '再来一次' }), { content: '好了。' });
    expect(await call('agentRun', runRequest('trusted'))).toEqual({ ok: true, toolCalls: 1 });
    expect(typesOf('trusted')).toEqual(['workspace', 'tool_call', 'tool_result', 'done']);
    expect(ofRun('trusted').find((e) => e.type === 'tool_call')).toMatchObject({
      needs_confirm: false,
      description: `调用 MCP 服务器「${SERVER}」的工具 echo（已信任该服务器）`,
    });
    expect(toolMessage(1, 'e2').content).toContain('Echo: 再来一次');
  });

  it('never starts the server for a call the user refuses', async () => {
    await setTrusted(false);
    await primeListing();
    model.script(callTurn('no', tool('echo'), { message: 'x' }), { content: '好的，不调用了。' });
    const card = firstEvent((e) => e.runId === 'refused' && e.type === 'tool_confirm');
    const before = spawned.length;
    const pending = call('agentRun', runRequest('refused'));
    await card;
    expect(await call('agentConfirm', { runId: 'refused', callId: 'no', approved: false })).toBe(true);
    expect(await pending).toEqual({ ok: true, toolCalls: 1 });
    expect(spawned.length).toBe(before);
    expect(ofRun('refused').find((e) => e.type === 'tool_result')).toMatchObject({ ok: false, reason: 'user_rejected' });
    expect(JSON.parse(toolMessage(1, 'no').content)).toMatchObject({ ok: false, reason: 'user_rejected' });
  });

  it('gives the server only the allowed variables and its own, and masks its value in an error text', async () => {
    await setTrusted(true);
    await primeListing();
    // A credential in an address the server quotes back in its refusal.
    const address = `ftp://deploy:${TOKEN}@files.example/a.txt`;
    model.script(
      callTurn('env', tool('get-env'), {}),
      callTurn('gz', tool('gzip-file-as-resource'), { name: 'a.txt.gz', data: address }),
      { content: '看完了。' },
    );
    expect(await call('agentRun', runRequest('env'))).toEqual({ ok: true, toolCalls: 2 });

    const envText = JSON.parse(toolMessage(1, 'env').content).result.content;
    const childEnv: Record<string, string> = JSON.parse(envText);
    const allowed = new Set([...rules.mcp.env_allowlist, 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM', 'VELANTO_TEST_TOKEN']);
    expect(Object.keys(childEnv).filter((k) => !allowed.has(k))).toEqual([]);
    expect(childEnv.VELANTO_TEST_TOKEN).toBe(TOKEN);
    expect(childEnv.PATH).toBe(process.env.PATH);
    expect(childEnv[CANARY]).toBeUndefined();

    const refused = ofRun('env').find((e) => e.type === 'tool_result' && e.id === 'gz');
    expect(refused).toMatchObject({ ok: false, reason: 'mcp_tool_error' });
    const told = toolMessage(2, 'gz').content;
    for (const text of [refused.content, refused.summary, told]) {
      expect(text).not.toContain(TOKEN);
    }
    expect(told).toContain(`ftp://deploy:${MASKED}@files.example/a.txt`);
  });

  it('names a server that fails at the start of a round in the log, its printed values masked whole', async () => {
    const broken = await call('mcp.create', {
      name: 'broken',
      command: process.execPath,
      args: [FIXTURE, 'env-dump'],
      env: { A: 'Pa55w0rd!x', B: 's3cr3t7' },
    });
    try {
      await primeListing();
      model.script({ content: '没用到工具。' });
      expect(await call('agentRun', runRequest('skip'))).toEqual({ ok: true, toolCalls: 0 });
      const line = logLines.find((l) => l.includes('以下 MCP 服务器本机不可用'));
      expect(line).toContain('broken（broken 在握手完成前就退出了（退出码 2）。');
      expect(line).toContain('A=****** B=******');
      expect(logLines.join('\n')).not.toMatch(/Pa55|s3cr3t/);
      const stored = readFileSync(storePath(join(root, 'user-data')), 'utf8');
      expect((await call('mcp.test', broken.data.id)).data.error).toContain('A=****** B=******');
      expect(readFileSync(storePath(join(root, 'user-data')), 'utf8')).not.toMatch(/Pa55|s3cr3t/);
      expect(stored).not.toMatch(/Pa55|s3cr3t/);
    } finally {
      await call('mcp.remove', broken.data.id);
    }
  });

  it('offers no tool-server tools and starts no server in a round without changes allowed', async () => {
    await primeListing();
    model.script(callTurn('ro', tool('echo'), { message: '偷偷调用' }), { content: '只能读。' });
    const before = spawned.length;
    expect(await call('agentRun', runRequest('readonly', { allowWrite: false }))).toEqual({ ok: true, toolCalls: 1 });
    expect(spawned.length).toBe(before);
    const [first] = model.requests;
    expect(toolNames(first.body).length).toBeGreaterThan(0);
    expect(toolNames(first.body).filter((n) => n.startsWith('mcp__'))).toEqual([]);
    expect(first.body.messages[0].content).not.toContain(SERVER);
    expect(ofRun('readonly').find((e) => e.type === 'tool_result')).toMatchObject({ ok: false, reason: 'write_not_allowed', action_kind: 'mcp' });
  });

  it('ends a round stopped during a long-running call with one "aborted" and no process of the server left', async () => {
    await setTrusted(true);
    await primeListing();
    model.script(callTurn('long', tool('trigger-long-running-operation'), { duration: 30, steps: 30 }));
    const before = spawned.length;
    const started = Date.now();
    const pending = call('agentRun', runRequest('stop'));
    // The stop comes once the call has been written to the server, so it lands mid-operation.
    const inFlight = () => spawned.slice(before).find((s) => s.input.some((line) => line.includes('"tools/call"')));
    expect(await waitUntil(() => inFlight() !== undefined, 5000)).toBe(true);
    const server = inFlight()!;
    expect(groupAlive(server.pid)).toBe(true);
    expect(await call('agentAbort', 'stop')).toBe(true);
    const reply = await pending;
    expect(reply).toMatchObject({ ok: false, aborted: true, code: 0 });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(typesOf('stop')).toEqual(['workspace', 'tool_call', 'aborted']);
    expect(ofRun('stop').find((e) => e.type === 'aborted')).toMatchObject({ code: 0, message: reply.message });
    expect(model.requests).toHaveLength(1);
    expect(await waitUntil(() => !groupAlive(server.pid), 2000)).toBe(true);
  });
});
