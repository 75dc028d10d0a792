// Keyboard through the real window: the settings dialog and the avatar dialog are modal, so Tab and Shift+Tab
// go round their own controls and never reach the chat view beneath them.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { openFromUserMenu } from './actions';
import { signIn, startPage, type PageRun } from './harness';

let run: PageRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/** Where the focus is after each of `count` presses: inside the dialog, or the control outside it. */
async function presses(page: Page, dialog: string, count: number, shift = false): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i += 1) {
    if (shift) await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    if (shift) await page.keyboard.up('Shift');
    seen.push(
      await page.evaluate((sel) => {
        const el = document.activeElement as HTMLElement | null;
        if (el && el.closest(sel)) return 'inside';
        return `outside: <${el?.tagName.toLowerCase()}> ${(el?.textContent ?? '').trim().slice(0, 20)}`;
      }, dialog),
    );
  }
  return seen;
}

describe('modal dialogs and the keyboard', () => {
  it('keeps Tab inside the settings dialog, also after a pressed button went away', async () => {
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await openFromUserMenu(page, '设置');
    await page.waitForSelector('.settings-panel');
    await page.waitForFunction(() => document.body.innerText.includes('还没有自建配置'));

    // A full round forwards and backwards: every stop is a control of the dialog.
    expect((await presses(page, '.settings-panel', 30)).filter((p) => p !== 'inside')).toEqual([]);
    expect((await presses(page, '.settings-panel', 30, true)).filter((p) => p !== 'inside')).toEqual([]);

    // From the close button, Shift+Tab wraps to the last control and Tab comes back to it.
    await page.focus('.settings-close');
    await presses(page, '.settings-panel', 1, true);
    await presses(page, '.settings-panel', 1);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('settings-close'))).toBe(true);

    // "取消" removes the form it stands in; the focus falls to the page, and the next Tab comes back into the dialog.
    await page.evaluate(() => ([...document.querySelectorAll<HTMLElement>('.settings-panel button')].find((b) => b.textContent?.trim() === '新建配置')!).click());
    await page.waitForSelector('.model-form');
    await page.evaluate(() => ([...document.querySelectorAll<HTMLElement>('.model-form button')].find((b) => b.textContent?.trim() === '取消')!).click());
    expect(await presses(page, '.settings-panel', 1)).toEqual(['inside']);
  });

  it('shows where the focus is on a check box reached by Tab', async () => {
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await openFromUserMenu(page, '设置');
    await page.waitForSelector('.settings-panel');
    // The tab has loaded its lists, so nothing is drawn into the form after the focus went into it.
    await page.waitForFunction(() => document.body.innerText.includes('还没有自建配置'));
    await page.evaluate(() => ([...document.querySelectorAll<HTMLElement>('.settings-panel button')].find((b) => b.textContent?.trim() === '新建配置')!).click());
    await page.waitForSelector('.model-form input[placeholder="deepseek-chat"]', { visible: true });
    await page.focus('.model-form input[placeholder="deepseek-chat"]');
    await page.waitForFunction(() => document.activeElement?.matches('.model-form input[placeholder="deepseek-chat"]'));
    await presses(page, '.settings-panel', 3);
    const box = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { type: el.type, outline: getComputedStyle(el).outlineStyle };
    });
    expect(box).toEqual({ type: 'checkbox', outline: 'solid' });
  });

  it('hands the focus back to the button that opened the dialog', async () => {
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await page.waitForSelector('.chip.mcp');
    await page.focus('.chip.mcp');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.settings-panel');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.settings-panel'));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('mcp'))).toBe(true);
  });

  it('keeps Tab inside the avatar dialog', async () => {
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await openFromUserMenu(page, '更换头像');
    await page.waitForSelector('.avatar-card');
    expect((await presses(page, '.avatar-card', 12)).filter((p) => p !== 'inside')).toEqual([]);
    expect((await presses(page, '.avatar-card', 12, true)).filter((p) => p !== 'inside')).toEqual([]);
  });
});
