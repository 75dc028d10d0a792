import { describe, expect, it } from 'vitest';
import { fakeShell, fakeWindows } from '../test/platform-doubles';
import { createRequestRegistry } from './request-registry';
import { createMainWindow, launchFailureText } from './main-window';
import { PAGE_ORIGIN } from './navigation';

function open(rendererUrl: string | null = null) {
  const { windows, created } = fakeWindows();
  const { shell, opened } = fakeShell();
  const lines: string[] = [];
  const failures: unknown[] = [];
  createMainWindow({
    windows,
    shell,
    registry: createRequestRegistry(),
    log: (m) => lines.push(m),
    rendererUrl,
    noSandbox: false,
    logFile: '/ud/startup.log',
    pageRoot: '/app/dist/renderer',
    pageFile: '/app/dist/renderer/index.html',
    preloadPath: '/app/dist/bridge/preload.js',
    onLaunchFailed: (f) => failures.push(f),
  });
  return { win: created[0], opened, lines, failures };
}

describe('createMainWindow', () => {
  it('creates a 1240 by 820 window on the dark background with the preparatory script and its own page origin', () => {
    const { win } = open();
    expect(win.options).toMatchObject({ width: 1240, height: 820, background: '#141414', sandbox: true, preloadPath: '/app/dist/bridge/preload.js', devTools: false });
    expect(win.options.serve?.origin).toBe(PAGE_ORIGIN);
  });

  it.each([
    ['did-finish-load', undefined, '[main] renderer did-finish-load'],
    ['did-fail-load', { code: 'net::ERR_CONNECTION_REFUSED', description: 'refused', url: 'http://localhost:5173/' }, '[main] renderer did-fail-load code=net::ERR_CONNECTION_REFUSED desc=refused url=http://localhost:5173/'],
    ['render-process-gone', { reason: 'crashed' }, '[main] renderer gone: crashed'],
    ['console-message', { level: 'warning', message: 'careful', sourceId: `${PAGE_ORIGIN}/assets/a.js`, lineNumber: 12 }, `[renderer:warning] careful (${PAGE_ORIGIN}/assets/a.js:12)`],
  ] as const)('logs %s', (event, payload, line) => {
    const { win, lines } = open();
    win.emit(event, payload as never);
    expect(lines.at(-1)).toBe(line);
  });

  it('cuts a console line of megabytes to a few KB and keeps where it came from', () => {
    const { win, lines } = open();
    win.emit('console-message', { level: 'info', message: `[boot] 后端就绪 v${'9'.repeat(8 << 20)}`, sourceId: `${PAGE_ORIGIN}/assets/a.js`, lineNumber: 3 });
    expect(lines.at(-1)!.length).toBeLessThan(5000);
    expect(lines.at(-1)).toMatch(/^\[renderer:info\] \[boot\] 后端就绪 v9+…\(\d+ characters, cut\) \(https:\/\/app\.velanto\.invalid\/assets\/a\.js:3\)$/);
  });

  it('logs ready-to-show and show only the first time', () => {
    const { win, lines } = open();
    for (let i = 0; i < 2; i++) {
      win.emit('ready-to-show');
      win.emit('show');
    }
    expect(lines.slice(2)).toEqual(['[main] event ready-to-show', '[main] event show']);
  });

  it.each([
    [`${PAGE_ORIGIN}/other.html`, true, []],
    ['https://example.com/a', false, ['https://example.com/a']],
    ['HTTP://example.com/', false, ['http://example.com/']],
    [`${PAGE_ORIGIN}.evil.test/`, false, [`${PAGE_ORIGIN}.evil.test/`]],
    ['file:///etc/passwd', false, []],
    ['chrome://settings', false, []],
  ])('a packaged page navigating to %s is allowed: %s', (url, allowed, handed) => {
    const { win, opened } = open();
    expect(win.navigate(url)).toBe(allowed);
    expect(opened).toEqual(handed);
  });

  it('allows a development page only its own origin', () => {
    const { win, opened } = open('http://localhost:5173/');
    expect(win.navigate('http://localhost:5173/#/chat')).toBe(true);
    expect(win.navigate(`${PAGE_ORIGIN}/index.html`)).toBe(false);
    expect(opened).toEqual([`${PAGE_ORIGIN}/index.html`]);
  });

  it.each([
    ['https://example.com/new', ['https://example.com/new']],
    ['mailto:a@b.test', []],
    ['about:blank', []],
  ])('a new window for %s is denied, web addresses going to the system browser', (url, handed) => {
    const { win, opened } = open();
    win.openWindow(url);
    expect(opened).toEqual(handed);
  });

  it('reports a window that could not be opened', () => {
    const { win, failures, lines } = open();
    win.emit('launch-failed', { kind: 'no-display', message: 'neither DISPLAY nor WAYLAND_DISPLAY is set' });
    expect(failures).toEqual([{ kind: 'no-display', message: 'neither DISPLAY nor WAYLAND_DISPLAY is set' }]);
    expect(lines.at(-1)).toBe('[main] window failed: no-display neither DISPLAY nor WAYLAND_DISPLAY is set');
  });
});

describe('launchFailureText', () => {
  it.each([
    [{ kind: 'no-browser', message: 'no Chromium-family browser found' }, ['没有找到 Chromium 系列浏览器', 'apt-get install chromium', 'VELANTO_BROWSER']],
    [{ kind: 'no-browser', message: 'VELANTO_BROWSER=/x is not an executable' }, ['(VELANTO_BROWSER=/x is not an executable)']],
    [{ kind: 'no-display', message: '' }, ['没有可用的图形显示', 'DISPLAY']],
    [{ kind: 'failed', message: 'Timed out after 30000 ms' }, ['浏览器窗口没能打开（Timed out after 30000 ms）']],
  ] as const)('%j names the cause', (failure, words) => {
    const text = launchFailureText(failure);
    for (const w of words) expect(text).toContain(w);
  });
});
