// Starts the built privileged process with headless Chromium on a temporary user data folder, and ends all it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export const ROOT = join(__dirname, '..');
export const HOST_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
export const PAGE_ORIGIN = 'https://app.velanto.invalid';
/** How long a start of the host and its browser, or a step of the page, may take on a slow or busy machine. */
export const STARTUP_MS = 60_000;

export interface HostRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), 'velanto-host-'));
}

export function hostEnv(userDataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A development address or sandbox switch of the shell running the tests must not leak into the host.
  delete env.VELANTO_RENDERER_URL;
  delete env.VELANTO_NO_SANDBOX;
  return { ...env, VELANTO_USER_DATA: userDataDir, VELANTO_HEADLESS: '1', VELANTO_TEST_DEVTOOLS: '1', VELANTO_TEST_SHELL: '1', ...extra };
}

export function startHost(userDataDir: string, extra: Record<string, string> = {}): HostRun {
  if (!existsSync(HOST_ENTRY)) throw new Error(`${HOST_ENTRY} is missing: run \`npm run build\` first`);
  const child = spawn(process.execPath, [HOST_ENTRY], { env: hostEnv(userDataDir, extra), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

export function readLog(userDataDir: string): string {
  const file = join(userDataDir, 'startup.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Connects to the test-only DevTools port the host opened, and finds the application page. */
export async function connectPage(userDataDir: string, origin = PAGE_ORIGIN): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');
  const text: string = await waitFor(() => {
    const content = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
    return content.includes('\n') ? content : null;
  }, 'DevToolsActivePort', STARTUP_MS);
  const [port, path] = text.split('\n');
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
  const page = await waitFor(async () => (await browser.pages()).find((p) => p.url().startsWith(origin)), 'the application page', STARTUP_MS);
  page.setDefaultTimeout(STARTUP_MS);
  waitBeforeActing(page);
  await page.waitForFunction(() => typeof (window as { velanto?: unknown }).velanto === 'object');
  return { browser, page };
}

/**
 * `click`, `focus`, `hover`, `select` and `type` of this page wait for their element to be there, as a person waits
 * for a control to appear: on a busy machine a list or dialog is drawn a moment after the state a test waited for.
 * The mouse ones also wait for it to hold still, so a click does not land beside a control that a smooth scroll or
 * a closing form is still moving.
 */
function waitBeforeActing(page: Page): void {
  const focus = page.focus.bind(page);
  const select = page.select.bind(page);
  const type = page.type.bind(page);
  const still = (selector: string) => page.locator(selector).setWaitForEnabled(false).setTimeout(STARTUP_MS);
  page.click = (selector, options) => still(selector).click(options);
  page.focus = async (selector) => {
    await page.waitForSelector(selector);
    return focus(selector);
  };
  page.hover = (selector) => still(selector).hover();
  page.select = async (selector, ...values) => {
    await page.waitForSelector(selector);
    return select(selector, ...values);
  };
  page.type = async (selector, text, options) => {
    await page.waitForSelector(selector);
    return type(selector, text, options);
  };
}

/** Processes whose command line names this user data folder: the host's browser and its helpers. */
export function processesUsing(userDataDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(userDataDir)) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Ends a host (politely, then by force) and every browser process it left, then removes the folder. */
export async function cleanUp(runs: HostRun[], userDataDir: string): Promise<void> {
  for (const run of runs) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    run.child.kill('SIGTERM');
    const done = await Promise.race([run.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
    if (!done) run.child.kill('SIGKILL');
    await run.exited;
  }
  for (const pid of processesUsing(userDataDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(userDataDir, { recursive: true, force: true });
}
