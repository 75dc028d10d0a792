// Ctrl+N in the real window, pressed as a person would (XTEST under Xvfb): keys sent over DevTools skip the
// browser's own shortcuts, so only a real key press shows that no browser window opens and the page gets the key.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { addConversation } from '../fakes/backend/chat';
import { signIn, startPage, type PageRun } from './harness';

const hasTools = ['Xvfb', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

let run: PageRun | null = null;
let xvfb: ChildProcess | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
  xvfb?.kill('SIGTERM');
  xvfb = null;
});

async function startDisplay(): Promise<string> {
  for (let n = 90 + Math.floor(Math.random() * 50); ; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x860x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    let gone = false;
    server.once('exit', () => (gone = true));
    // A busy machine takes a while to open the socket; a server that lost the number to another one exits.
    const end = Date.now() + 30_000;
    while (!gone && !existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (gone) continue;
    xvfb = server;
    return `:${n}`;
  }
}

function press(display: string, keys: string): void {
  const env = { ...process.env, DISPLAY: display };
  const found = spawnSync('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'chromium'], { env, encoding: 'utf8', timeout: 30_000 });
  const window = found.stdout.trim().split('\n').at(-1);
  if (!window) throw new Error(`no browser window on ${display}: ${found.stderr}`);
  spawnSync('xdotool', ['windowactivate', '--sync', window], { env, timeout: 30_000 });
  const sent = spawnSync('xdotool', ['key', '--clearmodifiers', keys], { env, timeout: 30_000 });
  if (sent.status !== 0) throw new Error(`xdotool key ${keys} failed`);
}

describe.skipIf(!hasTools)('browser shortcuts in the app window', () => {
  it('gives Ctrl+N and Ctrl+Shift+N to the page and opens no window', async () => {
    const display = await startDisplay();
    run = await startPage({ env: { DISPLAY: display, VELANTO_HEADLESS: '0' } });
    const { page, browser, backend } = run;
    addConversation(backend, { title: '打开的会话' });
    await signIn(page, backend);
    const pagesBefore = (await browser.pages()).length;

    for (const keys of ['ctrl+n', 'ctrl+shift+n']) {
      await page.waitForSelector('.sidebar .row');
      await page.click('.sidebar .row');
      await page.waitForFunction(() => document.querySelector('.header .title')?.textContent === '打开的会话');
      await page.focus('textarea');
      press(display, keys);
      await page.waitForFunction(() => document.querySelector('.header .title')?.textContent === '新对话', { timeout: 60_000 });
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      await new Promise((r) => setTimeout(r, 500));
      const urls = (await browser.pages()).map((p) => p.url());
      expect(urls, keys).toHaveLength(pagesBefore);
    }
  });
});
