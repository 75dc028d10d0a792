/*
 * Exercises the browser search, its command line and the display check as plain functions, without
 * starting a browser or reading the disk. The search gets its environment, PATH lookup and
 * executable check from a stub, so Windows and macOS cases run on whichever system hosts the
 * tests. The command-line cases vary one shared set of options.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, installedBrowserPaths, missingDisplay, type BrowserSearch } from './browser';

/**
 * By default nothing is found anywhere; a case overrides just the sources it needs, so a hit can
 * come only from those.
 */
function search(over: Partial<BrowserSearch> = {}): BrowserSearch {
  return { platform: 'linux', env: {}, home: '/home/u', onPath: () => null, isExecutable: () => false, ...over };
}

describe('findBrowser', () => {
  it('takes VELANTO_BROWSER first', () => {
    // PATH offers a browser as well, so the result shows which source wins.
    const s = search({ env: { VELANTO_BROWSER: '/opt/c/chrome' }, isExecutable: (p) => p === '/opt/c/chrome', onPath: () => '/usr/bin/chromium' });
    expect(findBrowser(s)).toBe('/opt/c/chrome');
  });

  it('reports none when VELANTO_BROWSER names no program, rather than quietly taking another', () => {
    // The stub calls no path executable, so the search ends with null before it reaches PATH.
    expect(findBrowser(search({ env: { VELANTO_BROWSER: '/nope' }, onPath: () => '/usr/bin/chromium' }))).toBeNull();
  });

  it('searches PATH in the order of the known names', () => {
    // Of the two names found, `google-chrome` stands third in `BROWSER_NAMES` and `msedge` fifth,
    // so the earlier one is returned.
    const s = search({ onPath: (n) => (n === 'google-chrome' || n === 'msedge' ? `/bin/${n}` : null) });
    expect(findBrowser(s)).toBe('/bin/google-chrome');
  });

  it('falls back to the install folders on Windows', () => {
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    const edge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    // Candidates go browser by browser, each under the three roots in turn. Edge under the x86
    // folder is the ninth and last, reached after eight misses.
    expect(findBrowser(search({ platform: 'win32', env, isExecutable: (p) => p === edge }))).toBe(edge);
  });

  it('falls back to the Applications folders on macOS', () => {
    expect(installedBrowserPaths('darwin', {}, '/Users/u')).toContain('/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium');
  });

  it('finds nothing on a bare Linux', () => {
    expect(findBrowser(search())).toBeNull();
  });
});

describe('browserArgs', () => {
  const base = {
    profileDir: '/ud/browser-profile',
    startUrl: 'about:blank',
    width: 1240,
    height: 820,
    switches: ['--disable-gpu', '--disable-gpu-sandbox'],
    headless: false,
    runningAsRoot: false,
    devTools: false,
    debugPort: false,
  };

  it('drives the browser over the pipe only, in app mode with its own profile and quiet', () => {
    const args = browserArgs(base);
    expect(args).toEqual(expect.arrayContaining([
      '--remote-debugging-pipe', '--user-data-dir=/ud/browser-profile', '--app=about:blank', '--window-size=1240,820', '--class=velanto-desktop',
      '--disable-gpu', '--disable-gpu-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ]));
    // The prefix is matched because the port switch carries a value, as in
    // `--remote-debugging-port=0`.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the sandbox off as root, once even when the application asked too', () => {
    // `--no-sandbox` now comes from two sources, the application's switches and the root option;
    // the set in `browserArgs` keeps the first.
    const args = browserArgs({ ...base, runningAsRoot: true, switches: [...base.switches, '--no-sandbox', '--disable-setuid-sandbox'] });
    expect(args.filter((a) => a === '--no-sandbox')).toHaveLength(1);
    expect(args).toContain('--disable-setuid-sandbox');
  });

  it('adds headless, developer tools and the test port only when asked', () => {
    const args = browserArgs({ ...base, headless: true, devTools: true, debugPort: true });
    expect(args).toEqual(expect.arrayContaining(['--headless=new', '--auto-open-devtools-for-tabs', '--remote-debugging-port=0']));
  });
});

describe('missingDisplay', () => {
  // The columns are platform, environment, headless and the expected answer. On Linux either
  // display variable is enough, and headless needs neither; Windows and macOS never report a
  // missing display.
  it.each([
    ['linux', {}, false, true],
    ['linux', { DISPLAY: ':0' }, false, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ['linux', {}, true, false],
    ['win32', {}, false, false],
    ['darwin', {}, false, false],
  ] as const)('%s %j headless=%s → %s', (platform, env, headless, want) => {
    expect(missingDisplay(platform, env, headless)).toBe(want);
  });
});
