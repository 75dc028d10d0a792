// The start-up order of the privileged process, over the platform it is given.
import { appRequestHandlers } from './app-requests';
import type { AgentRequestDeps } from './agent-requests';
import { notBuiltMessage, windowSink } from './bridge-host';
import { createRequestRegistry, type EventSink, type RequestHandler, type RequestRegistry } from './request-registry';
import { createLog, openLogFile, type Log } from './log';
import { createMainWindow, launchFailureText } from './main-window';
import { pageOrigins } from './navigation';
import type { AppFacility } from './platform/app';
import type { Platform } from './platform/index';
import type { AppWindow } from './platform/window';

export const APP_USER_MODEL_ID = 'com.tulmev.velanto';

/** The parts other modules own, handed the process log; the first screen needs none of them. */
export interface HostServices {
  registerLoginRequests(registry: RequestRegistry): void;
  registerUpdaterRequests(registry: RequestRegistry): void;
  startUpdater(sink: EventSink): void;
  registerAgentRequests(registry: RequestRegistry, deps: AgentRequestDeps): void;
}

export interface StartupDeps {
  env: Record<string, string | undefined>;
  platform: Platform;
  pageRoot: string;
  pageFile: string;
  preloadPath: string;
  /** Loads the parts other modules own; asked for only once the window is being created, so the browser starts first. */
  services(context: { log: Log; app: AppFacility }): HostServices | Promise<HostServices>;
  onUncaughtException(listener: (error: unknown) => void): void;
  /** Tells the user in plain words why the application cannot run. */
  report(text: string): void;
  writeConsole?: (line: string) => void;
}

export interface Host {
  registry: ReturnType<typeof createRequestRegistry>;
  log: Log;
  logFile: string | null;
  mainWindow(): AppWindow | null;
  /** Resolves true once this instance holds the lock and waits for ready, false when it quit for another. */
  locked: Promise<boolean>;
}

export function startApp(deps: StartupDeps): Host {
  const { app, windows, shell, dialogs } = deps.platform;

  // The development address, the log, and uncaught exceptions logged instead of fatal.
  const rendererUrl = deps.env.VELANTO_RENDERER_URL?.trim() || null;
  const isDev = !!rendererUrl;
  const logFile = openLogFile(app.userDataDir);
  const log = createLog(logFile, deps.writeConsole);
  const logUncaught = (error: unknown) => {
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    log(`[main] uncaughtException ${stack}`);
  };
  deps.onUncaughtException(logUncaught);

  // Browser switches; only exactly "1" turns the sandbox off.
  app.disableHardwareAcceleration();
  app.appendSwitch('disable-gpu');
  app.appendSwitch('disable-gpu-sandbox');
  const noSandbox = deps.env.VELANTO_NO_SANDBOX === '1';
  if (noSandbox) {
    app.appendSwitch('no-sandbox');
    app.appendSwitch('disable-setuid-sandbox');
  }

  // The application requests exist before the lock and before any window. The remembered login's and the update
  // client's come with the parts that load while the browser starts (on ready); until those are in, a request for
  // any of them waits for them, so every request the page can send is answered as if all were there from the start.
  let mainWindow: AppWindow | null = null;
  const pageGoneHooks = new Set<() => void>();
  const registry = createRequestRegistry();
  const handlers = appRequestHandlers({ app, engineVersion: () => windows.engineVersion(), shell, dialogs });
  registry.handle('info', handlers.info);
  registry.handle('openExternal', handlers.openExternal);
  registry.handle('pickDirectory', handlers.pickDirectory);
  registry.handle('reveal', handlers.reveal);
  let loading: Promise<void> | null = null;
  const requests = {
    get(operation: string): RequestHandler | undefined {
      const handler = registry.get(operation);
      const pending = loading;
      if (handler || !pending) return handler;
      return async (...args: unknown[]) => {
        await pending;
        const late = registry.get(operation);
        if (!late) throw new Error(notBuiltMessage(operation));
        return late(...args);
      };
    },
  };

  const trusted = (origin: string) => pageOrigins(rendererUrl).includes(origin);

  function createWindow(): AppWindow {
    const win = createMainWindow({
      windows,
      shell,
      registry: requests,
      log,
      rendererUrl,
      noSandbox,
      logFile,
      pageRoot: deps.pageRoot,
      pageFile: deps.pageFile,
      preloadPath: deps.preloadPath,
      onLaunchFailed(failure) {
        deps.report(launchFailureText(failure));
        app.quit(1);
      },
    });
    mainWindow = win;
    win.on('page-gone', () => {
      for (const hook of pageGoneHooks) hook();
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });
    return win;
  }

  // Events go to whichever window is open when they are sent; none are kept for a later one.
  const currentSink: EventSink = {
    send: (stream, payload) => {
      if (mainWindow) windowSink(mainWindow, trusted).send(stream, payload);
    },
  };

  // One instance per user data folder: a later start hands its notice to this one and quits.
  const locked = app.requestSingleInstanceLock().then((held) => {
    if (!held) {
      app.quit(0);
      return false;
    }
    app.onSecondInstance(() => {
      const win = mainWindow;
      if (!win) return;
      void (async () => {
        if (await win.isMinimized()) await win.restore();
        await win.focus();
      })();
    });
    app.onChildProcessGone((g) => log(`[main] child-process-gone type=${g.type} reason=${g.reason} exitCode=${g.exitCode}`));
    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit(0);
    });
    app.onReady(() => {
      // One synchronous step up to the window, whose browser starts at once; the other parts load meanwhile and
      // register in their order, and the page's requests for them wait until they are in.
      app.setAppUserModelId(APP_USER_MODEL_ID);
      log(`[main] ready version=${app.version} shell=${app.version}`);
      const win = createWindow();
      app.onActivate(() => {
        if (!mainWindow) createWindow();
      });
      loading = Promise.resolve()
        .then(() => deps.services({ log, app }))
        .then((services) => {
          services.registerLoginRequests(registry);
          services.registerUpdaterRequests(registry);
          services.registerAgentRequests(registry, {
            log,
            sink: currentSink,
            userDataDir: app.userDataDir,
            homeDir: app.homeDir,
            onPageGone: (hook) => void pageGoneHooks.add(hook),
          });
          services.startUpdater(windowSink(win, trusted));
        })
        .catch(logUncaught)
        .finally(() => {
          loading = null;
        });
    });
    return true;
  });

  return { registry, log, logFile, mainWindow: () => mainWindow, locked };
}
