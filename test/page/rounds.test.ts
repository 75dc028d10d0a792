// Work rounds in the real window where keys and timing matter: a call id the model brings again, page shortcuts
// while a question waits, a round left while it runs, and a second send while the first is still getting ready.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { clickText } from './actions';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from './harness';

/**
 * Drives whole work rounds from the composer through the confirm dialog to the finished steps,
 * with the backend's replies scripted beforehand. The tests share the run and the workspace path,
 * kept here so that the cleanup reaches them even when an expectation fails midway. Settings go
 * into the page's storage first, then the page is pointed at the backend and signed in, then the
 * replies are scripted and the message sent. Results are read from the page's elements, from the
 * round reports the backend received, or from both.
 */
let run: PageRun | null = null;
let ws = '';
// The window closes before its workspace is deleted, so the folder is not pulled away under a
// running host. Resetting both variables keeps a test that fails before its own setup from closing
// or deleting the previous test's things again.
afterEach(async () => {
  await run?.close();
  run = null;
  if (ws) rmSync(ws, { recursive: true, force: true });
  ws = '';
});

/**
 * The folder travels as an argument because the function passed to evaluate runs in the page and
 * cannot see variables of the test. Stored values are JSON text, so strings are quoted while
 * 'true' is already valid as it stands.
 */
async function workIn(page: Page, origin: string, dir: string): Promise<void> {
  await page.evaluate((d) => {
    localStorage.setItem('velanto.mode', JSON.stringify('work'));
    localStorage.setItem('velanto.modeMigrated', 'true');
    localStorage.setItem('velanto.workspaceDir', JSON.stringify(d));
    localStorage.setItem('velanto.allowWrite', 'true');
  }, dir);
  await pointAtBackend(page, origin);
}

/**
 * Throws when no box is on screen, so wait for the dialog before calling it.
 */
const confirmText = (page: Page) => page.$eval('.confirm-box', (el) => el.textContent);
const dialogOpen = (page: Page) => page.waitForSelector('.confirm .confirm-box', { visible: true });
const dialogGone = (page: Page) => page.waitForFunction(() => !document.querySelector('.confirm'));
const userTexts = (page: Page) => page.$$eval('.msg.is-user .bubble', (els) => els.map((e) => e.textContent?.trim()));

describe('work rounds in the real window', () => {
  it('asks about the command the host is about to run when the model numbers its calls per reply', async () => {
    ws = mkdtempSync(join(tmpdir(), 'velanto-rounds-'));
    run = await startPage();
    const { page, backend } = run;
    await workIn(page, backend.origin, ws);
    await signIn(page, backend);
    // Both commands carry the id call_1, so the id alone cannot tell the two questions apart. The
    // last reply has no tool call and ends the round.
    backend.script(
      { toolCalls: [{ id: 'call_1', name: 'run_command', arguments: JSON.stringify({ command: 'echo first' }) }] },
      { toolCalls: [{ id: 'call_1', name: 'run_command', arguments: JSON.stringify({ command: 'echo second' }) }] },
      { content: '两条都跑完了' },
    );
    await page.focus('.chat-view textarea');
    await page.keyboard.type('跑两条命令');
    await page.keyboard.press('Enter');

    await dialogOpen(page);
    expect(await confirmText(page)).toBe('echo first');
    await page.click('.confirm-foot .btn-primary');
    // Waits for the new text and not just for a dialog: right after the click the first box may
    // still be there and would satisfy dialogOpen at once.
    await page.waitForFunction(() => document.querySelector('.confirm-box')?.textContent === 'echo second', { timeout: 60_000 });
    await shot(page, 'rounds-repeated-id');
    await page.click('.confirm-foot .btn-primary');
    await page.waitForFunction(() => document.querySelector('.msg.is-assistant .md')?.textContent?.includes('两条都跑完了'), { timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('.md.is-streaming') && document.querySelectorAll('.step.is-done').length === 2);
    // Opens the steps one by one. Index 0 must bring the terminal count to 1 and index 1 to 2, so
    // the outputs are read only after both are shown.
    for (const at of [0, 1]) {
      await page.evaluate((i) => document.querySelectorAll<HTMLElement>('.step-head')[i].click(), at);
      await page.waitForFunction((n) => document.querySelectorAll('.step-terminal').length === n, {}, at + 1);
    }
    const outputs = await page.$$eval('.step-terminal', (els) => els.map((e) => e.textContent?.trim()));
    expect(outputs).toEqual(['first', 'second']);
  });

  it('holds Ctrl+N while a question waits, and files a round left midway under its own conversation', async () => {
    ws = mkdtempSync(join(tmpdir(), 'velanto-rounds-'));
    run = await startPage();
    const { page, backend } = run;
    await workIn(page, backend.origin, ws);
    await signIn(page, backend);
    // The file write raises no question because workIn allowed writing, so the first dialog is
    // about echo hi. The last reply is 200 characters in pieces of 2; at 60 ms for each of 100
    // pieces it lasts about 6 seconds, long enough to be left midway.
    backend.script(
      { toolCalls: [{ id: 'c1', name: 'write_text_file', arguments: JSON.stringify({ path: 'new.txt', content: 'x\n' }) }] },
      { toolCalls: [{ id: 'c2', name: 'run_command', arguments: JSON.stringify({ command: 'echo hi' }) }] },
      { content: '这一段回答写得很慢，'.repeat(20), pieceChars: 2, delayMs: 60 },
    );
    await page.focus('.chat-view textarea');
    await page.keyboard.type('建个文件再跑条命令');
    await page.keyboard.press('Enter');

    await dialogOpen(page);
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyN');
    await page.keyboard.up('Control');
    await page.keyboard.press('Escape');
    // Still the same question over the same conversation.
    expect(await confirmText(page)).toBe('echo hi');
    expect(await userTexts(page)).toEqual(['建个文件再跑条命令']);
    await page.click('.confirm-foot .btn-primary');
    await dialogGone(page);

    // Left while the answer streams: the round stops, and its changes are still reported.
    await page.waitForFunction(() => (document.querySelector('.msg.is-assistant .md')?.textContent ?? '').length > 4, { timeout: 60_000 });
    await clickText(page, '新对话');
    await page.waitForFunction(() => document.querySelectorAll('.msg').length === 0);
    // The report reaches the backend outside the page, so it is polled for here and not awaited
    // through an element.
    await expect.poll(() => backend.state.reports.size, { timeout: 60_000 }).toBe(1);
    const [filed] = [...backend.state.reports.values()];
    expect(filed.report).toMatchObject({ content: '建个文件再跑条命令', status: 'failed' });
    // Both calls had ended before the round was left, so the failed report still has to list the
    // two of them.
    expect((filed.report.tool_calls as unknown[]).length).toBe(2);
    // The view stays on the new conversation.
    expect(await page.$$eval('.msg', (els) => els.length)).toBe(0);
  });

  it('keeps the text of a second send made while the first is still choosing its folder', async () => {
    ws = mkdtempSync(join(tmpdir(), 'velanto-home-'));
    const home = join(ws, 'home');
    // The home folder is no folder at start: the page has no default folder yet and asks the host again at the first send.
    writeFileSync(home, '');
    run = await startPage({ env: { HOME: home } });
    const { page, backend } = run;
    // Unlike workIn, this stores no workspace folder, which leaves the choice to the first send.
    await page.evaluate(() => {
      localStorage.setItem('velanto.mode', JSON.stringify('work'));
      localStorage.setItem('velanto.modeMigrated', 'true');
    });
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    // Puts a real folder at the same path after sign-in and before the send, so the host's next
    // answer can differ from the one at start.
    rmSync(home);
    mkdirSync(home);
    backend.script({ content: '第一条的回答' });
    // Two Enters in one go: the second comes while the first waits for the host's folder.
    await page.evaluate(() => {
      // Both key events are sent within one call in the page, so no pending answer can be handled
      // between them. Separate key presses from the test would leave such a gap. The input event
      // tells the page about a value set by script.
      const box = document.querySelector<HTMLTextAreaElement>('.chat-view textarea')!;
      const enter = () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      box.value = '第一条';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      enter();
      box.value = '第二条';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      enter();
    });
    await page.waitForFunction(() => document.querySelector('.msg.is-assistant .md')?.textContent?.includes('第一条的回答'), { timeout: 60_000 });
    expect(await userTexts(page)).toEqual(['第一条']);
    // The refused second text must stay in the box, neither sent nor cleared.
    expect(await page.$eval('.chat-view textarea', (el) => (el as HTMLTextAreaElement).value)).toBe('第二条');
  });
});
