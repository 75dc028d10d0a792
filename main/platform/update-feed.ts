// The update facility over a generic HTTP feed: check, verified download, quit-and-install, install on quit.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { downloadVerified, safeFileName, verifyFileSync, type DownloadProgress } from './update-download';
import { getFollowing, isHttpUrl, readTextCapped } from './update-http';
import { checkAuthenticode, launchInstaller } from './update-install';
import { parseUpdateManifest, type UpdateFile, type UpdateInfo } from './update-manifest';

export type { UpdateFile, UpdateInfo } from './update-manifest';

const CHECK_TIMEOUT_MS = 30_000;
/** Folder in the user data folder that holds the one downloaded update. */
export const DOWNLOAD_DIR_NAME = 'pending-update';
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** One event of the update facility. */
export type UpdateFeedEvent =
  | { type: 'checking' }
  | { type: 'available'; info: UpdateInfo }
  | { type: 'not-available'; info: UpdateInfo }
  | ({ type: 'progress' } & DownloadProgress)
  | { type: 'downloaded'; info: UpdateInfo }
  | { type: 'error'; error: Error };

/** What the update client asks of the facility. */
export interface UpdateFacility {
  /** Points the facility at a feed; throws and leaves no feed set unless it is an http or https address. */
  setFeedUrl(url: string): void;
  /** Reads the feed; resolves the newer release, or null when the running version is the newest. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads and verifies the release found by the last check. */
  downloadUpdate(): Promise<void>;
  /**
   * Starts the verified installer and, once it runs, quits the application; false when there is nothing
   * verified to install or the installer could not start (with an error event), and the application stays.
   */
  quitAndInstall(options: { relaunch: boolean }): Promise<boolean>;
  /** Whether `installOnQuit` installs a verified download. */
  setAutoInstallOnAppQuit(flag: boolean): void;
  /** Start-up calls this when the application quits, to install a verified download that waits. */
  installOnQuit(): Promise<void>;
  /** Adds a listener of the facility's events and returns its removal. */
  onEvent(listener: (event: UpdateFeedEvent) => void): () => void;
}

/** App facts and OS seams of the facility; `checkSignature` and `launch` are replaced in tests. */
export interface UpdateFeedOptions {
  currentVersion: string;
  userDataDir: string;
  publisherName: string;
  quitApp: () => void;
  platform?: NodeJS.Platform;
  checkSignature?: (path: string) => Promise<string | null>;
  /** Starts the installer; fulfils once it runs, rejects when it cannot start. */
  launch?: (path: string, relaunch: boolean) => Promise<void> | void;
}

interface ReadyUpdate {
  path: string;
  file: UpdateFile;
}

/** Creates the update facility; it does nothing until asked. */
export function createUpdateFeed(options: UpdateFeedOptions): UpdateFacility {
  const platform = options.platform ?? process.platform;
  const downloadDir = join(options.userDataDir, DOWNLOAD_DIR_NAME);
  const checkSignature = options.checkSignature ?? ((path) => checkAuthenticode(path, options.publisherName));
  const launch = options.launch ?? ((path, relaunch) => launchInstaller(path, relaunch, platform));
  const listeners = new Set<(event: UpdateFeedEvent) => void>();
  let feedUrl: string | null = null;
  let latest: UpdateInfo | null = null;
  let ready: ReadyUpdate | null = null;
  let downloading: Promise<void> | null = null;
  let autoInstall = false;
  let installing = false;

  const emit = (event: UpdateFeedEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not turn a good check into a failed one.
      }
    }
  };
  const fail = (error: unknown): never => {
    const err = error instanceof Error ? error : new Error(String(error));
    emit({ type: 'error', error: err });
    throw err;
  };

  // Installs only a file that still matches the feed: it sat on disk since the download.
  const startInstaller = async (relaunch: boolean): Promise<boolean> => {
    if (!ready || installing) return false;
    const problem = verifyFileSync(ready.path, ready.file);
    if (problem) {
      rmSync(ready.path, { force: true });
      ready = null;
      emit({ type: 'error', error: new Error(problem) });
      return false;
    }
    // Held while the start is pending, so a second request cannot start a second installer.
    installing = true;
    try {
      await launch(ready.path, relaunch);
    } catch (error) {
      installing = false;
      emit({ type: 'error', error: error instanceof Error ? error : new Error(String(error)) });
      return false;
    }
    return true;
  };

  const download = async () => {
    try {
      const info = latest;
      if (!info) throw new Error('没有可下载的更新，请先检查更新');
      const file = info.files[0];
      ready = null;
      rmSync(downloadDir, { recursive: true, force: true });
      mkdirSync(downloadDir, { recursive: true });
      const dest = join(downloadDir, safeFileName(file.url));
      await downloadVerified(file, dest, (p) => emit({ type: 'progress', ...p }));
      if (platform === 'win32') {
        const problem = await checkSignature(dest);
        if (problem) {
          rmSync(dest, { force: true });
          throw new Error(problem);
        }
      }
      ready = { path: dest, file };
      emit({ type: 'downloaded', info });
    } catch (error) {
      fail(error);
    }
  };

  return {
    setFeedUrl(url) {
      feedUrl = null;
      if (!isHttpUrl(url)) throw new Error('更新源必须是 http 或 https 地址');
      feedUrl = url.replace(/\/+$/, '');
    },
    async checkForUpdates() {
      emit({ type: 'checking' });
      try {
        if (!feedUrl) throw new Error('尚未设置更新源');
        const feed = feedUrl;
        const response = await getFollowing(`${feed}/latest.yml`, AbortSignal.timeout(CHECK_TIMEOUT_MS));
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(`检查更新失败：服务器返回 HTTP ${response.status}`);
        }
        const info = parseUpdateManifest(await readTextCapped(response, MAX_MANIFEST_BYTES), feed);
        if (semver.gt(info.version, options.currentVersion)) {
          latest = info;
          emit({ type: 'available', info });
          return info;
        }
        latest = null;
        emit({ type: 'not-available', info });
        return null;
      } catch (error) {
        return fail(error);
      }
    },
    downloadUpdate() {
      // A second request while one runs joins it instead of truncating the file under it.
      downloading ??= download().finally(() => {
        downloading = null;
      });
      return downloading;
    },
    async quitAndInstall({ relaunch }) {
      if (!(await startInstaller(relaunch))) return false;
      options.quitApp();
      return true;
    },
    setAutoInstallOnAppQuit(flag) {
      autoInstall = flag;
    },
    async installOnQuit() {
      if (autoInstall) await startInstaller(false);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
