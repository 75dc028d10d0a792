// Rounds whose tools do long file work, through the run requests: the process keeps answering the page while a
// search of a few thousand files runs, and a Stop ends a search or a folder copy midway with one "aborted".
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearMemoryCache } from '../main/agent/context/context-blocks';
import { registerAgentRequests } from '../main/agent-requests';
import { READ_HANDLERS } from '../main/agent/tools/read-tools.test-helper';
import { readStore } from '../main/agent/changes/action-log';
import { createRequestRegistry } from '../main/request-registry';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from './fakes/fake-backend';

const FOLDERS = 60;
const FILES_PER_FOLDER = 50;
const LINE = 'alpha beta gamma delta epsilon function return const let import export class value index\n';

let root: string;
let ws: string;
let userDataDir: string;
let backend: FakeBackend;
let events: any[];
let listeners: Array<(e: any) => void>;
let call: (op: string, ...args: unknown[]) => Promise<any>;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-busy-')));
  ws = join(root, 'project');
  userDataDir = join(root, 'user-data');
  for (let d = 0; d < FOLDERS; d += 1) {
    const dir = join(ws, 'tree', `d${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f += 1) {
      const n = d * FILES_PER_FOLDER + f;
      writeFileSync(join(dir, `f${f}.txt`), LINE.repeat(25) + (n % 500 === 7 ? `the Needle of file ${n}\n` : ''));
    }
  }
  backend = await startFakeBackend();
  const registry = createRequestRegistry();
  registerAgentRequests(registry, {
    sink: {
      send: (_stream, payload) => {
        events.push(payload);
        for (const l of [...listeners]) l(payload);
      },
    },
    userDataDir,
    secrets: createMemorySecretStorage(),
  });
  // Stands for the page's other requests (the application's own information, settings, other rounds).
  registry.handle('info', () => ({ name: 'velanto' }));
  call = (op, ...args) => Promise.resolve(registry.get(op)!(...args));
});
afterAll(async () => {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  events = [];
  listeners = [];
  backend.requests.length = 0;
  clearMemoryCache();
});

function runRequest(runId: string, allowWrite = false) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '找一下 needle' }],
    baseUrl: backend.origin,
    accessToken: ACCESS_TOKEN,
    modelConfigId: 'cfg-1',
    allowWrite,
  };
}

const typesOf = (runId: string) => events.filter((e) => e.runId === runId && e.type !== 'chunk').map((e) => e.type);
const gatewayBodies = () => backend.calls('POST /api/v1/llm/chat/completions').map((r) => r.body);

/** Runs `act` when the run's tool call goes out; the tool starts in the same turn of the event loop. */
function onToolCall(runId: string, act: () => void): void {
  listeners.push((e) => {
    if (e.runId === runId && e.type === 'tool_call') act();
  });
}

const SEARCH = { keyword: 'needle', path: 'tree', max_results: 100 };

describe('a round with a long search', () => {
  it('keeps answering the page while the search runs, and gives the model the payload of the search run in one go', async () => {
    backend.script({ toolCalls: [{ id: 's1', name: 'search_in_files', arguments: JSON.stringify(SEARCH) }] }, { content: '找到了。' });
    let searching = false;
    let answeredDuring = 0;
    let timer: NodeJS.Timeout | undefined;
    onToolCall('search', () => {
      searching = true;
      timer = setInterval(() => {
        void call('info').then((info) => {
          if (searching && info.name === 'velanto') answeredDuring += 1;
        });
      }, 1);
    });
    listeners.push((e) => {
      if (e.runId === 'search' && e.type === 'tool_result') {
        searching = false;
        clearInterval(timer);
      }
    });
    expect(await call('agentRun', runRequest('search'))).toEqual({ ok: true, toolCalls: 1 });
    clearInterval(timer);
    expect(answeredDuring).toBeGreaterThan(0);
    const toolMessage = gatewayBodies()[1].messages.find((m: any) => m.role === 'tool');
    const sent = JSON.parse(toolMessage.content).result;
    expect(sent).toEqual(READ_HANDLERS.search_in_files(SEARCH, { workspace: ws }));
    expect(sent).toMatchObject({ count: 6, truncated: false, scanned_files: FOLDERS * FILES_PER_FOLDER });
  });

  it('ends with one "aborted" and no result when Stop comes during the search', async () => {
    backend.script({ toolCalls: [{ id: 's1', name: 'search_in_files', arguments: JSON.stringify(SEARCH) }] });
    onToolCall('stop-search', () => setImmediate(() => void call('agentAbort', 'stop-search')));
    expect(await call('agentRun', runRequest('stop-search'))).toEqual({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    expect(typesOf('stop-search')).toEqual(['workspace', 'tool_call', 'aborted']);
    expect(gatewayBodies()).toHaveLength(1);
  });
});

describe('a round with a long folder copy', () => {
  it('stopped midway leaves no partial target and no undo record', async () => {
    const dest = join(ws, 'tree-copy');
    backend.script({ toolCalls: [{ id: 'c1', name: 'copy_path', arguments: JSON.stringify({ source: 'tree', destination: 'tree-copy' }) }] });
    let sawPartial = false;
    onToolCall('stop-copy', () => {
      const giveUp = Date.now() + 10_000;
      const poll = () => {
        if (existsSync(dest)) {
          sawPartial = true;
          void call('agentAbort', 'stop-copy');
        } else if (Date.now() < giveUp) setImmediate(poll);
      };
      setImmediate(poll);
    });
    expect(await call('agentRun', runRequest('stop-copy', true))).toEqual({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    expect(sawPartial).toBe(true);
    expect(typesOf('stop-copy')).toEqual(['workspace', 'tool_call', 'aborted']);
    expect(existsSync(dest)).toBe(false);
    expect(readdirSync(ws)).toEqual(['tree']);
    // A copy's record is written pending before it lands and dropped when it is stopped.
    expect(readStore(userDataDir).actions).toEqual([]);
  });
});
