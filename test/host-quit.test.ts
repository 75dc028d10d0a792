// Closing the window while a round's command and a stdio tool server still run: the built host ends both trees
// before it exits, so nothing with the model key in its environment outlives the application.
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from './fakes/fake-backend';
import { cleanUp, connectPage, processesUsing, startHost, tempUserData, waitFor, type HostRun } from './host-process';

const FIXTURE = join(__dirname, 'mcp', 'stdio-fixture.mjs');
// Drawn per run, so a second run of this file at the same time neither sees nor kills this run's processes.
const RUN_TAG = randomInt(100_000_000, 1_000_000_000);
const COMMAND_MARKER = `31.${RUN_TAG}`;
const SERVER_MARKER = `velanto-quit-server-${RUN_TAG}`;

let backend: FakeBackend;
let userData = '';
let ws = '';
let run: HostRun | undefined;
let browser: Browser | undefined;

/** Live processes whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(marker)) found.push(Number(name));
    } catch {
      // gone while we looked
    }
  }
  return found;
}

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await browser?.disconnect().catch(() => {});
  if (run) await cleanUp([run], userData);
  for (const pid of [...processesWith(COMMAND_MARKER), ...processesWith(SERVER_MARKER)]) process.kill(pid, 'SIGKILL');
  expect(processesUsing(userData)).toEqual([]);
  if (ws) rmSync(ws, { recursive: true, force: true });
  await backend.close();
});

function request(runId: string) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '跑一下' }],
    baseUrl: backend.origin,
    accessToken: ACCESS_TOKEN,
    modelConfigId: 'cfg-1',
    allowWrite: true,
  };
}

const eventsOf = (page: Page) => page.evaluate(() => (window as unknown as { agentEvents: Array<Record<string, unknown>> }).agentEvents);

describe.runIf(process.platform === 'linux')('quitting with work still running', () => {
  it('ends a running command and a stdio tool server with their trees when the window closes', async () => {
    userData = tempUserData();
    ws = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-quit-ws-')));
    run = startHost(userData);
    const connected = await connectPage(userData);
    browser = connected.browser;
    const { page } = connected;
    await page.evaluate(() => {
      const w = window as unknown as { agentEvents: unknown[] };
      w.agentEvents = [];
      window.velanto!.agentOnEvent((e) => w.agentEvents.push(e));
    });

    // A command that runs far past the test, with a child of its own in the same tree.
    const command = `sleep ${COMMAND_MARKER} & sleep ${COMMAND_MARKER}; wait`;
    backend.script({ toolCalls: [{ id: 'c1', name: 'run_command', arguments: JSON.stringify({ command }) }] }, { content: '好了' });
    page.evaluate((req) => window.velanto!.agentRun(req as never), request('quit-cmd')).catch(() => {});
    await waitFor(async () => (await eventsOf(page)).find((e) => e.type === 'tool_confirm'), 'the command card');
    expect(await page.evaluate(() => window.velanto!.agentConfirm({ runId: 'quit-cmd', callId: 'c1', approved: true }))).toBe(true);
    await waitFor(() => processesWith(COMMAND_MARKER).length >= 2, 'the command and its child');

    // A tool server that never answers its handshake, so the next round waits on it while it lives.
    const created = await page.evaluate(
      (node, args) => window.velanto!.mcp.create({ name: 'quit-demo', transport: 'stdio', command: node, args } as never),
      process.execPath,
      [FIXTURE, 'hang', SERVER_MARKER],
    );
    expect(created).toMatchObject({ ok: true });
    backend.script({ content: '无事' });
    page.evaluate((req) => window.velanto!.agentRun(req as never), request('quit-mcp')).catch(() => {});
    await waitFor(() => processesWith(SERVER_MARKER).length >= 1, 'the tool server');

    // Not awaited: the browser is gone before this client would see the page close.
    void page.close().catch(() => {});
    expect(await run.exited).toBe(0);
    expect(processesWith(COMMAND_MARKER)).toEqual([]);
    expect(processesWith(SERVER_MARKER)).toEqual([]);
  });
});
