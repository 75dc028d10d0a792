import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppFacility } from './platform/app';
import { fakeApp, fakePlatform } from '../test/platform-doubles';
import type { EventSink } from './request-registry';
import { PAGE_ENTRY } from './navigation';
import { startApp, type HostServices } from './startup';

const LOGIN = ['loginCredentials.load', 'loginCredentials.save', 'loginCredentials.clear'];
const UPDATER = ['updaterSetFeed', 'updaterCheck', 'updaterDownload', 'updaterInstall'];

const settle = () => new Promise((r) => setTimeout(r, 0));

function boot(options: { env?: Record<string, string>; app?: Partial<AppFacility>; lock?: boolean; services?: () => Promise<HostServices> } = {}) {
  const fake = fakePlatform(fakeApp(options.app, options.lock ?? true));
  const lines: string[] = [];
  const reported: string[] = [];
  const trace: string[] = [];
  const sinks: EventSink[] = [];
  let uncaught: (error: unknown) => void = () => {};
  const services: HostServices = {
    registerLoginRequests: (r) => LOGIN.forEach((op) => r.handle(op, () => op)),
    registerUpdaterRequests: (r) => UPDATER.forEach((op) => r.handle(op, () => op)),
    startUpdater: (sink) => {
      trace.push('startUpdater');
      sinks.push(sink);
    },
    registerAgentRequests: (r) => {
      trace.push('registerAgentRequests');
      r.handle('agentRun', () => 'run');
    },
  };
  const host = startApp({
    env: options.env ?? {},
    platform: fake.platform,
    pageRoot: '/app/dist/renderer',
    pageFile: '/app/dist/renderer/index.html',
    preloadPath: '/app/dist/bridge/preload.js',
    services: options.services ?? (() => services),
    onUncaughtException: (l) => (uncaught = l),
    report: (text) => reported.push(text),
    writeConsole: (line) => lines.push(line.replace(/^\[[^\]]+\] /, '')),
  });
  return { ...fake, host, lines, reported, trace, sinks, uncaught: (e: unknown) => uncaught(e) };
}

describe('startApp', () => {
  it('sets the switches and registers the application requests before it takes the lock', async () => {
    const s = boot();
    expect(s.app.calls).toEqual(['disableHardwareAcceleration', 'switch disable-gpu', 'switch disable-gpu-sandbox', 'lock']);
    expect(s.host.registry.names()).toEqual(['info', 'openExternal', 'pickDirectory', 'reveal']);
    expect(s.windows.created).toEqual([]);
  });

  it('on ready sets the id, logs, creates the window, and then loads and registers the other parts in their order', async () => {
    const s = boot();
    await s.host.locked;
    s.app.ready();
    expect(s.app.calls.slice(-1)).toEqual(['appUserModelId com.tulmev.velanto']);
    expect(s.lines).toEqual([
      '[main] ready version=1.2.3 shell=1.2.3',
      '[main] createWindow dev=false noSandbox=false log=null',
      '[main] loadFile /app/dist/renderer/index.html',
    ]);
    expect(s.windows.created).toHaveLength(1);
    expect(s.windows.created[0].calls).toEqual([`load ${PAGE_ENTRY}`]);
    expect(s.host.mainWindow()).toBe(s.windows.created[0].window);
    await settle();
    expect(s.trace).toEqual(['registerAgentRequests', 'startUpdater']);
    expect(s.host.registry.names()).toEqual(['info', 'openExternal', 'pickDirectory', 'reveal', ...LOGIN, ...UPDATER, 'agentRun']);
  });

  it('answers a page request that comes while the other parts load once they are in', async () => {
    let loaded: (services: HostServices) => void = () => {};
    const s = boot({ services: () => new Promise((resolve) => (loaded = resolve)) });
    await s.host.locked;
    s.app.ready();
    await settle();
    const win = s.windows.created[0];
    win.origin = 'https://app.velanto.invalid';
    const replies: unknown[] = [];
    const ask = (id: number, op: string) => win.call(JSON.stringify({ id, op, args: [] })).then((m) => m && replies.push(m));
    const asked = [ask(1, 'agentRun'), ask(2, 'localModels.list')];
    await settle();
    expect(replies).toEqual([]);
    loaded({
      registerLoginRequests: () => {},
      registerUpdaterRequests: () => {},
      startUpdater: () => {},
      registerAgentRequests: (r) => r.handle('agentRun', () => 'run'),
    });
    await Promise.all(asked);
    expect(replies).toEqual([
      { kind: 'reply', id: 1, ok: true, value: 'run' },
      { kind: 'reply', id: 2, ok: false, error: '该功能尚未实现：localModels.list' },
    ]);
  });

  it('logs parts that failed to load and answers their requests as not there', async () => {
    const s = boot({ services: () => Promise.reject(new Error('chunk missing')) });
    await s.host.locked;
    s.app.ready();
    await settle();
    expect(s.lines.at(-1)).toMatch(/^\[main\] uncaughtException Error: chunk missing/);
    const win = s.windows.created[0];
    win.origin = 'https://app.velanto.invalid';
    expect(await win.call(JSON.stringify({ id: 1, op: 'agentRun', args: [] }))).toEqual({ kind: 'reply', id: 1, ok: false, error: '该功能尚未实现：agentRun' });
  });

  it('hands the updater a sink of the window it started with', async () => {
    const s = boot();
    await s.host.locked;
    s.app.ready();
    await settle();
    const first = s.windows.created[0];
    first.origin = 'https://app.velanto.invalid';
    s.sinks[0].send('updater', { event: 'checking' });
    expect(first.pushed).toEqual([{ kind: 'event', stream: 'updater', payload: { event: 'checking' } }]);
  });

  it('quits at once, and sets nothing up, when another instance holds the lock', async () => {
    const s = boot({ lock: false });
    expect(await s.host.locked).toBe(false);
    s.app.ready();
    expect(s.app.calls.at(-1)).toBe('quit 0');
    expect(s.windows.created).toEqual([]);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
  ])('VELANTO_NO_SANDBOX=%j turns the sandbox off: %s', async (value, off) => {
    const s = boot({ env: { VELANTO_NO_SANDBOX: value } });
    await s.host.locked;
    s.app.ready();
    expect(s.app.calls.includes('switch no-sandbox')).toBe(off);
    expect(s.app.calls.includes('switch disable-setuid-sandbox')).toBe(off);
    expect(s.windows.created[0].options.sandbox).toBe(!off);
    expect(s.lines[1]).toBe(`[main] createWindow dev=false noSandbox=${off} log=null`);
  });

  it('loads the development address with developer tools when one is given', async () => {
    const s = boot({ env: { VELANTO_RENDERER_URL: 'http://localhost:5173/' } });
    await s.host.locked;
    s.app.ready();
    const win = s.windows.created[0];
    expect(s.lines.slice(1)).toEqual(['[main] createWindow dev=true noSandbox=false log=null', '[main] loadURL http://localhost:5173/']);
    expect(win.calls).toEqual(['load http://localhost:5173/']);
    expect(win.options).toMatchObject({ devTools: true, serve: undefined });
  });

  it.each([
    [true, ['restore', 'focus']],
    [false, ['focus']],
  ])('on a second start restores a minimised (%s) window and focuses it', async (minimized, want) => {
    const s = boot();
    await s.host.locked;
    s.app.ready();
    const win = s.windows.created[0];
    win.minimized = minimized;
    s.app.secondInstance();
    await new Promise((r) => setTimeout(r, 0));
    expect(win.calls.slice(1)).toEqual(want);
  });

  it('does nothing visible on a second start with no window', async () => {
    const s = boot();
    await s.host.locked;
    s.app.ready();
    s.windows.created[0].emit('closed');
    s.app.secondInstance();
    expect(s.host.mainWindow()).toBeNull();
    expect(s.windows.created).toHaveLength(1);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('closing the last window on %s quits: %s', async (platform, quits) => {
    const s = boot({ app: { platform } });
    await s.host.locked;
    s.app.allClosed();
    expect(s.app.calls.includes('quit 0')).toBe(quits);
  });

  it('opens a fresh window on activation only when none is open', async () => {
    const s = boot();
    await s.host.locked;
    s.app.ready();
    s.app.activate();
    expect(s.windows.created).toHaveLength(1);
    s.windows.created[0].emit('closed');
    s.app.activate();
    expect(s.windows.created).toHaveLength(2);
    expect(s.host.mainWindow()).toBe(s.windows.created[1].window);
  });

  it('logs a helper process that went away, and uncaught exceptions with their stack', async () => {
    const s = boot();
    await s.host.locked;
    s.app.childGone({ type: 'browser', reason: 'crashed', exitCode: 139 });
    const error = new Error('boom');
    s.uncaught(error);
    s.uncaught('plain');
    expect(s.lines).toEqual([
      '[main] child-process-gone type=browser reason=crashed exitCode=139',
      `[main] uncaughtException ${error.stack}`,
      '[main] uncaughtException plain',
    ]);
  });

  it('tells the user in plain words and quits with 1 when the window cannot open', async () => {
    const s = boot();
    await s.host.locked;
    s.app.ready();
    s.windows.created[0].emit('launch-failed', { kind: 'no-browser', message: 'no Chromium-family browser found' });
    expect(s.reported[0]).toContain('没有找到 Chromium 系列浏览器');
    expect(s.app.calls.at(-1)).toBe('quit 1');
    expect(s.lines.at(-1)).toBe('[main] window failed: no-browser no Chromium-family browser found');
  });

  it('appends its lines to startup.log in the user data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velanto-start-'));
    try {
      const s = boot({ app: { userDataDir: join(dir, 'nested') } });
      await s.host.locked;
      s.app.ready();
      const file = join(dir, 'nested', 'startup.log');
      expect(s.host.logFile).toBe(file);
      const logged = readFileSync(file, 'utf8').trim().split('\n');
      expect(logged[1]).toMatch(new RegExp(`^\\[[0-9TZ:.-]+\\] \\[main\\] createWindow dev=false noSandbox=false log=${file}$`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
