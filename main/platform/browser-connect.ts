// Connecting the DevTools client to a started browser and finding its app window, or saying why not.
import type { Browser, Target } from 'puppeteer-core';
import type { BrowserProcess } from './browser-process';

/** How long the browser may take to answer on its pipe. */
export const LAUNCH_TIMEOUT_MS = 30_000;

/** Why the window could not be opened, as the user is told. */
export interface LaunchFailure {
  kind: 'no-browser' | 'no-display' | 'failed';
  message: string;
}

/** A window that could not be opened, with the kind of cause the user is told. */
export class LaunchError extends Error {
  constructor(
    readonly kind: LaunchFailure['kind'],
    message: string,
  ) {
    super(message);
    this.name = 'LaunchError';
  }
}

/** Resolves after `ms`, without keeping the process alive. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Connects over the browser's pipe and finds the app window by its start address. */
export async function connectBrowser(started: BrowserProcess, startUrl: string): Promise<{ connected: Browser; target: Target }> {
  const endedEarly = started.exited.then(() => {
    throw new LaunchError('failed', started.recentErrors().at(-1) ?? 'the browser exited while starting');
  });
  const timedOut = delay(LAUNCH_TIMEOUT_MS).then(() => {
    throw new LaunchError('failed', `the browser did not answer within ${LAUNCH_TIMEOUT_MS} ms`);
  });
  endedEarly.catch(() => {});
  timedOut.catch(() => {});
  const connect = async () => {
    // Loaded only now: the browser, already started, boots meanwhile.
    const { default: puppeteer } = await import('puppeteer-core');
    const connected = await puppeteer.connect({ transport: started.transport, defaultViewport: null, networkEnabled: false });
    // With developer tools open, their window is a page target too.
    const target = await connected.waitForTarget((t) => t.type() === 'page' && t.url() === startUrl, { timeout: LAUNCH_TIMEOUT_MS });
    return { connected, target };
  };
  return Promise.race([connect(), endedEarly, timedOut]);
}
