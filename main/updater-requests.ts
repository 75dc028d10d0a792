// The page's four update requests; registered while the script loads, before the client starts.
import { asText } from './shared/page-input';
import type { RequestRegistry } from './request-registry';
import { checkForUpdates, downloadUpdate, quitAndInstall, setFeed, type UpdaterState } from './updater';

/** Registers `updaterSetFeed`, `updaterCheck`, `updaterDownload` and `updaterInstall` on the client's state. */
export function registerUpdaterRequests(registry: RequestRegistry, state: UpdaterState): void {
  registry.handle('updaterSetFeed', (address) => {
    setFeed(state, asText(address));
    return true;
  });
  registry.handle('updaterCheck', () => checkForUpdates(state));
  registry.handle('updaterDownload', () => downloadUpdate(state));
  registry.handle('updaterInstall', () => quitAndInstall(state));
}

