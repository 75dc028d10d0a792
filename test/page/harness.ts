// The page end to end: the built host on a temporary user data folder, headless Chromium, the fake backend and the
// fake model on 127.0.0.1, the page pointed at the backend; `shot` saves the window as a PNG under tmp/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { startFakeBackend, TEST_USER, type FakeBackend } from '../fakes/fake-backend';
import { startFakeModel, type FakeModel } from '../fakes/fake-model';
import { cleanUp, connectPage, ROOT, startHost, tempUserData, type HostRun } from '../host-process';

export const SCREENS_DIR = join(ROOT, 'tmp', 'screens');

export interface PageRun {
  page: Page;
  browser: Browser;
  backend: FakeBackend;
  model: FakeModel;
  userData: string;
  host: HostRun;
  /** Ends the host, its browser and both fakes, and removes the user data folder. */
  close(): Promise<void>;
}

export interface PageRunOptions {
  /** A backend the test set up itself; it is closed with the run. */
  backend?: FakeBackend;
  /** Extra environment of the host. */
  env?: Record<string, string>;
  /** Leave the stored backend address alone (the page then talks to its default origin). */
  keepAddress?: boolean;
}

/** Stores the backend address as the settings would, then reloads so every store reads it afresh. */
export async function pointAtBackend(page: Page, origin: string): Promise<void> {
  await page.evaluate((url) => {
    localStorage.setItem('velanto.baseUrl', JSON.stringify(url));
    localStorage.setItem('velanto.baseUrlUserSet', 'true');
  }, origin);
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => typeof (window as { velanto?: unknown }).velanto === 'object');
}

export async function startPage(options: PageRunOptions = {}): Promise<PageRun> {
  const backend = options.backend ?? (await startFakeBackend());
  const model = await startFakeModel();
  const userData = tempUserData();
  const host = startHost(userData, options.env);
  let browser: Browser | null = null;
  const close = async (): Promise<void> => {
    // A client stuck on a page that is gone must not keep the host from being ended.
    if (browser) await Promise.race([browser.disconnect().catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
    await cleanUp([host], userData);
    await Promise.all([backend.close(), model.close()]);
  };
  try {
    const connected = await connectPage(userData);
    browser = connected.browser;
    if (!options.keepAddress) await pointAtBackend(connected.page, backend.origin);
    return { page: connected.page, browser, backend, model, userData, host, close };
  } catch (err) {
    await close();
    throw new Error(`${(err as Error).message}\n--- host output ---\n${host.output()}`);
  }
}

/** Saves the window as tmp/screens/{name}.png and returns the file's path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const file = join(SCREENS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file as `${string}.png` });
  return file;
}

/** The fake backend's default account. */
export const TEST_LOGIN = { username: TEST_USER.username, password: TEST_USER.password } as const;

/** Clears a field of the page and types into it as a person would. */
async function retype(page: Page, selector: string, text: string): Promise<void> {
  await page.$eval(selector, (el) => {
    const input = el as HTMLInputElement;
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await page.type(selector, text);
}

/**
 * Signs in through the login view: user name, password and the code of the captcha on screen (read from the
 * backend, as a person would read the picture); resolves once the chat view is shown.
 */
export async function signIn(page: Page, backend: FakeBackend, login: { username: string; password: string } = TEST_LOGIN): Promise<void> {
  await page.waitForSelector('.login-view .captcha-btn img');
  const code = [...backend.state.captchas.values()].at(-1);
  if (!code) throw new Error('the backend handed out no captcha');
  await retype(page, '.login-view .form input[autocomplete="username"]', login.username);
  await retype(page, '.login-view .form .password-input input', login.password);
  await retype(page, '#login-captcha', code);
  await page.click('.login-view .form button[type="submit"]');
  await page.waitForSelector('.chat-view');
}
