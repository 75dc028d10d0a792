// The application facility: its folders and identity, switches for the browser, the single-instance lock and its life cycle.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createEmitter, type Unsubscribe } from './emitter';
import { acquireInstanceLock, lockPath, type InstanceLock, type SecondInstanceNotice } from './single-instance';
import { userDataPath } from './user-data';

/** How long quit waits for its steps before the process ends anyway. */
export const QUIT_GRACE_MS = 3000;

export type { SecondInstanceNotice } from './single-instance';

/** A helper process that ended abnormally. */
export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

/** The application as a whole: identity, folders, browser switches, the lock and the life cycle. */
export interface AppFacility {
  readonly name: string;
  readonly version: string;
  /** False when run from a source checkout (the sources sit beside the build). */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly userDataDir: string;
  readonly homeDir: string;
  /** Adds one browser switch ("name" or "name" with a value) for every window created afterwards. */
  appendSwitch(name: string, value?: string): void;
  /** Starts every window with GPU acceleration off. */
  disableHardwareAcceleration(): void;
  /** Takes the single-instance lock; false when another instance holds it and has been told of this start. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called when a later start hands over its notice. */
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe;
  /** Called when a helper process such as the browser ends abnormally. */
  onChildProcessGone(listener: (gone: ChildProcessGone) => void): Unsubscribe;
  /** Called when the last open window has closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Called once the host can create windows; at once (asynchronously) when it already can. */
  onReady(listener: () => void): Unsubscribe;
  /** Called when the application is activated with no window open; this host has no dock icon, so it never is. */
  onActivate(listener: () => void): Unsubscribe;
  /** Records the application user-model id; only Windows has one, and there the browser's window keeps the browser's own. */
  setAppUserModelId(id: string): void;
  /** Runs a step while the application quits, before the process ends (awaited up to a short grace). */
  onWillQuit(hook: () => Promise<void> | void): Unsubscribe;
  /** Closes every window, releases the lock and ends the process. */
  quit(exitCode?: number): void;
}

/** Hooks the other real facilities use to take part in the application's life cycle. */
export interface AppInternals {
  switches(): string[];
  appUserModelId(): string | null;
  windowOpened(): void;
  windowClosed(): void;
  childProcessGone(gone: ChildProcessGone): void;
  onWillQuit(hook: () => Promise<void> | void): Unsubscribe;
}

interface PackageFacts {
  name: string;
  version: string;
}

function readPackage(appRoot: string): PackageFacts {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as Partial<PackageFacts>;
    return { name: String(pkg.name ?? 'velanto-desktop'), version: String(pkg.version ?? '0.0.0') };
  } catch {
    return { name: 'velanto-desktop', version: '0.0.0' };
  }
}

/** Where the application lives and the process facts the facility reads; tests replace them. */
export interface AppSetup {
  /** The folder that holds package.json and the build. */
  appRoot: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  argv?: string[];
  cwd?: string;
  exit?: (code: number) => void;
  handleSignals?: boolean;
}

/** The real application facility of this process. */
export function createApp(setup: AppSetup): { app: AppFacility; internals: AppInternals } {
  const platform = setup.platform ?? process.platform;
  const env = setup.env ?? process.env;
  const home = setup.home ?? homedir();
  const exit = setup.exit ?? ((code: number) => process.exit(code));
  const pkg = readPackage(setup.appRoot);
  const userDataDir = userDataPath(platform, env, home);
  const events = createEmitter<{
    'second-instance': SecondInstanceNotice;
    'child-process-gone': ChildProcessGone;
    'window-all-closed': undefined;
    ready: undefined;
    activate: undefined;
  }>();
  const switches: string[] = [];
  const willQuit = new Set<() => Promise<void> | void>();
  let lock: InstanceLock | null = null;
  let ready = false;
  let openWindows = 0;
  let modelId: string | null = null;
  let quitting = false;

  setImmediate(() => {
    ready = true;
    events.emit('ready', undefined);
  });
  // A signal quits like the user would, so the browser and the lock are not left behind.
  if (setup.handleSignals ?? true) {
    process.once('SIGINT', () => app.quit(130));
    process.once('SIGTERM', () => app.quit(143));
    process.once('SIGHUP', () => app.quit(129));
  }

  const app: AppFacility = {
    name: pkg.name,
    version: pkg.version,
    isPackaged: !existsSync(join(setup.appRoot, 'main', 'index.ts')),
    platform,
    userDataDir,
    homeDir: home,
    appendSwitch(name, value) {
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
    disableHardwareAcceleration() {
      switches.push('--disable-gpu');
    },
    async requestSingleInstanceLock() {
      if (lock) return true;
      const notice = { argv: setup.argv ?? process.argv, cwd: setup.cwd ?? process.cwd() };
      lock = await acquireInstanceLock(lockPath(platform, userDataDir), notice, (n) => events.emit('second-instance', n));
      return lock !== null;
    },
    onSecondInstance: (listener) => events.on('second-instance', listener),
    onChildProcessGone: (listener) => events.on('child-process-gone', listener),
    onWindowAllClosed: (listener) => events.on('window-all-closed', () => listener()),
    onReady(listener) {
      if (ready) {
        let live = true;
        queueMicrotask(() => live && listener());
        return () => {
          live = false;
        };
      }
      return events.on('ready', () => listener());
    },
    onActivate: (listener) => events.on('activate', () => listener()),
    setAppUserModelId(id) {
      modelId = id;
    },
    onWillQuit: (hook) => internals.onWillQuit(hook),
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      const hooks = [...willQuit].map((hook) => Promise.resolve().then(hook).catch(() => {}));
      const grace = new Promise((resolve) => setTimeout(resolve, QUIT_GRACE_MS).unref());
      void Promise.race([Promise.all(hooks), grace])
        .then(() => lock?.release())
        .finally(() => exit(exitCode));
    },
  };

  const internals: AppInternals = {
    switches: () => [...new Set(switches)],
    appUserModelId: () => modelId,
    windowOpened() {
      openWindows += 1;
    },
    windowClosed() {
      openWindows = Math.max(0, openWindows - 1);
      if (openWindows === 0) events.emit('window-all-closed', undefined);
    },
    childProcessGone: (gone) => events.emit('child-process-gone', gone),
    onWillQuit(hook) {
      willQuit.add(hook);
      return () => {
        willQuit.delete(hook);
      };
    },
  };

  return { app, internals };
}
