// Object-literal doubles of the platform facilities; each records what it was asked to do.
import type { AppFacility, ChildProcessGone, SecondInstanceNotice } from '../main/platform/app';
import type { DialogsFacility, FolderPickerOptions } from '../main/platform/dialogs';
import type { Unsubscribe } from '../main/platform/emitter';
import type { Platform } from '../main/platform/index';
import type { ShellFacility } from '../main/platform/shell';
import type { AppWindow, BridgeCall, WindowEvents, WindowFacility, WindowOptions } from '../main/platform/window';
import type { BridgeMessage } from '../bridge/protocol';

/**
 * The payload is typed never so that listeners of different payload types fit one map; emit casts
 * the value when it calls them.
 */
type Listeners = Map<string, Set<(payload: never) => void>>;

/**
 * The set for an event is made on its first subscription. It holds the same function once however
 * often that is added, so a single unsubscribe removes it.
 */
function on(listeners: Listeners, event: string, listener: (payload: never) => void): Unsubscribe {
  const set = listeners.get(event) ?? new Set();
  listeners.set(event, set);
  set.add(listener);
  return () => set.delete(listener);
}

function emit(listeners: Listeners, event: string, payload?: unknown): void {
  // Goes over a copy, so a listener that unsubscribes itself or adds another during the round does
  // not change who is called in it. An event nobody listens to does nothing.
  for (const l of [...(listeners.get(event) ?? [])]) l(payload as never);
}

export function fakeShell() {
  const opened: string[] = [];
  const revealed: string[] = [];
  const shell: ShellFacility = {
    openExternal: (url) => void opened.push(url),
    revealFile: (path) => void revealed.push(path),
  };
  return { shell, opened, revealed };
}

export function fakeDialogs(answer: (o: FolderPickerOptions) => Promise<string | null> | string | null = () => null) {
  const asked: FolderPickerOptions[] = [];
  const dialogs: DialogsFacility = {
    pickFolder: async (options) => {
      // Recorded before the answer is worked out, so the request is in asked even when answer
      // throws; the async method turns that throw into a rejected promise.
      asked.push(options);
      return answer(options);
    },
  };
  return { dialogs, asked };
}

/**
 * Overrides are spread last and win over the defaults. An overridden method no longer writes to
 * calls or to the listener map unless the override does so itself. The lock argument is what the
 * single-instance request resolves to.
 */
export function fakeApp(over: Partial<AppFacility> = {}, lock = true) {
  const listeners: Listeners = new Map();
  const calls: string[] = [];
  const app: AppFacility = {
    name: 'velanto-desktop',
    version: '1.2.3',
    isPackaged: false,
    platform: 'linux',
    userDataDir: '',
    homeDir: '/home/u',
    // A switch without a value is recorded bare: ('a') gives "switch a" and ('a', '1') gives
    // "switch a=1". An empty string is still a value and gives "switch a=".
    appendSwitch: (name, value) => void calls.push(`switch ${name}${value === undefined ? '' : `=${value}`}`),
    disableHardwareAcceleration: () => void calls.push('disableHardwareAcceleration'),
    requestSingleInstanceLock: async () => {
      calls.push('lock');
      return lock;
    },
    onSecondInstance: (l) => on(listeners, 'second-instance', l),
    onChildProcessGone: (l) => on(listeners, 'child-process-gone', l),
    onWindowAllClosed: (l) => on(listeners, 'window-all-closed', l),
    onReady: (l) => on(listeners, 'ready', l),
    onActivate: (l) => on(listeners, 'activate', l),
    setAppUserModelId: (id) => void calls.push(`appUserModelId ${id}`),
    onWillQuit: (l) => on(listeners, 'will-quit', l),
    // Quitting is only recorded, as "quit 0" when no code is given. It calls no listener, so code
    // after it keeps running.
    quit: (code = 0) => void calls.push(`quit ${code}`),
    ...over,
  };
  return {
    app,
    calls,
    ready: () => emit(listeners, 'ready'),
    activate: () => emit(listeners, 'activate'),
    allClosed: () => emit(listeners, 'window-all-closed'),
    secondInstance: (n: SecondInstanceNotice = { argv: [], cwd: '/' }) => emit(listeners, 'second-instance', n),
    childGone: (g: ChildProcessGone) => emit(listeners, 'child-process-gone', g),
  };
}

export interface FakeWindow {
  window: AppWindow;
  options: WindowOptions;
  calls: string[];
  pushed: BridgeMessage[];
  /**
   * A test may change origin and minimized at any time: the window's methods read them from this
   * object on each call.
   */
  origin: string | null;
  minimized: boolean;
  emit<K extends keyof WindowEvents & string>(event: K, payload?: WindowEvents[K]): void;
  navigate(url: string): boolean;
  openWindow(url: string): void;
  /** Posts a request as page script would; resolves with the host's reply. */
  call(payload: string, from?: { origin?: string; mainFrame?: boolean }, filePath?: (ref: number) => Promise<string>): Promise<BridgeMessage | null>;
}

export function fakeWindows(engine = '156.0.1.2') {
  const created: FakeWindow[] = [];
  const windows: WindowFacility = {
    engineVersion: () => engine,
    create(options) {
      const listeners: Listeners = new Map();
      const bridge = new Set<(call: BridgeCall) => void>();
      // Until the host sets its handlers, navigation is allowed and opening a window does nothing.
      // Setting a handler again replaces the earlier one.
      let navigation: (url: string) => boolean = () => true;
      let opener: (url: string) => void = () => {};
      let destroyed = false;
      const fake: FakeWindow = {
        options,
        calls: [],
        pushed: [],
        origin: null,
        minimized: false,
        window: {
          on: (event, listener) => on(listeners, event, listener as (payload: never) => void),
          load: (url) => void fake.calls.push(`load ${url}`),
          isMinimized: async () => fake.minimized,
          restore: async () => void fake.calls.push('restore'),
          focus: async () => void fake.calls.push('focus'),
          isDestroyed: () => destroyed,
          setWindowOpenHandler: (h) => (opener = h),
          setNavigationHandler: (h) => (navigation = h),
          onBridgeCall: (l) => {
            bridge.add(l);
            return () => bridge.delete(l);
          },
          pageOrigin: () => fake.origin,
          push: (m) => void fake.pushed.push(m),
          close: async () => {
            // Set before the event goes out, so a closed listener that asks isDestroyed gets true.
            destroyed = true;
            emit(listeners, 'closed');
          },
        },
        emit: (event, payload) => {
          // A test can also end the window from outside by emitting closed; it then counts as
          // destroyed just as after close.
          if (event === 'closed') destroyed = true;
          emit(listeners, event, payload);
        },
        navigate: (url) => navigation(url),
        openWindow: (url) => opener(url),
        call(payload, from = {}, filePath = async () => '') {
          // Each bridge listener gets the call and the first reply settles the promise; later ones
          // change nothing. With no listener, or none that replies within 200 ms, it resolves to
          // null instead of hanging. The origin falls back from the given one to the window's,
          // then to an empty string.
          return new Promise((resolve) => {
            const timer = setTimeout(() => resolve(null), 200);
            for (const l of bridge) {
              l({
                payload,
                origin: from.origin ?? fake.origin ?? '',
                mainFrame: from.mainFrame ?? true,
                reply: (m) => {
                  clearTimeout(timer);
                  resolve(m);
                },
                filePath,
              });
            }
          });
        },
      };
      created.push(fake);
      return fake.window;
    },
  };
  return { windows, created };
}

/**
 * Pass a prepared fakeApp to choose its overrides or the lock result. The parts come back beside
 * the platform, so a test can read their records and fire their events.
 */
export function fakePlatform(app = fakeApp()) {
  const shell = fakeShell();
  const dialogs = fakeDialogs();
  const windows = fakeWindows();
  const platform: Platform = { app: app.app, windows: windows.windows, dialogs: dialogs.dialogs, shell: shell.shell };
  return { platform, app, shell, dialogs, windows };
}
