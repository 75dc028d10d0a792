// Every control of the chat view within reach: by the keyboard alone, and inside a low window.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { signIn, startPage, type PageRun } from './harness';

let run: PageRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/** Presses Tab until the focused element matches, or gives up after `limit` presses; returns whether it did. */
async function tabTo(page: Page, selector: string, limit = 30, shift = false): Promise<boolean> {
  for (let i = 0; i < limit; i += 1) {
    if (shift) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (shift) await page.keyboard.up('Shift');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return true;
  }
  return false;
}

describe('the chat view by keyboard', () => {
  it('reaches the tools of a message and the items of every menu, and keeps the focus where a menu or row closes', async () => {
    run = await startPage();
    const { page, backend } = run;
    const conversation = backend.addConversation({ title: '键盘', updated_at: new Date().toISOString() });
    backend.addMessage(conversation, { role: 'user', content: '问题' });
    backend.addMessage(conversation, { role: 'assistant', content: '回答' });
    await signIn(page, backend);
    // The chat view shows before its list has loaded.
    await page.waitForSelector('.sidebar .row', { visible: true });
    await page.click('.sidebar .row');
    await page.waitForSelector('.msg.is-assistant');
    // Away from every message, so none of them shows its tools because of the pointer.
    await page.mouse.move(5, 5);

    await page.focus('.header .icon-btn');
    expect(await tabTo(page, '.msg.is-assistant .tool-btn[title="复制"]', 6)).toBe(true);
    const shown = await page.evaluate(() => getComputedStyle(document.activeElement!.closest('.msg-tools')!).opacity);
    expect(shown).toBe('1');

    await page.focus('.model-picker .trigger');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.model-picker .menu');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.model-picker .menu') !== null)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.model-picker .menu'));
    // The chosen entry went with the menu: the keyboard goes on from the button, not from the page's start.
    expect(await page.evaluate(() => document.activeElement?.matches('.model-picker .trigger'))).toBe(true);

    await page.focus('.kb-picker .picker-btn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kb-picker .panel');
    expect(await tabTo(page, '.kb-picker .panel .primary', 8)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.kb-picker .panel'));
    expect(await page.evaluate(() => document.activeElement?.matches('.kb-picker .picker-btn'))).toBe(true);

    // Arming a conversation's deletion by keyboard puts the focus on "取消"; Shift+Tab reaches "删除".
    await page.focus('.sidebar .row');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe('删除');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.sidebar .row.armed');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('取消');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('删除');

    await page.focus('.sidebar .chip');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.sidebar .menu');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('更换头像');
  });
});

describe('menus in a low window', () => {
  it('open above their buttons without reaching into the top band', async () => {
    run = await startPage();
    const { page, backend } = run;
    await page.setViewport({ width: 820, height: 480 });
    for (let i = 0; i < 6; i += 1) {
      backend.state.models.push({ id: 100 + i, name: `配置 ${i}`, provider: 'openai', base_url: 'http://127.0.0.1:1', model_name: `m-${i}`, supports_vision: false, is_default: false, api_key: 'k' } as never);
    }
    backend.state.knowledgeBases.push(...Array.from({ length: 8 }, (_, i) => ({ id: i + 1, name: `库 ${i}`, description: '', enabled: true }) as never));
    await signIn(page, backend);
    const topOf = (selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().top);
    for (const [button, menu] of [
      ['.model-picker .trigger', '.model-picker .menu'],
      ['.kb-picker .picker-btn', '.kb-picker .panel'],
      ['.skill-picker .picker-btn', '.skill-picker .menu'],
    ]) {
      await page.click(button);
      await page.waitForSelector(menu);
      expect(await topOf(menu)).toBeGreaterThanOrEqual(36);
      // On the empty part of the sidebar, where a click does nothing else.
      await page.mouse.click(130, 300);
      await page.waitForFunction((s) => !document.querySelector(s), {}, menu);
    }
  });
});
