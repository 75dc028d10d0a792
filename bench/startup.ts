// Start of the built host to its login view painted, beside a bare start of the same browser to a one-line page
// painted; both headless on a fresh profile each run. The host's own log lines split its time into phases.
// Usage: npm run bench:startup [-- --runs N]   (needs `npm run build`)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findBrowser } from '../main/platform/browser';
import { findOnPath, isExecutable } from '../main/platform/find-program';
import { firstPaintAt, launchBare, median, reportLoopDelay } from './figures';

reportLoopDelay();

const ROOT = process.cwd();
const HOST_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 7;
const BARE_PAGE = 'data:text/html;charset=utf-8,<p>bench</p>';

async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Epoch milliseconds of the first log line that begins with each text. */
function logMarks(logFile: string, wanted: Record<string, string>): Record<string, number> {
  const marks: Record<string, number> = {};
  for (const line of (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '').split('\n')) {
    const m = /^\[([^\]]+)\] (.*)$/.exec(line);
    if (!m) continue;
    for (const [key, prefix] of Object.entries(wanted)) if (!(key in marks) && m[2].startsWith(prefix)) marks[key] = Date.parse(m[1]);
  }
  return marks;
}

const MARKS = { ready: '[main] ready', wired: '[main] event show', agent: '[agent] ' };

interface HostRun {
  total: number;
  marks: Record<string, number>;
  start: number;
  painted: number;
}

/** Starts the built host on a fresh user data folder and waits for its login view to be painted. */
async function timeHost(): Promise<HostRun> {
  const userData = mkdtempSync(join(tmpdir(), 'velanto-bench-startup-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VELANTO_USER_DATA: userData, VELANTO_HEADLESS: '1', VELANTO_TEST_DEVTOOLS: '1' };
  delete env.VELANTO_RENDERER_URL;
  const start = Date.now();
  const child = spawn(process.execPath, [HOST_ENTRY], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser: Browser | null = null;
  try {
    // Connected only once the page has painted, so this client's attaching never slows the start it measures; the
    // paint entries are kept, so the time is read afterwards.
    const logFile = join(userData, 'startup.log');
    await waitFor(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('[main] event ready-to-show'), 'the first paint');
    const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
    const text = await waitFor(() => {
      const content = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
      return content.includes('\n') ? content : null;
    }, 'the DevTools port');
    const [port, path] = text.split('\n');
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
    const page = await waitFor(async () => (await browser!.pages()).find((p) => p.url().startsWith('https://')), 'the application page');
    const painted = await firstPaintAt(page);
    await page.waitForSelector('.login-view', { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 200)); // the lines logged after the paint
    return { total: painted - start, marks: logMarks(logFile, MARKS), start, painted };
  } finally {
    await browser?.disconnect().catch(() => {});
    child.kill('SIGTERM');
    await exited;
    rmSync(userData, { recursive: true, force: true });
  }
}

async function timeBare(executablePath: string): Promise<number> {
  const bare = await launchBare(executablePath, BARE_PAGE);
  try {
    const page = await waitFor(async () => (await bare.browser.pages()).find((p) => p.url().startsWith('data:')), 'the bare page');
    return (await firstPaintAt(page)) - bare.launchedAt;
  } finally {
    await bare.close();
  }
}

const list = (values: number[]) => `[${values.map((v) => v.toFixed(0)).join(', ')}]`;

async function main(): Promise<void> {
  if (!existsSync(HOST_ENTRY)) throw new Error('dist/ is missing: run `npm run build` first');
  const executablePath =
    process.env.VELANTO_BROWSER || findBrowser({ platform: process.platform, env: process.env, home: tmpdir(), onPath: (n) => findOnPath(n), isExecutable });
  if (!executablePath) throw new Error('no Chromium-family browser found');
  const hosts: HostRun[] = [];
  const bare: number[] = [];
  await timeBare(executablePath); // warms the disk cache for both
  await timeHost();
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so drift of the machine falls on both sides alike.
    bare.push(await timeBare(executablePath));
    hosts.push(await timeHost());
  }
  const h = median(hosts.map((r) => r.total));
  const b = median(bare);
  console.log(`browser: ${executablePath}; runs: ${RUNS}, median of each`);
  console.log(`bare browser start to a one-line page painted: ${b.toFixed(0)} ms   ${list(bare)}`);
  console.log(`host start to the login view painted:          ${h.toFixed(0)} ms   ${list(hosts.map((r) => r.total))}`);
  console.log(`ratio: ${(h / b).toFixed(2)} (aim: at most 1.5; the host adds ${(h - b).toFixed(0)} ms)`);
  const phases: [string, (r: HostRun) => number][] = [
    ['host start to its ready line (Node, the first modules)', (r) => r.marks.ready - r.start],
    ['ready to the page wired (browser start, DevTools connect)', (r) => r.marks.wired - r.marks.ready],
    ['wired to the login view painted (page load through the host)', (r) => r.painted - r.marks.wired],
    ['host start to the agent requests registered (loaded meanwhile)', (r) => r.marks.agent - r.start],
  ];
  console.log('where the time goes (median of each, ms):');
  for (const [label, of] of phases) {
    const values = hosts.map(of);
    console.log(`  ${label.padEnd(66)} ${median(values).toFixed(0).padStart(5)}   ${list(values)}`);
  }
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
