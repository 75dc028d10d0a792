// Helpers of the end-to-end journey: stand-ins for the OS programs the host calls (folder picker, key store),
// numbered screenshots kept per run, and page actions a person would take.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { fakeSecretTool } from '../fakes/secret-tool';
import { ROOT } from '../host-process';

/**
 * A folder of programs put first on the host's PATH: `zenity` answers the folder picker with the path the test
 * wrote to `answerFile` (cancelled when it is empty), `secret-tool` keeps the master key in `keyringFile`, outside
 * the user data folder, as the desktop's key store would.
 */
export interface OsDoubles {
  /** Where the key store double keeps the master key. */
  keyringFile: string;
  /** The folder the next folder picker returns. */
  answerPicker(path: string): void;
  /** Environment of a host that uses these programs. */
  env(): Record<string, string>;
}

export function osDoubles(dir: string): OsDoubles {
  const binDir = join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const answerFile = join(dir, 'picker-answer');
  const keyringFile = join(dir, 'keyring');
  writeFileSync(answerFile, '');
  const script = (name: string, body: string) => {
    const file = join(binDir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  };
  script('zenity', `answer="$(cat "${answerFile}")"\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"`);
  const secretTool = fakeSecretTool(binDir, keyringFile);
  return {
    keyringFile,
    answerPicker: (path) => writeFileSync(answerFile, path),
    env: secretTool.env,
  };
}

/** Where this run's screenshots go: VELANTO_E2E_SHOTS, or tmp/e2e/<start time>/ (git-ignored). */
export function shotsDir(): string {
  const dir = process.env.VELANTO_E2E_SHOTS || join(ROOT, 'tmp', 'e2e', new Date().toISOString().replace(/[:.]/g, '-'));
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Numbered screenshots, so the folder reads in the order of the journey. */
export function shooter(dir: string) {
  let n = 0;
  return async (page: Page, name: string): Promise<string> => {
    n += 1;
    const file = join(dir, `${String(n).padStart(2, '0')}-${name.replace(/[^\w.-]+/g, '-')}.png`);
    await page.screenshot({ path: file as `${string}.png` });
    return file;
  };
}

const visibleWithText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find(
    (el) => el.textContent?.trim() === text && el.offsetParent !== null && !(el as HTMLButtonElement).disabled,
  );

/** Clicks, with the mouse, the first visible and enabled element matching `selector` whose trimmed text is `text`. */
export async function clickText(page: Page, text: string, selector = 'button', timeout = 60_000): Promise<void> {
  const handle = await page
    .waitForFunction(visibleWithText, { timeout }, selector, text)
    .catch((err: Error) => {
      throw new Error(`no enabled ${selector} reading "${text}": ${err.message}`);
    });
  const el = handle.asElement();
  if (!el) throw new Error(`no element ${selector} "${text}"`);
  await (el as ElementHandle<Element>).scrollIntoView();
  await (el as ElementHandle<Element>).click();
  await handle.dispose();
}

/** Waits until the text is somewhere inside `root`. */
export async function waitText(page: Page, text: string, root = 'body', timeout = 60_000): Promise<void> {
  await page
    .waitForFunction((r, t) => [...document.querySelectorAll(r)].some((el) => el.textContent?.includes(t)), { timeout }, root, text)
    .catch((err: Error) => {
      throw new Error(`"${text}" not seen in ${root}: ${err.message}`);
    });
}

/** Waits for a toast with exactly this text. */
export async function waitToast(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page
    .waitForFunction((t) => [...document.querySelectorAll('.toast .message')].some((e) => e.textContent?.trim() === t), { timeout }, text)
    .catch(async (err: Error) => {
      const seen = await page.$$eval('.toast .message', (els) => els.map((e) => e.textContent)).catch(() => []);
      throw new Error(`no toast "${text}" (seen: ${JSON.stringify(seen)}): ${err.message}`);
    });
}

/** Empties a field and types into it, key by key. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true });
  await page.click(selector, { count: 3 });
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.type(selector, text);
}

/**
 * The code on the captcha picture on screen, read off the picture as a person would (the fake backend draws it as
 * SVG text). Waits for a picture other than `notSrc`, for the times a new one is on its way.
 */
export async function readCaptcha(page: Page, notSrc = ''): Promise<{ code: string; src: string }> {
  const handle = await page.waitForFunction(
    (old) => {
      const src = document.querySelector<HTMLImageElement>('.captcha-btn img')?.getAttribute('src') ?? '';
      return src && src !== old ? src : false;
    },
    { timeout: 60_000 },
    notSrc,
  );
  const src = (await handle.jsonValue()) as string;
  const svg = Buffer.from(src.slice(src.indexOf(',') + 1), 'base64').toString('utf8');
  const code = /<text[^>]*>([^<]+)<\/text>/.exec(svg)?.[1];
  if (!code) throw new Error(`no code on the captcha picture: ${svg.slice(0, 200)}`);
  return { code, src };
}

/** Types into the composer and presses Enter. */
export async function send(page: Page, text: string): Promise<void> {
  await page.focus('.chat-view textarea');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Drags files from the desktop onto an element, as the window's input does. */
export async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const box = await (await page.waitForSelector(selector, { visible: true }))!.boundingBox();
  if (!box) throw new Error(`${selector} has no box to drop on`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  const cdp = await page.createCDPSession();
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  } finally {
    await cdp.detach();
  }
}
