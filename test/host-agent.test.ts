// A work-mode round end to end: the real privileged process, headless Chromium, the page's bridge object, the fake
// backend's gateway and a scripted model. The page reads, writes after its confirmation, and undoes the write.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from './fakes/fake-backend';
import { cleanUp, connectPage, processesUsing, startHost, tempUserData, waitFor, type HostRun } from './host-process';

/**
 * The backend is shared by the whole file, while each test gets its own host, browser and folders.
 * Those are recorded here as soon as they exist, so the teardown finds them even when a test fails
 * halfway.
 */
let backend: FakeBackend;
let userData = '';
let runs: HostRun[] = [];
let browsers: Browser[] = [];
let workspaces: string[] = [];

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A disconnect that hangs is given up after a second; otherwise the host below would never be
  // ended.
  for (const b of browsers.splice(0)) await Promise.race([b.disconnect().catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
  await cleanUp(runs.splice(0), userData);
  // `processesUsing` reads `/proc` and returns an empty list off Linux, so this check proves
  // something on Linux alone.
  expect(processesUsing(userData)).toEqual([]);
  for (const ws of workspaces.splice(0)) rmSync(ws, { recursive: true, force: true });
});

async function started(): Promise<{ page: Page; ws: string }> {
  userData = tempUserData();
  // Links in the temporary path are resolved first, because the tests compare `ws` literally with
  // the paths the host reports.
  const ws = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-e2e-ws-')));
  workspaces.push(ws);
  mkdirSync(join(ws, 'notes'), { recursive: true });
  writeFileSync(join(ws, 'notes', 'todo.md'), '# 待办\n- 写周报\n');
  runs.push(startHost(userData));
  const { browser, page } = await connectPage(userData);
  browsers.push(browser);
  // The page keeps every agent event it hears, as the chat store does.
  await page.evaluate(() => {
    const w = window as unknown as { agentEvents: unknown[] };
    w.agentEvents = [];
    // The listener has to be in place before `agentRun` is called, or the first events of the
    // round would be missing from the array.
    window.velanto!.agentOnEvent((e) => w.agentEvents.push(e));
  });
  return { page, ws };
}

/**
 * `backend.origin` is read at call time, so this works only once `beforeAll` has started the
 * backend.
 */
function request(runId: string, ws: string, allowWrite = false) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '看看待办' }],
    baseUrl: backend.origin,
    accessToken: ACCESS_TOKEN,
    modelConfigId: 'cfg-1',
    allowWrite,
  };
}

/**
 * Returns a serialised copy of the page's array as it is now; later events need another call.
 */
const eventsOf = (page: Page) => page.evaluate(() => (window as unknown as { agentEvents: Array<Record<string, unknown>> }).agentEvents);

describe('a round through the page', () => {
  it('lists and reads the workspace and delivers the events in order before the reply', async () => {
    const { page, ws } = await started();
    // Three model turns: two ask for one tool each and the last is plain text, which ends the
    // round with `toolCalls: 2`.
    backend.script(
      { toolCalls: [{ id: 'a1', name: 'list_directory', arguments: '{}' }] },
      { toolCalls: [{ id: 'a2', name: 'read_text_file', arguments: '{"path":"notes/todo.md"}' }] },
      { content: '待办只有一项：写周报。' },
    );
    const reply = await page.evaluate((req) => window.velanto!.agentRun(req as never), request('e2e-read', ws));
    expect(reply).toEqual({ ok: true, toolCalls: 2 });
    const events = await eventsOf(page);
    expect(events.every((e) => e.runId === 'e2e-read')).toBe(true);
    // Chunks are left out here because the number of pieces the text arrives in is not fixed;
    // their joined content is checked below.
    expect(events.filter((e) => e.type !== 'chunk').map((e) => e.type)).toEqual([
      'workspace', 'tool_call', 'tool_result', 'tool_call', 'tool_result', 'done',
    ]);
    expect(events.filter((e) => e.type === 'tool_result').map((e) => e.summary)).toEqual([`列出 ${ws}：1 项`, '读取 todo.md：1-2 / 共 2 行']);
    expect(events.filter((e) => e.type === 'chunk').map((e) => e.content).join('')).toBe('待办只有一项：写周报。');
  });

  it('overwrites a file only after the card is approved, and the step is undone from the page', async () => {
    const { page, ws } = await started();
    const file = join(ws, 'notes', 'todo.md');
    backend.script(
      { toolCalls: [{ id: 'w1', name: 'write_text_file', arguments: JSON.stringify({ path: 'notes/todo.md', content: '# 已完成\n' }) }] },
      { content: '已把待办改成“已完成”。' },
    );
    // Not awaited yet: the round stays open until its card is answered, so waiting here would
    // block the approval further down.
    const replied = page.evaluate((req) => window.velanto!.agentRun(req as never), request('e2e-write', ws, true));
    const card = await waitFor(async () => (await eventsOf(page)).find((e) => e.type === 'tool_confirm'), 'the confirmation card');
    expect(card).toMatchObject({ id: 'w1', risk: 'destructive', expires_in: 120 });
    // The old content is still there while the card is open, which shows that the write waits for
    // the answer.
    expect(readFileSync(file, 'utf8')).toBe('# 待办\n- 写周报\n');
    expect(await page.evaluate(() => window.velanto!.agentConfirm({ runId: 'e2e-write', callId: 'w1', approved: true }))).toBe(true);
    expect(await replied).toEqual({ ok: true, toolCalls: 1 });
    expect(readFileSync(file, 'utf8')).toBe('# 已完成\n');

    const result = (await eventsOf(page)).find((e) => e.type === 'tool_result')!;
    expect(result).toMatchObject({ ok: true, action_kind: 'overwrite', target: file });
    // The `step_id` from the tool result is what names the write to be undone.
    const undo = await page.evaluate((id) => window.velanto!.agentRestore(id as string), result.step_id);
    expect(undo).toMatchObject({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe('# 待办\n- 写周报\n');
    // The same answer a second time finds no open card and is refused.
    expect(await page.evaluate(() => window.velanto!.agentConfirm({ runId: 'e2e-write', callId: 'w1', approved: true }))).toBe(false);
  });
});
