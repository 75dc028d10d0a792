/*
 * Drives the update feed from check through download to install against a fake feed server and a
 * temporary user data folder. `publish` decides what the server offers, and `facility` builds the
 * object under test with a recording launcher and quit counter, so no installer runs and no app
 * quits. The tests then compare emitted events, launches, quits and the files left in
 * `pending-update`. Order matters throughout: a download needs an earlier check that found
 * something, and an install needs a verified download. The last block tests file naming on its
 * own.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunked, manifestYaml, sha512Base64, startFakeUpdateFeed, type FakeUpdateFeed } from '../../test/fake-update-feed';
import { createUpdateFeed, type UpdateFeedEvent, type UpdateFeedOptions } from './update-feed';
import { safeFileName } from './update-download';

/**
 * 16 bytes repeated 4096 times make 65,536 bytes.
 */
const PAYLOAD = Buffer.from('installer bytes '.repeat(4096));

/**
 * Both are replaced before each test, so served routes, recorded requests and downloaded files
 * never carry over.
 */
let feed: FakeUpdateFeed;
let dir: string;
beforeEach(async () => {
  feed = await startFakeUpdateFeed();
  dir = mkdtempSync(join(tmpdir(), 'velanto-update-'));
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides change only what the manifest claims, while the served bytes stay the same; that
 * is how a mismatch is produced. A `size` of null leaves the field out, whereas an absent one
 * becomes the true length.
 */
function publish(version: string, file: { url?: string; sha512?: string; size?: number | string | null } = {}) {
  const url = file.url ?? 'velanto-setup.exe';
  feed.serve(
    '/updates/latest.yml',
    manifestYaml({
      version,
      files: [{ url, sha512: file.sha512 ?? sha512Base64(PAYLOAD), ...(file.size === null ? {} : { size: file.size ?? PAYLOAD.length }) }],
    }),
  );
  feed.serve('/updates/velanto-setup.exe', chunked(PAYLOAD));
}

/**
 * Overrides are spread last, so a test can replace the platform or launcher. The listener is
 * attached before any check, so no event is missed.
 */
function facility(overrides: Partial<UpdateFeedOptions> = {}) {
  const launched: Array<{ path: string; relaunch: boolean }> = [];
  let quits = 0;
  const f = createUpdateFeed({
    currentVersion: '1.0.0',
    userDataDir: dir,
    publisherName: 'Tulmev',
    quitApp: () => void quits++,
    platform: 'linux',
    launch: (path, relaunch) => void launched.push({ path, relaunch }),
    ...overrides,
  });
  const events: UpdateFeedEvent[] = [];
  f.onEvent((e) => events.push(e));
  f.setFeedUrl(feed.feedUrl);
  // `quits` and `types` are functions because a plain value would freeze the state at the time of
  // this return.
  return { f, events, launched, quits: () => quits, types: () => events.map((e) => e.type) };
}

/**
 * A missing folder counts as empty, so the "nothing left" checks hold whether it was never made or
 * was cleaned out.
 */
const downloaded = () => (existsSync(join(dir, 'pending-update')) ? readdirSync(join(dir, 'pending-update')) : []);

describe('createUpdateFeed', () => {
  it('finds a newer version without downloading it', async () => {
    publish('1.2.0');
    const { f, types } = facility();
    const info = await f.checkForUpdates();
    expect(info?.version).toBe('1.2.0');
    expect(types()).toEqual(['checking', 'available']);
    // The manifest is the only request, which proves that the check did not fetch the installer.
    expect(feed.requests).toEqual(['/updates/latest.yml']);
  });

  it.each(['1.0.0', '0.9.9'])('reports version %s as not newer', async (version) => {
    publish(version);
    const { f, types } = facility();
    expect(await f.checkForUpdates()).toBeNull();
    expect(types()).toEqual(['checking', 'not-available']);
  });

  it('downloads with progress, verifies and installs with a restart', async () => {
    publish('1.2.0');
    const { f, events, launched, quits } = facility();
    await f.checkForUpdates();
    await f.downloadUpdate();
    const progress = events.filter((e) => e.type === 'progress');
    // A final report follows the download loop regardless of the 200 ms interval, so the last
    // event is 100 percent even for a fast download.
    expect(progress.at(-1)).toEqual({ type: 'progress', percent: 100, transferred: PAYLOAD.length, total: PAYLOAD.length });
    expect(events.at(-1)).toMatchObject({ type: 'downloaded', info: { version: '1.2.0' } });
    expect(await f.quitAndInstall({ relaunch: true })).toBe(true);
    expect(launched).toEqual([{ path: join(dir, 'pending-update', 'velanto-setup.exe'), relaunch: true }]);
    expect(quits()).toBe(1);
    // Switching install-on-quit on after a successful install must not start the same installer a
    // second time.
    f.setAutoInstallOnAppQuit(true);
    await f.installOnQuit();
    expect(launched).toHaveLength(1);
  });

  // The cases fail at different points. A wrong hash and a declared 65,537 bytes show up only
  // after all 65,536 have arrived, while a declared 65,535 is exceeded during the transfer and
  // stops it.
  it.each([
    ['a wrong sha512', { sha512: sha512Base64(Buffer.from('other')) }, '更新文件校验失败，已丢弃'],
    ['a larger size', { size: PAYLOAD.length + 1 }, '更新文件大小不符，已丢弃'],
    ['a smaller size', { size: PAYLOAD.length - 1 }, '更新文件大小不符，已丢弃'],
  ])('refuses a download with %s and leaves nothing to install', async (_case, file, message) => {
    publish('1.2.0', file);
    const { f, events, launched } = facility();
    // Without this switch the later `installOnQuit` would launch nothing anyway and prove nothing.
    f.setAutoInstallOnAppQuit(true);
    await f.checkForUpdates();
    await expect(f.downloadUpdate()).rejects.toThrow(message);
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { message } });
    expect(events.some((e) => e.type === 'downloaded')).toBe(false);
    expect(downloaded()).toEqual([]);
    expect(await f.quitAndInstall({ relaunch: true })).toBe(false);
    await f.installOnQuit();
    expect(launched).toEqual([]);
  });

  it('verifies a download without a size by its sha512 alone', async () => {
    publish('1.2.0', { size: null });
    const { f, events } = facility();
    await f.checkForUpdates();
    await f.downloadUpdate();
    expect(events.at(-1)?.type).toBe('downloaded');
  });

  it('refuses to install a download that changed on disk since it was verified', async () => {
    publish('1.2.0');
    const { f, events, launched, quits } = facility();
    await f.checkForUpdates();
    await f.downloadUpdate();
    // The replacement has 7 bytes instead of 65,536, so checking the file again before launch must
    // reject it, although it passed after the download.
    writeFileSync(join(dir, 'pending-update', 'velanto-setup.exe'), 'swapped');
    expect(await f.quitAndInstall({ relaunch: true })).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: 'error' });
    expect(launched).toEqual([]);
    expect(quits()).toBe(0);
  });

  it('answers false with an error event and keeps running when the installer cannot start', async () => {
    publish('1.2.0');
    let attempts = 0;
    const { f, events, quits } = facility({
      launch: async () => {
        attempts += 1;
        throw new Error('无法启动安装程序：spawn EACCES');
      },
    });
    await f.checkForUpdates();
    await f.downloadUpdate();
    expect(await f.quitAndInstall({ relaunch: true })).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { message: '无法启动安装程序：spawn EACCES' } });
    expect(quits()).toBe(0);
    // The download stays, so the user can try again.
    expect(await f.quitAndInstall({ relaunch: true })).toBe(false);
    // The second attempt reached the launcher again, so the failure discarded neither the download
    // nor the ability to retry.
    expect(attempts).toBe(2);
  });

  it('starts one installer for two requests at once', async () => {
    publish('1.2.0');
    // The launcher swaps in its own resolver when called. `release()` runs in the same tick as
    // both requests, so `quitAndInstall` has to reach the launcher before it first waits;
    // otherwise this empty function would be called and the launcher's promise would stay pending.
    let release = () => {};
    const { f, launched, quits } = facility({
      launch: (path, relaunch) => new Promise<void>((resolve) => {
        launched.push({ path, relaunch });
        release = resolve;
      }),
    });
    await f.checkForUpdates();
    await f.downloadUpdate();
    const first = f.quitAndInstall({ relaunch: true });
    const second = f.quitAndInstall({ relaunch: true });
    release();
    expect([await first, await second]).toEqual([true, false]);
    expect(launched).toHaveLength(1);
    expect(quits()).toBe(1);
  });

  it('installs on quit only when switched on, and without a restart', async () => {
    publish('1.2.0');
    const { f, launched, quits } = facility();
    await f.checkForUpdates();
    await f.downloadUpdate();
    // The switch is off by default, so this first call must do nothing yet keep the download for
    // the next one.
    await f.installOnQuit();
    expect(launched).toEqual([]);
    f.setAutoInstallOnAppQuit(true);
    await f.installOnQuit();
    expect(launched).toEqual([{ path: join(dir, 'pending-update', 'velanto-setup.exe'), relaunch: false }]);
    // The app is already quitting on this path, so `quitApp` is not called again.
    expect(quits()).toBe(0);
  });

  it('on Windows refuses an installer whose signature does not check out', async () => {
    publish('1.2.0');
    const checked: string[] = [];
    const { f, events } = facility({
      platform: 'win32',
      // The comma expression records the path and then answers the message; a string here means
      // refusal. Size and hash are correct, so the signature alone causes the failure.
      checkSignature: async (path) => (checked.push(path), '更新文件的签名无效，已丢弃'),
    });
    await f.checkForUpdates();
    await expect(f.downloadUpdate()).rejects.toThrow('更新文件的签名无效，已丢弃');
    expect(checked).toHaveLength(1);
    expect(events.at(-1)?.type).toBe('error');
    expect(downloaded()).toEqual([]);
    expect(await f.quitAndInstall({ relaunch: true })).toBe(false);
  });

  it('answers false to install when nothing was downloaded', async () => {
    expect(await facility().f.quitAndInstall({ relaunch: true })).toBe(false);
  });

  it('refuses a download before a check found anything', async () => {
    const { f, events } = facility();
    await expect(f.downloadUpdate()).rejects.toThrow('没有可下载的更新，请先检查更新');
    // The refusal comes without a `checking` event, since no check was started.
    expect(events.map((e) => e.type)).toEqual(['error']);
  });

  it('follows a redirect to http but not to another scheme', async () => {
    publish('1.2.0');
    feed.serve('/moved/latest.yml', (_q, res) => void res.writeHead(302, { location: '/updates/latest.yml' }).end());
    const { f } = facility();
    f.setFeedUrl(`${feed.origin}/moved`);
    expect((await f.checkForUpdates())?.version).toBe('1.2.0');

    // Serving the same path again replaces the earlier redirect, so the feed address can stay as
    // it is.
    feed.serve('/moved/latest.yml', (_q, res) => void res.writeHead(302, { location: 'file:///etc/passwd' }).end());
    await expect(f.checkForUpdates()).rejects.toThrow('更新服务器重定向到了不允许的地址');
  });

  it.each(['file:///tmp/updates', 'ftp://example.test/updates', 'not an address', ''])(
    'refuses the feed %j and keeps no feed',
    async (url) => {
      // `facility` has already set a working feed, so the later "no feed" error shows that a
      // refused address also clears the previous one.
      publish('1.2.0');
      const { f, types } = facility();
      expect(() => f.setFeedUrl(url)).toThrow('更新源必须是 http 或 https 地址');
      await expect(f.checkForUpdates()).rejects.toThrow('尚未设置更新源');
      expect(types()).toEqual(['checking', 'error']);
    },
  );

  it('reports a feed that cannot be reached in Chinese', async () => {
    const { f } = facility();
    // Starting and closing a second server yields an address where nothing listens, hence the
    // refused connection.
    const closed = await startFakeUpdateFeed();
    await closed.close();
    f.setFeedUrl(closed.feedUrl);
    await expect(f.checkForUpdates()).rejects.toThrow('无法连接更新服务器（ECONNREFUSED）');
  });

  it('reports a feed that answers with an HTTP error', async () => {
    // Nothing was published, so the server has no manifest to give and answers 404.
    const { f, events } = facility();
    await expect(f.checkForUpdates()).rejects.toThrow('HTTP 404');
    expect(events.at(-1)?.type).toBe('error');
  });
});

describe('safeFileName', () => {
  // In the second case `%2F` survives `basename` and decodes to `../../evil.exe`; slashes become
  // underscores and the leading dots are cut, giving `_.._evil.exe`. In the third, two non-ASCII
  // characters and a space become three underscores. A bare `/` leaves an empty name, so the
  // fallback applies.
  it.each([
    ['https://x.test/updates/velanto-setup-1.2.0.exe', 'velanto-setup-1.2.0.exe'],
    ['https://x.test/updates/..%2F..%2Fevil.exe', '_.._evil.exe'],
    ['https://x.test/updates/%E6%B1%80%E8%8A%B7 setup.exe', '___setup.exe'],
    ['https://x.test/', 'update-installer'],
  ])('names %s as %s', (url, name) => {
    expect(safeFileName(url)).toBe(name);
  });
});
