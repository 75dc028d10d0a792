// Finding a Chromium-family browser and the switches it is started with.
import { posix, win32 } from 'node:path';

/** Program names of Chromium-family browsers, in the order they are looked for on PATH. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];

/** Switches that keep the browser from calling home: on a closed network its refused connections come many at a time. */
export const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The window's class on Linux, by which window managers and task bars group and place it. */
export const WINDOW_CLASS = 'velanto-desktop';

/** Switches that keep browser chrome off the application's window. */
export const WINDOW_SWITCHES = [
  // Without it the sandbox and GPU switches raise an "unsupported command-line flag" bar across the window.
  '--test-type',
  // Otherwise the window's class is the browser's, and it is grouped and placed as the browser.
  `--class=${WINDOW_CLASS}`,
];

/** The usual install locations on Windows and macOS, most specific first. */
export function installedBrowserPaths(platform: NodeJS.Platform, env: Record<string, string | undefined>, home: string): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.ProgramFiles, env['ProgramFiles(x86)']].filter((r): r is string => !!r);
    const tails = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return tails.flatMap((tail) => roots.map((root) => win32.join(root, ...tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return ['/Applications', posix.join(home, 'Applications')].flatMap((root) =>
      apps.map(([bundle, exe]) => posix.join(root, bundle, 'Contents', 'MacOS', exe)),
    );
  }
  return [];
}

/** What finding a browser looks at; tests replace the file system checks. */
export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  onPath(name: string): string | null;
  isExecutable(path: string): boolean;
}

/** The browser to start: `VELANTO_BROWSER` when set, else the first found on PATH, else an installed one; null when none. */
export function findBrowser(search: BrowserSearch): string | null {
  const chosen = search.env.VELANTO_BROWSER?.trim();
  if (chosen) return search.isExecutable(chosen) ? chosen : null;
  for (const name of BROWSER_NAMES) {
    const found = search.onPath(name);
    if (found) return found;
  }
  return installedBrowserPaths(search.platform, search.env, search.home).find((p) => search.isExecutable(p)) ?? null;
}

/** What the browser command line is made of. */
export interface BrowserArgsOptions {
  profileDir: string;
  startUrl: string;
  width: number;
  height: number;
  /** Switches the application appended, as "--name" or "--name=value". */
  switches: string[];
  headless: boolean;
  /** Chromium refuses to start as root with its sandbox on. */
  runningAsRoot: boolean;
  devTools: boolean;
  /** Test hook: also listen on a local DevTools port and write it to DevToolsActivePort. */
  debugPort: boolean;
}

/** The browser's command line: app mode over the DevTools pipe, with its own profile. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    ...(o.debugPort ? ['--remote-debugging-port=0'] : []),
    `--user-data-dir=${o.profileDir}`,
    `--app=${o.startUrl}`,
    `--window-size=${o.width},${o.height}`,
    ...QUIET_SWITCHES,
    ...WINDOW_SWITCHES,
    ...o.switches,
    ...(o.runningAsRoot ? ['--no-sandbox'] : []),
    ...(o.headless ? ['--headless=new'] : []),
    ...(o.devTools ? ['--auto-open-devtools-for-tabs'] : []),
  ];
  return [...new Set(args)];
}

/** True when a windowed browser has no display to open on. */
export function missingDisplay(platform: NodeJS.Platform, env: Record<string, string | undefined>, headless: boolean): boolean {
  if (headless || platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
