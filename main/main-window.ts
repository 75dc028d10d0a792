// The one window: its size and colours, its event log lines, where it may go, and the page it loads.
import type { RequestHandler } from './request-registry';
import { cutLogText, type Log } from './log';
import { decideNavigation, decideNewWindow, PAGE_ENTRY, PAGE_ORIGIN, pageOrigins } from './navigation';
import { respondWithPage } from './page-files';
import { serveBridge } from './bridge-host';
import type { Platform } from './platform/index';
import type { AppWindow, LaunchFailure } from './platform/window';
import { openExternal } from './app-requests';

export const WINDOW_SIZE = { width: 1240, height: 820 };
export const MIN_WINDOW_SIZE = { width: 900, height: 620 };
export const THEME = { bg: '#141414' };

export interface MainWindowDeps {
  windows: Platform['windows'];
  shell: Platform['shell'];
  registry: { get(operation: string): RequestHandler | undefined };
  log: Log;
  rendererUrl: string | null;
  noSandbox: boolean;
  logFile: string | null;
  /** Built page folder and the file the window opens in it. */
  pageRoot: string;
  pageFile: string;
  preloadPath: string;
  onLaunchFailed(failure: LaunchFailure): void;
}

/** What the user reads on the console when the window cannot be opened. */
export function launchFailureText(failure: LaunchFailure): string {
  if (failure.kind === 'no-browser') {
    return [
      '汀芷 无法启动：没有找到 Chromium 系列浏览器（Chromium、Chrome 或 Edge）。',
      '请安装一个（例如 Debian/Ubuntu：sudo apt-get install chromium），或把环境变量 VELANTO_BROWSER 设为浏览器程序的路径。',
      'Velanto cannot start: no Chromium-family browser (Chromium, Chrome or Edge) was found.',
      'Install one (on Debian/Ubuntu: sudo apt-get install chromium), or set VELANTO_BROWSER to the browser program.',
      ...(failure.message.startsWith('VELANTO_BROWSER=') ? [`(${failure.message})`] : []),
    ].join('\n');
  }
  if (failure.kind === 'no-display') {
    return [
      '汀芷 无法启动：没有可用的图形显示（DISPLAY 与 WAYLAND_DISPLAY 都未设置）。请在图形桌面中启动。',
      'Velanto cannot start: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it from a desktop session.',
    ].join('\n');
  }
  return [`汀芷 无法启动：浏览器窗口没能打开（${failure.message}）。`, `Velanto cannot start: the browser window did not open (${failure.message}).`].join('\n');
}

export function createMainWindow(deps: MainWindowDeps): AppWindow {
  const { log } = deps;
  const isDev = !!deps.rendererUrl;
  const origins = pageOrigins(deps.rendererUrl);
  const trusted = (origin: string) => origins.includes(origin);
  log(`[main] createWindow dev=${isDev} noSandbox=${deps.noSandbox} log=${deps.logFile ?? 'null'}`);

  const win = deps.windows.create({
    ...WINDOW_SIZE,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    background: THEME.bg,
    sandbox: !deps.noSandbox,
    preloadPath: deps.preloadPath,
    devTools: isDev,
    serve: isDev ? undefined : { origin: PAGE_ORIGIN, respond: (url, method) => respondWithPage(deps.pageRoot, url, method) },
  });

  let shown = false;
  let readyShown = false;
  win.on('ready-to-show', () => {
    if (readyShown) return;
    readyShown = true;
    log('[main] event ready-to-show');
  });
  win.on('show', () => {
    if (shown) return;
    shown = true;
    log('[main] event show');
  });
  win.on('did-finish-load', () => log('[main] renderer did-finish-load'));
  win.on('did-fail-load', (f) => log(`[main] renderer did-fail-load code=${f.code} desc=${f.description} url=${f.url}`));
  win.on('render-process-gone', (g) => log(`[main] renderer gone: ${g.reason}`));
  win.on('console-message', (m) => log(`[renderer:${m.level}] ${cutLogText(m.message)} (${cutLogText(m.sourceId)}:${m.lineNumber})`));
  win.on('launch-failed', (f) => {
    log(`[main] window failed: ${f.kind} ${f.message}`);
    deps.onLaunchFailed(f);
  });

  win.setWindowOpenHandler((url) => {
    if (decideNewWindow(url) === 'external') openExternal(deps.shell, url);
  });
  win.setNavigationHandler((url) => {
    const decision = decideNavigation(url, origins);
    if (decision === 'external') openExternal(deps.shell, url);
    return decision === 'allow';
  });
  const stopBridge = serveBridge(win, { registry: deps.registry, isTrustedOrigin: trusted, log });
  win.on('closed', stopBridge);

  if (isDev) {
    log(`[main] loadURL ${deps.rendererUrl}`);
    win.load(deps.rendererUrl!);
  } else {
    log(`[main] loadFile ${deps.pageFile}`);
    win.load(PAGE_ENTRY);
  }
  return win;
}
