// Helpers every benchmark uses: the median of repeated runs, and a bare browser launch as the start-up anchor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'puppeteer-core';
import { browserArgs } from '../main/platform/browser';

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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
