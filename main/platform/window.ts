// The window: a Chromium-family browser in app mode with its own profile, driven over the DevTools pipe.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Target } from 'puppeteer-core';
import type { LaunchFailure } from './browser-connect';
import type { BridgeMessage } from '../../bridge/protocol';
import type { AppInternals } from './app';
import { browserArgs, findBrowser, missingDisplay } from './browser';
import { connectBrowser, delay, LaunchError } from './browser-connect';
import { spawnBrowser, type BrowserProcess } from './browser-process';
import { profilePreferences, writeProfilePreferences } from './browser-profile';
import { createEmitter, type Unsubscribe } from './emitter';
import { findOnPath, isExecutable } from './find-program';
import { openPageSession, type BridgeCall, type ConsoleMessage, type LoadFailure, type PageServer, type PageSession } from './page-session';

export type { BridgeCall, ConsoleMessage, LoadFailure, PageResponse, PageServer } from './page-session';

/** The browser profile's folder inside the user data folder. */
export const PROFILE_FOLDER = 'browser-profile';
/** How long a closing browser may take before it is killed. */
export const CLOSE_GRACE_MS = 2_000;

/** What a window is created with. */
export interface WindowOptions {
  width: number;
  height: number;
  /** The smallest size the window is let down to; a smaller one is put back at once. */
  minWidth: number;
  minHeight: number;
  /** Background shown before the page paints, as "#rrggbb". */
  background: string;
  /** False turns the page's process sandbox off. */
  sandbox: boolean;
  /** The preparatory script, run before any page script. */
  preloadPath: string;
  /** Opens the developer tools; without it they cannot be opened at all. */
  devTools: boolean;
  serve?: PageServer;
}

export type { LaunchFailure } from './browser-connect';

/** The events of a window with their payloads. */
export type WindowEvents = {
  'ready-to-show': undefined;
  show: undefined;
  'did-finish-load': undefined;
  'did-fail-load': LoadFailure;
  'render-process-gone': { reason: string };
  /** The page's document went: reloaded, replaced or crashed. */
  'page-gone': undefined;
  'console-message': ConsoleMessage;
  closed: undefined;
  'launch-failed': LaunchFailure;
};

/** The one application window. */
export interface AppWindow {
  /** Subscribes to one window event. */
  on<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe;
  /** Loads an address in the window once the browser is up. */
  load(url: string): void;
  /** Whether the window is minimised; false when it cannot be told. */
  isMinimized(): Promise<boolean>;
  /** Brings a minimised window back to its normal size. */
  restore(): Promise<void>;
  /** Raises the window and gives it the focus. */
  focus(): Promise<void>;
  /** True once the window has closed. */
  isDestroyed(): boolean;
  /** Every window the page asks to open is refused; the handler learns the address it wanted. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides each navigation of the page; false stops it and leaves the page as it is. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** Subscribes to requests the page posts through the bridge binding. */
  onBridgeCall(listener: (call: BridgeCall) => void): Unsubscribe;
  /** Origin of the page now in the window's main frame, or null while there is none. */
  pageOrigin(): string | null;
  /** Delivers one message to the page now in the main frame; dropped when there is none. */
  push(message: BridgeMessage): void;
  /** Closes the window and its browser. */
  close(): Promise<void>;
}

/** Creates windows. */
export interface WindowFacility {
  /** Creates the window at once; the browser starts in the background and the window's events tell how it went. */
  create(options: WindowOptions): AppWindow;
  /** The browser engine's product version, "" until a browser has started. */
  engineVersion(): string;
}

/** What the window facility needs from the application. */
export interface WindowSetup {
  userDataDir: string;
  homeDir: string;
  internals: AppInternals;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

// Builds name the grant differently (loopback and private addresses apart, or one older name); unknown names are refused.
const LOCAL_NETWORK_PERMISSIONS = ['loopback-network', 'local-network', 'local-network-access'];

// The text fields' own editing menu pastes through the clipboard API, which otherwise asks the user each time.
const PAGE_PERMISSIONS = [...LOCAL_NETWORK_PERMISSIONS, 'clipboard-read'];

/**
 * To the browser the virtual origin is public: without this its requests to a backend on loopback or a private
 * address are refused. The page may also read the clipboard.
 */
async function grantPagePermissions(browserSession: CDPSession, origin: string): Promise<void> {
  await Promise.all(
    PAGE_PERMISSIONS.map((name) =>
      browserSession.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {}),
    ),
  );
}

async function closeTarget(target: Target, browserSession: CDPSession): Promise<void> {
  const session = await target.createCDPSession().catch(() => null);
  if (!session) return;
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId });
  } catch {
    // closed already
  }
}

function rgb(hex: string): { r: number; g: number; b: number } {
  const n = Number.parseInt(hex.replace(/^#/, ''), 16) || 0;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

// The window opens on this until the page's interception is in place, so no page request can slip past it.
function blankPage(background: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8"><title>汀芷</title><body style="background:${background}"></body>`)}`;
}

interface Live {
  browser: Browser;
  browserSession: CDPSession;
  targetId: string;
  pageSession: PageSession;
}

/** The real window facility: one browser process per window. */
export function createWindows(setup: WindowSetup): WindowFacility {
  const env = setup.env ?? process.env;
  const platform = setup.platform ?? process.platform;
  let engine = '';

  function create(options: WindowOptions): AppWindow {
    const events = createEmitter<WindowEvents>();
    const bridgeListeners = new Set<(call: BridgeCall) => void>();
    let allowNavigation: (url: string) => boolean = () => true;
    let onWindowOpen: (url: string) => void = () => {};
    let pendingUrl: string | null = null;
    let live: Live | null = null;
    let proc: BrowserProcess | null = null;
    let browser: Browser | null = null;
    let shutdown: Promise<void> | null = null;
    let destroyed = false;
    // Set once the application closes the window itself: the browser ending then is no failure.
    let closing = false;
    let launched = false;
    setup.internals.windowOpened();
    const offQuit = setup.internals.onWillQuit(() => handle.close());

    // The app window is gone: a browser left running would hold the profile and keep its own windows open.
    const closeBrowser = (): Promise<void> => {
      const running = proc;
      if (!running) return Promise.resolve();
      const connected = browser;
      shutdown ??= (async () => {
        if (connected) await Promise.race([connected.close().catch(() => {}), delay(CLOSE_GRACE_MS)]);
        await Promise.race([running.exited, delay(CLOSE_GRACE_MS)]);
        running.kill();
      })();
      return shutdown;
    };

    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      offQuit();
      live = null;
      void closeBrowser();
      events.emit('closed', undefined);
      setup.internals.windowClosed();
    };

    const navigate = (url: string) => {
      const current = live;
      if (!current) return;
      current.pageSession
        .navigate(url)
        .then((failure) => failure && events.emit('did-fail-load', failure))
        .catch((error: Error) => events.emit('did-fail-load', { code: 'ERR_FAILED', description: error.message, url }));
    };

    async function launch(): Promise<void> {
      const headless = env.VELANTO_HEADLESS === '1';
      const executablePath = findBrowser({
        platform,
        env,
        home: setup.homeDir,
        onPath: (name) => findOnPath(name, env),
        isExecutable,
      });
      if (!executablePath) {
        const chosen = env.VELANTO_BROWSER?.trim();
        throw new LaunchError('no-browser', chosen ? `VELANTO_BROWSER=${chosen} is not an executable` : 'no Chromium-family browser found');
      }
      if (missingDisplay(platform, env, headless)) throw new LaunchError('no-display', 'neither DISPLAY nor WAYLAND_DISPLAY is set');
      // Read at once rather than awaited: the browser then starts in this same step, before the parts loading
      // meanwhile get the thread.
      let preload: string;
      try {
        preload = readFileSync(options.preloadPath, 'utf8');
      } catch {
        throw new LaunchError('failed', `preparatory script missing: ${options.preloadPath}`);
      }
      const startUrl = blankPage(options.background);
      const profileDir = join(setup.userDataDir, PROFILE_FOLDER);
      const args = browserArgs({
        profileDir,
        startUrl,
        width: options.width,
        height: options.height,
        switches: [...setup.internals.switches(), ...(options.sandbox ? [] : ['--no-sandbox'])],
        headless,
        runningAsRoot: process.getuid?.() === 0,
        devTools: options.devTools,
        debugPort: env.VELANTO_TEST_DEVTOOLS === '1',
      });
      writeProfilePreferences(profileDir, profilePreferences());
      const started = spawnBrowser(executablePath, args, env);
      proc = started;
      // Before the window is up, an ended browser is a failed launch and is reported as one.
      void started.exited.then(({ code, signal }) => {
        if (!launched) return;
        if (!closing && (signal || code !== 0)) {
          setup.internals.childProcessGone({ type: 'browser', reason: signal ? 'killed' : 'crashed', exitCode: code ?? -1 });
        }
        finish();
      });
      // The pipe closes before the process has ended: waiting for its end first lets a dying browser be logged
      // before the window's closing quits the application.
      const finishAfterExit = () => {
        void Promise.race([started.exited, delay(CLOSE_GRACE_MS)]).then(finish);
      };
      const { connected, target: pageTarget } = await connectBrowser(started, startUrl);
      browser = connected;
      if (destroyed) {
        await closeBrowser();
        return;
      }
      connected.once('disconnected', finishAfterExit);
      connected.on('targetdestroyed', (target: Target) => target === pageTarget && finishAfterExit());
      // Raw sessions only: a full page object would have the page do work for a client nobody reads.
      const [version, session, browserSession] = await Promise.all([
        connected.version(),
        pageTarget.createCDPSession(),
        connected.target().createCDPSession(),
      ]);
      engine = version.split('/').pop() ?? '';
      // Every other window or tab (one the page opened, a file dropped on the window's frame, a browser page) is
      // closed once the DevTools client has let it run: closing one still held at its start leaves the page's
      // window.open waiting for good. The page's own handler learns the address from Page.windowOpen. Only a
      // development start keeps the developer tools' window: they hand anyone at the keyboard the whole bridge.
      connected.on('targetcreated', (target: Target) => {
        // The client counts the developer tools' window as "other", not as a page.
        const devTools = target.url().startsWith('devtools://');
        if ((target.type() !== 'page' && !devTools) || target === pageTarget || (devTools && options.devTools)) return;
        void closeTarget(target, browserSession);
      });
      // Both settled before the page is loaded; sent together with the page's wiring, as none waits for another.
      const browserSettings = Promise.all([
        // No Part downloads anything; without this, page script could write into the Downloads folder unasked.
        browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => {}),
        options.serve ? grantPagePermissions(browserSession, options.serve.origin) : undefined,
      ]);
      const wiring = openPageSession(session, {
        preload,
        background: rgb(options.background),
        serve: options.serve,
        allowNavigation: (url) => allowNavigation(url),
        onBridgeCall: (call) => {
          for (const listener of bridgeListeners) listener(call);
        },
        onConsole: (message) => events.emit('console-message', message),
        onLoad: () => events.emit('did-finish-load', undefined),
        onFirstPaint: () => events.emit('ready-to-show', undefined),
        onCrash: (reason) => events.emit('render-process-gone', { reason }),
        onWindowOpen: (url) => onWindowOpen(url),
        onPageGone: () => events.emit('page-gone', undefined),
        onResize: () => void keepMinimumSize(),
      });
      const [pageSession] = await Promise.all([wiring, browserSettings]);
      live = { browser: connected, browserSession, targetId: pageSession.targetId, pageSession };
      launched = true;
      events.emit('show', undefined);
      if (pendingUrl) navigate(pendingUrl);
    }

    // No minimum can be given to the browser's window: a window made smaller is put back to the minimum.
    async function keepMinimumSize(): Promise<void> {
      const current = live;
      if (!current) return;
      try {
        const { windowId, bounds } = await current.browserSession.send('Browser.getWindowForTarget', { targetId: current.targetId });
        if (bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, options.minWidth);
        const height = Math.max(bounds.height ?? 0, options.minHeight);
        if (width === bounds.width && height === bounds.height) return;
        await current.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      } catch {
        // the window is closing
      }
    }

    async function windowId(): Promise<number | null> {
      if (!live) return null;
      try {
        const { windowId } = await live.browserSession.send('Browser.getWindowForTarget', { targetId: live.targetId });
        return windowId;
      } catch {
        return null;
      }
    }

    const handle: AppWindow = {
      on: (event, listener) => events.on(event, listener),
      load(url) {
        pendingUrl = url;
        navigate(url);
      },
      async isMinimized() {
        if (!live) return false;
        try {
          const { bounds } = await live.browserSession.send('Browser.getWindowForTarget', { targetId: live.targetId });
          return bounds.windowState === 'minimized';
        } catch {
          return false;
        }
      },
      async restore() {
        const id = await windowId();
        if (id === null || !live) return;
        await live.browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
      },
      async focus() {
        await live?.pageSession.bringToFront().catch(() => {});
      },
      isDestroyed: () => destroyed,
      setWindowOpenHandler(handler) {
        onWindowOpen = handler;
      },
      setNavigationHandler(handler) {
        allowNavigation = handler;
      },
      onBridgeCall(listener) {
        bridgeListeners.add(listener);
        return () => {
          bridgeListeners.delete(listener);
        };
      },
      pageOrigin: () => live?.pageSession.origin() ?? null,
      push(message) {
        live?.pageSession.push(message);
      },
      async close() {
        closing = true;
        finish();
        await closeBrowser();
      },
    };

    launch().catch((error: unknown) => {
      const failure =
        error instanceof LaunchError ? { kind: error.kind, message: error.message } : { kind: 'failed' as const, message: String((error as Error)?.message ?? error) };
      closing = true;
      events.emit('launch-failed', failure);
      finish();
    });

    return handle;
  }

  return { create, engineVersion: () => engine };
}
