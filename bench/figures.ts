// Helpers every benchmark uses: the median of repeated runs, the largest event-loop delay, and a bare browser launch
// as the start-up anchor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { browserArgs } from '../main/platform/browser';

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Epoch milliseconds of the page's first contentful paint, waiting for it to happen. */
export async function firstPaintAt(page: Page): Promise<number> {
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

/** How often the event-loop watch ticks; a delay is how late a tick comes. */
const LOOP_TICK_MS = 5;

/**
 * Watches this thread's event loop from now on; the reader gives the largest delay so far in milliseconds. Lateness
 * is counted from the call, so a stall before the first tick is seen too (a delay histogram never samples its first
 * interval, which is where work done right at start falls), and so is one still going on when it is read.
 */
export function watchEventLoop(): () => number {
  let last = performance.now();
  let largest = 0;
  const tick = () => {
    const now = performance.now();
    largest = Math.max(largest, now - last - LOOP_TICK_MS);
    last = now;
    setTimeout(tick, LOOP_TICK_MS).unref();
  };
  setTimeout(tick, LOOP_TICK_MS).unref();
  return () => Math.max(largest, performance.now() - last - LOOP_TICK_MS, 0);
}

/** Prints this process's largest event-loop delay when it exits, watched from the call on. */
export function reportLoopDelay(): void {
  const largest = watchEventLoop();
  process.once('exit', () => console.log(`largest event-loop delay: ${largest().toFixed(1)} ms`));
}

/**
 * Starts the browser the way the host does, headless on a fresh profile at `startUrl`, and nothing else;
 * `launchedAt` (wall-clock ms) is taken just before the launch. The client is loaded here, not at the top, so a
 * host measured beside it never pays for it.
 */
export async function launchBare(
  executablePath: string,
  startUrl: string,
  options: { networkEnabled?: boolean } = {},
): Promise<{ browser: Browser; launchedAt: number; close(): Promise<void> }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velanto-bench-bare-'));
  const { default: puppeteer } = await import('puppeteer-core');
  const launchedAt = Date.now();
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    ...(options.networkEnabled === false ? { networkEnabled: false } : {}),
    args: browserArgs({
      profileDir,
      startUrl,
      width: 1240,
      height: 820,
      switches: ['--disable-gpu', '--disable-gpu-sandbox'],
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      devTools: false,
      debugPort: false,
    }),
  });
  return {
    browser,
    launchedAt,
    close: async () => {
      await browser.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export { launchHeadless, markdownBundle } from '../test/page/bare-page';
