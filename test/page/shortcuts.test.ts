// Ctrl+N in the real window, pressed as a person would: the page gets the key and no browser window opens.
import { afterEach, describe, expect, it } from 'vitest';
import { addConversation } from '../fakes/backend/chat';
import { startDisplay, hasDisplayTools, type Display } from './display';
import { signIn, startPage, type PageRun } from './harness';

let run: PageRun | null = null;
let display: Display | null = null;
afterEach(async () => {
  // The browser is closed before the display it draws on.
  await run?.close();
  run = null;
  display?.close();
  display = null;
});

describe.skipIf(!hasDisplayTools)('browser shortcuts in the app window', () => {
  it('gives Ctrl+N and Ctrl+Shift+N to the page and opens no window', async () => {
    display = await startDisplay();
    // The display has to exist first, because its name goes into the environment of the host.
    run = await startPage({ env: { DISPLAY: display.name, VELANTO_HEADLESS: '0' } });
    const { page, browser, backend } = run;
    addConversation(backend, { title: '打开的会话' });
    await signIn(page, backend);
    const pagesBefore = (await browser.pages()).length;

    // Each round opens the conversation again, so the change of title from it to the new one can
    // only come from the key press of that round.
    for (const keys of ['ctrl+n', 'ctrl+shift+n']) {
      await page.waitForSelector('.sidebar .row');
      await page.click('.sidebar .row');
      await page.waitForFunction(() => document.querySelector('.header .title')?.textContent === '打开的会话');
      await page.focus('textarea');
      // Sent through the display and not through page.keyboard, so the keys arrive at the browser
      // window from outside.
      display.press(keys);
      await page.waitForFunction(() => document.querySelector('.header .title')?.textContent === '新对话', { timeout: 60_000 });
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      // A window that must not open cannot be waited for, so it gets half a second to appear
      // before the pages are counted.
      await new Promise((r) => setTimeout(r, 500));
      const urls = (await browser.pages()).map((p) => p.url());
      expect(urls, keys).toHaveLength(pagesBefore);
    }
  });
});
