// Page actions shared by the window tests: find by visible text, wait for text, open the user menu and settings.
import type { Page } from 'puppeteer-core';
import { shot } from './harness';

/** Clicks the first visible, enabled element matching `selector` whose trimmed text is `text`, once there is one. */
export async function clickText(page: Page, text: string, selector = 'button'): Promise<void> {
  // Shown and enabled, as a person waits for it: a click on a button still disabled (a list loading) does nothing.
  const clickable = (sel: string, t: string) =>
    [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent?.trim() === t && el.offsetParent !== null && !(el as HTMLButtonElement).disabled);
  await page.waitForFunction(`(${clickable.toString()})(${JSON.stringify(selector)}, ${JSON.stringify(text)}) !== undefined`, { timeout: 60_000 });
  await page.evaluate(`(${clickable.toString()})(${JSON.stringify(selector)}, ${JSON.stringify(text)}).click()`);
}

/** Waits until the first element matching `root` holds `text`; on a miss, saves debug-wait.png and says what was missed. */
export async function waitText(page: Page, text: string, root = 'body', timeout = 60_000): Promise<void> {
  await page
    .waitForFunction((r, t) => document.querySelector(r)?.textContent?.includes(t), { timeout }, root, text)
    .catch(async (err) => {
      await shot(page, 'debug-wait');
      throw new Error(`"${text}" not seen in ${root}: ${(err as Error).message}`);
    });
}

/** Opens an item of the user menu at the foot of the sidebar. */
export async function openFromUserMenu(page: Page, item: string): Promise<void> {
  await page.click('.sidebar .chip');
  await clickText(page, item, '[role="menuitem"]');
}

/** Opens the settings dialog from the user menu, at one of its tabs. */
export async function openSettingsAt(page: Page, tab: string): Promise<void> {
  await openFromUserMenu(page, '设置');
  await clickText(page, tab, '.settings-tab');
}
