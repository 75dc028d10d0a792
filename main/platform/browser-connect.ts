// Connecting the DevTools client to a started browser and finding its app window, or saying why not.
import type { Browser, ConnectOptions, Target } from 'puppeteer-core';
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

type Connect = (options: ConnectOptions) => Promise<Browser>;
let client: Promise<Connect> | null = null;

/**
 * Loads the DevTools client once; called after the browser is started, so it loads while the browser boots. Only
 * the client's connecting part is loaded: the package's main entry also brings its launchers and their downloader,
 * which take twice as long to load and are never used here.
 */
function loadDevToolsClient(): Promise<Connect> {
  client ??= import('puppeteer-core/internal/puppeteer-core-browser.js').then(
    // The entry's own declarations are the same classes as the package's, reached by another path.
    ({ connect }) => connect as unknown as Connect,
  );
  return client;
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
  const attach = async () => {
    const connect = await loadDevToolsClient();
    const connected = await connect({ transport: started.transport, defaultViewport: null, networkEnabled: false });
    // With developer tools open, their window is a page target too.
    const target = await connected.waitForTarget((t) => t.type() === 'page' && t.url() === startUrl, { timeout: LAUNCH_TIMEOUT_MS });
    return { connected, target };
  };
  return Promise.race([attach(), endedEarly, timedOut]);
}
