// Time from process start to the first bridge reply, beside a bare launch of the same browser to a blank page.
// Both run headless on a fresh profile each time. Usage: npm run bench:startup [-- --runs N]
// Needs the bridge script built (`npm run build`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, QUIET_SWITCHES } from '../main/platform/browser';
import { findOnPath, isExecutable } from '../main/platform/find-program';
import { launchBare, median, reportLoopDelay } from './figures';
import { createPlatform } from '../main/platform/index';
import { startApp } from '../main/startup';

reportLoopDelay();

const ROOT = process.cwd();
const PRELOAD = join(ROOT, 'dist', 'bridge', 'preload.js');

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return (at >= 0 && Number(process.argv[at + 1])) || fallback;
}

const RUNS = arg('--runs', 5);

// A page whose only script asks the bridge once, as the real page does at boot.
function writeFixture(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><script src="./boot.js"></script>');
  writeFileSync(join(dir, 'boot.js'), 'window.velanto.info();');
}

/** Child side: the real start-up over the real platform, reporting when the first reply is made. */
function runHost(fixture: string, userData: string): void {
  process.stdout.write('BOOTED\n');
  const env: NodeJS.ProcessEnv = { ...process.env, VELANTO_USER_DATA: userData, VELANTO_HEADLESS: '1' };
  delete env.VELANTO_RENDERER_URL;
  const platform = createPlatform({ appRoot: ROOT, env });
  startApp({
    env,
    platform,
    pageRoot: fixture,
    pageFile: join(fixture, 'index.html'),
    preloadPath: PRELOAD,
    services: () => ({
      registerLoginRequests() {},
      registerUpdaterRequests() {},
      startUpdater() {},
      registerAgentRequests(registry) {
        registry.handle('info', () => {
          process.stdout.write('REPLIED\n');
          setTimeout(() => platform.app.quit(0), 10);
          return true;
        });
      },
    }),
    onUncaughtException: (listener) => process.on('uncaughtException', listener),
    report: (text) => process.stderr.write(`${text}\n`),
    writeConsole: () => {},
  });
}

function timeHost(fixture: string): Promise<{ total: number; boot: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'velanto-bench-'));
  const start = performance.now();
  const child = spawn(process.execPath, [process.argv[1], '--host', fixture, userData], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let replied = 0;
    let booted = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (!booted && text.includes('BOOTED')) booted = performance.now() - start;
      if (!replied && text.includes('REPLIED')) replied = performance.now() - start;
    });
    child.once('exit', () => {
      rmSync(userData, { recursive: true, force: true });
      if (replied) resolve({ total: replied, boot: booted });
      else reject(new Error('the host exited without a bridge reply'));
    });
  });
}

async function timeBare(executablePath: string): Promise<number> {
  const bare = await launchBare(executablePath, 'about:blank', { networkEnabled: false });
  const [page] = await bare.browser.pages();
  await page.evaluate(() => document.readyState);
  const elapsed = Date.now() - bare.launchedAt;
  await bare.close();
  return elapsed;
}


async function main(): Promise<void> {
  if (process.argv[2] === '--host') return runHost(process.argv[3], process.argv[4]);
  if (!existsSync(PRELOAD)) throw new Error('dist/bridge/preload.js is missing: run `npm run build` first');
  const executablePath = findBrowser({ platform: process.platform, env: process.env, home: tmpdir(), onPath: (n) => findOnPath(n), isExecutable });
  if (!executablePath) throw new Error('no Chromium-family browser found');
  const fixture = join(ROOT, '.bench', 'startup-page');
  writeFixture(fixture);
  const host: number[] = [];
  const boot: number[] = [];
  const bare: number[] = [];
  await timeBare(executablePath); // warms the disk cache for both
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timeBare(executablePath));
    const run = await timeHost(fixture);
    host.push(run.total);
    boot.push(run.boot);
  }
  const h = median(host);
  const b = median(bare);
  console.log(`browser: ${executablePath} (quiet switches: ${QUIET_SWITCHES.length})`);
  console.log(`runs: ${RUNS}, median of each`);
  console.log(`bare browser launch to a blank page: ${b.toFixed(0)} ms   [${bare.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`process start to first bridge reply:  ${h.toFixed(0)} ms   [${host.map((v) => v.toFixed(0)).join(', ')}]`);
  console.log(`  of which Node's own start and module load: ${median(boot).toFixed(0)} ms`);
  console.log(`ratio: ${(h / b).toFixed(2)} (the layer adds ${(((h - b) / b) * 100).toFixed(0)} %)`);
}

void main();
