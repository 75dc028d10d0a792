// The page's weight and its time to the first screen. Sizes: every JavaScript and CSS file of the built page, raw and
// gzipped, beside Vue and Pinia bundled alone. Time: start of the host process to the first contentful paint of the
// page (the login view, on a fresh user data folder), beside a bare launch of the same browser to a one-line page.
// Usage: npm run bench:page [-- --runs N]   (needs `npm run build`)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { browserArgs, findBrowser } from '../main/platform/browser';
import { findOnPath, isExecutable } from '../main/platform/find-program';

const ROOT = process.cwd();
const PAGE_DIR = join(ROOT, 'dist', 'renderer');
const HOST_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gz = (bytes: Uint8Array) => gzipSync(bytes, { level: 9 }).length;

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(join(dir, e.name)) : [join(dir, e.name)]));
}

function bundleSizes(): Record<'js' | 'css', { raw: number; gzip: number; files: number }> {
  const out = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  for (const file of filesOf(PAGE_DIR)) {
    const kind = extname(file) === '.js' ? 'js' : extname(file) === '.css' ? 'css' : null;
    if (!kind) continue;
    const bytes = readFileSync(file);
    out[kind].raw += bytes.length;
    out[kind].gzip += gz(bytes);
    out[kind].files += 1;
  }
  return out;
}

/** Vue's runtime and Pinia, minified for production the way the page's build does: the floor under the page. */
async function frameworkSize(): Promise<{ raw: number; gzip: number }> {
  const result = await build({
    stdin: { contents: "export * from 'vue'; export * from 'pinia';", resolveDir: ROOT, loader: 'js' },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  });
  const bytes = result.outputFiles[0].contents;
  return { raw: bytes.length, gzip: gz(bytes) };
}

/** Epoch milliseconds of the page's first contentful paint, waiting for it to happen. */
async function firstPaintAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const done = (entries: PerformanceEntryList) => {
          const fcp = entries.find((e) => e.name === 'first-contentful-paint');
          if (fcp) resolve(performance.timeOrigin + fcp.startTime);
          return Boolean(fcp);
        };
        if (done(performance.getEntriesByType('paint'))) return;
        new PerformanceObserver((list) => void done(list.getEntries())).observe({ type: 'paint', buffered: true });
      }),
  );
}

async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function timeHost(): Promise<{ paint: number; login: boolean }> {
  const userData = mkdtempSync(join(tmpdir(), 'velanto-bench-page-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VELANTO_USER_DATA: userData, VELANTO_HEADLESS: '1', VELANTO_TEST_DEVTOOLS: '1' };
  delete env.VELANTO_RENDERER_URL;
  const start = Date.now();
  const child = spawn(process.execPath, [HOST_ENTRY], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser: Browser | null = null;
  try {
    const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
    const text = await waitFor(() => {
      const content = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
      return content.includes('\n') ? content : null;
    }, 'the DevTools port');
    const [port, path] = text.split('\n');
    browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
    const page = await waitFor(async () => (await browser!.pages()).find((p) => p.url().startsWith('https://')), 'the application page');
    const paintedAt = await firstPaintAt(page);
    const login = await page.waitForSelector('.login-view', { timeout: 10_000 }).then(() => true, () => false);
    return { paint: paintedAt - start, login };
  } finally {
    await browser?.disconnect().catch(() => {});
    child.kill('SIGTERM');
    await exited;
    rmSync(userData, { recursive: true, force: true });
  }
}

async function timeBare(executablePath: string): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velanto-bench-page-bare-'));
  const start = Date.now();
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: browserArgs({
      profileDir,
      startUrl: 'data:text/html;charset=utf-8,<p>bench</p>',
      width: 1240,
      height: 820,
      switches: ['--disable-gpu', '--disable-gpu-sandbox'],
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      devTools: false,
      debugPort: false,
    }),
  });
  try {
    const page = await waitFor(async () => (await browser.pages()).find((p) => p.url().startsWith('data:')), 'the bare page');
    return (await firstPaintAt(page)) - start;
  } finally {
    await browser.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!existsSync(HOST_ENTRY) || !existsSync(PAGE_DIR)) throw new Error('dist/ is missing: run `npm run build` first');
  const executablePath = process.env.VELANTO_BROWSER || findBrowser({ platform: process.platform, env: process.env, home: tmpdir(), onPath: (n) => findOnPath(n), isExecutable });
  if (!executablePath) throw new Error('no Chromium-family browser found');

  const sizes = bundleSizes();
  const floor = await frameworkSize();
  console.log(`page bundle, JavaScript: ${kib(sizes.js.gzip)} gzipped (${kib(sizes.js.raw)} raw, ${sizes.js.files} file(s))`);
  console.log(`page bundle, CSS:        ${kib(sizes.css.gzip)} gzipped (${kib(sizes.css.raw)} raw, ${sizes.css.files} file(s))`);
  console.log(`Vue + Pinia alone:       ${kib(floor.gzip)} gzipped (${kib(floor.raw)} raw)`);
  console.log(`ratio: JavaScript ${(sizes.js.gzip / floor.gzip).toFixed(2)} x the framework alone`);

  const host: number[] = [];
  const bare: number[] = [];
  await timeBare(executablePath); // warms the disk cache for both
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeBare(executablePath));
    const run = await timeHost();
    if (!run.login) throw new Error('the first screen was not the login view');
    host.push(run.paint);
  }
  const h = median(host);
  const b = median(bare);
  console.log(`runs: ${RUNS}, median of each`);
  console.log(`bare browser launch to a one-line page painted: ${b.toFixed(0)} ms   [${bare.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`host start to the login view painted:           ${h.toFixed(0)} ms   [${host.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`ratio: ${(h / b).toFixed(2)} (the host and the page add ${(h - b).toFixed(0)} ms)`);
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
