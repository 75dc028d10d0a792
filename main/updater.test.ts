import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chunked, manifestYaml, sha512Base64, startFakeUpdateFeed } from '../test/fake-update-feed';
import { createRequestRegistry, type EventSink } from './request-registry';
import { createUpdateFeed, type UpdateFacility, type UpdateFeedEvent, type UpdateInfo } from './platform/update-feed';
import { createUpdater, initUpdater } from './updater';
import { registerUpdaterRequests } from './updater-requests';

const ORIGIN = 'https://api.example.test';

/** A facility that records what it is asked and lets the test fire its events. */
function fakeFacility(overrides: Partial<UpdateFacility> = {}) {
  const calls: string[] = [];
  let listener: (e: UpdateFeedEvent) => void = () => {};
  const facility: UpdateFacility = {
    setFeedUrl: (url) => void calls.push(`feed ${url}`),
    checkForUpdates: async () => (calls.push('check'), null),
    downloadUpdate: async () => void calls.push('download'),
    quitAndInstall: async ({ relaunch }) => (calls.push(`install relaunch=${relaunch}`), true),
    setAutoInstallOnAppQuit: (flag) => void calls.push(`autoInstall ${flag}`),
    installOnQuit: async () => void calls.push('installOnQuit'),
    onEvent: (l) => ((listener = l), () => {}),
    ...overrides,
  };
  return { facility, calls, fire: (e: UpdateFeedEvent) => listener(e) };
}

/** The client as start-up wires it: requests registered first, started later. */
function client() {
  const lines: string[] = [];
  const events: unknown[] = [];
  const sink: EventSink = { send: (stream, payload) => void (stream === 'updater' && events.push(payload)) };
  const state = createUpdater({ log: (m) => void lines.push(m), defaultOrigin: ORIGIN });
  const registry = createRequestRegistry();
  registerUpdaterRequests(registry, state);
  const call = (op: string, ...args: unknown[]) => registry.get(op)!(...args);
  const start = (facility: UpdateFacility, isPackaged = true, baseUrl = ORIGIN) =>
    initUpdater(state, { sink, facility, isPackaged, baseUrl });
  return { state, lines, events, call, start };
}

const info = (version: string, size: number | null = 2048): UpdateInfo => ({
  version,
  files: [{ url: `${ORIGIN}/updates/a.exe`, sha512: 'x', size }],
  releaseNotes: null,
});

describe('update requests before the client starts', () => {
  it('answers not-ready and false, and touches nothing', async () => {
    const c = client();
    expect(await c.call('updaterCheck')).toEqual({ started: false, reason: 'not-ready' });
    expect(await c.call('updaterDownload')).toEqual({ started: false, reason: 'not-ready' });
    expect(await c.call('updaterInstall')).toBe(false);
    expect(c.call('updaterSetFeed', 'https://other.test')).toBe(true);
    expect(c.lines).toEqual([]);
  });
});

describe('initUpdater', () => {
  it('stays off in a build that is not packaged and says why', async () => {
    const c = client();
    const f = fakeFacility();
    c.start(f.facility, false);
    c.call('updaterSetFeed', 'https://other.test');
    expect(await c.call('updaterCheck')).toEqual({ started: false, reason: 'dev' });
    expect(await c.call('updaterDownload')).toEqual({ started: false, reason: 'dev' });
    expect(await c.call('updaterInstall')).toBe(false);
    expect(c.lines).toEqual(['[updater] dev 模式，自动更新不启用']);
    expect(f.calls).toEqual([]);
    expect(c.events).toEqual([]);
  });

  it('turns install on quit on and points the feed at the start address', () => {
    const c = client();
    const f = fakeFacility();
    c.start(f.facility);
    expect(f.calls).toEqual(['autoInstall true', `feed ${ORIGIN}/updates`]);
    expect(c.lines).toEqual([`[updater] 更新源: ${ORIGIN}/updates`]);
  });
});

describe('setFeed', () => {
  it('treats trailing slashes as the same feed and logs a repeat nowhere', () => {
    const c = client();
    const f = fakeFacility();
    c.start(f.facility);
    c.call('updaterSetFeed', 'https://b.test///');
    c.call('updaterSetFeed', 'https://b.test');
    expect(f.calls.filter((x) => x.startsWith('feed'))).toEqual([`feed ${ORIGIN}/updates`, 'feed https://b.test/updates']);
    expect(c.lines.filter((l) => l.includes('更新源'))).toHaveLength(2);
  });

  it.each([
    ['an empty address', ''],
    ['no address', undefined],
    ['a null', null],
  ])('points %s at the default origin', (_case, address) => {
    const c = client();
    const f = fakeFacility();
    c.start(f.facility, true, 'https://b.test');
    c.call('updaterSetFeed', address);
    expect(f.calls.at(-1)).toBe(`feed ${ORIGIN}/updates`);
  });

  it('logs a refused feed and keeps none', async () => {
    const c = client();
    const refusing = fakeFacility({
      setFeedUrl: (url) => {
        if (!url.startsWith('http')) throw new Error('更新源必须是 http 或 https 地址');
      },
    });
    c.start(refusing.facility);
    expect(c.call('updaterSetFeed', 'file:///etc')).toBe(true);
    expect(c.lines.at(-1)).toBe('[updater] 更新源无效: file:///etc/updates');
    expect(c.state.feedUrl).toBeNull();
  });
});

describe('update events', () => {
  it.each([
    [{ type: 'checking' }, { event: 'checking' }, null],
    [
      { type: 'available', info: info('1.2.0') },
      { event: 'available', version: '1.2.0', size: 2048, releaseNotes: null },
      '[updater] 发现新版本 1.2.0，等用户确认下载',
    ],
    [
      { type: 'available', info: { ...info('1.2.0', null), releaseNotes: '说明' } },
      { event: 'available', version: '1.2.0', size: 0, releaseNotes: '说明' },
      '[updater] 发现新版本 1.2.0，等用户确认下载',
    ],
    [{ type: 'not-available', info: info('1.0.0') }, { event: 'not-available', version: '1.0.0' }, '[updater] 已是最新版本 1.0.0'],
    [
      { type: 'progress', percent: 50, transferred: 1024, total: 2048 },
      { event: 'progress', percent: 50, transferred: 1024, total: 2048 },
      null,
    ],
    [
      { type: 'downloaded', info: info('1.2.0') },
      { event: 'downloaded', version: '1.2.0' },
      '[updater] 新版本 1.2.0 下载完成，等待用户重启安装',
    ],
    [{ type: 'error', error: new Error('断网') }, { event: 'error', message: '断网' }, '[updater] 出错: 断网'],
  ] as Array<[UpdateFeedEvent, unknown, string | null]>)('forwards %j', (fired, sent, line) => {
    const c = client();
    const f = fakeFacility();
    c.start(f.facility);
    const before = c.lines.length;
    f.fire(fired);
    expect(c.events).toEqual([sent]);
    expect(c.lines.slice(before)).toEqual(line ? [line] : []);
  });
});

describe('checkForUpdates and downloadUpdate', () => {
  it.each([
    ['updaterCheck', { checkForUpdates: () => Promise.reject(new Error('HTTP 500')) }, '[updater] 检查失败: HTTP 500', 'HTTP 500'],
    ['updaterDownload', { downloadUpdate: () => Promise.reject('磁盘已满') }, '[updater] 下载失败: 磁盘已满', '磁盘已满'],
  ])('%s replies a failure as reason error and logs it', async (op, override, line, message) => {
    const c = client();
    c.start(fakeFacility(override).facility);
    expect(await c.call(op)).toEqual({ started: false, reason: 'error', message });
    expect(c.lines.at(-1)).toBe(line);
  });

  it('replies started once the facility call settles, and install restarts the app', async () => {
    const c = client();
    const f = fakeFacility();
    c.start(f.facility);
    expect(await c.call('updaterCheck')).toEqual({ started: true });
    expect(await c.call('updaterDownload')).toEqual({ started: true });
    expect(await c.call('updaterInstall')).toBe(true);
    expect(f.calls.slice(-3)).toEqual(['check', 'download', 'install relaunch=true']);
  });
});

describe('update client on a loopback feed', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0)) await fn();
  });

  async function setup(sha512?: string) {
    const feed = await startFakeUpdateFeed();
    const dir = mkdtempSync(join(tmpdir(), 'velanto-updater-'));
    cleanup.push(() => feed.close(), () => rmSync(dir, { recursive: true, force: true }));
    const payload = Buffer.alloc(200_000, 0x5a);
    feed.serve(
      '/updates/latest.yml',
      manifestYaml({ version: '2.0.0', files: [{ url: 'velanto-setup-2.0.0.exe', sha512: sha512 ?? sha512Base64(payload), size: payload.length }] }),
    );
    feed.serve('/updates/velanto-setup-2.0.0.exe', chunked(payload, 8));
    const launched: string[] = [];
    const facility = createUpdateFeed({
      currentVersion: '1.0.0',
      userDataDir: dir,
      publisherName: 'Tulmev',
      quitApp: () => {},
      platform: 'linux',
      launch: (path) => void launched.push(path),
    });
    const c = client();
    c.start(facility, true, feed.origin + '/');
    return { c, feed, facility, launched, payload };
  }

  it('checks, then downloads on request, then installs the verified file', async () => {
    const { c, feed, launched, payload } = await setup();
    expect(await c.call('updaterCheck')).toEqual({ started: true });
    expect(c.events).toEqual([
      { event: 'checking' },
      { event: 'available', version: '2.0.0', size: payload.length, releaseNotes: null },
    ]);
    expect(feed.requests).toEqual(['/updates/latest.yml']);

    expect(await c.call('updaterDownload')).toEqual({ started: true });
    const names = (c.events as Array<{ event: string }>).map((e) => e.event);
    expect(names[2]).toBe('progress');
    expect(names.at(-1)).toBe('downloaded');
    expect(c.events.at(-2)).toEqual({ event: 'progress', percent: 100, transferred: payload.length, total: payload.length });
    expect(c.lines).toContain('[updater] 新版本 2.0.0 下载完成，等待用户重启安装');

    expect(await c.call('updaterInstall')).toBe(true);
    expect(launched).toHaveLength(1);
    expect(launched[0]).toMatch(/velanto-setup-2\.0\.0\.exe$/);
  });

  it('refuses a tampered download with an error event and leaves nothing to install', async () => {
    const { c, facility, launched } = await setup(sha512Base64(Buffer.from('not the payload')));
    await c.call('updaterCheck');
    const reply = await c.call('updaterDownload');
    expect(reply).toEqual({ started: false, reason: 'error', message: '更新文件校验失败，已丢弃' });
    expect(c.events.at(-1)).toEqual({ event: 'error', message: '更新文件校验失败，已丢弃' });
    expect(c.lines).toContain('[updater] 出错: 更新文件校验失败，已丢弃');
    expect(await c.call('updaterInstall')).toBe(false);
    await facility.installOnQuit();
    expect(launched).toEqual([]);
  });
});
