// The remembered login, the update client and the agent on this computer's secret storage, update feed and
// processes: loaded by the entry once the browser is starting, since the first screen needs none of them.
import { agentRequests } from './agent-requests';
import { DEFAULT_BACKEND_ORIGIN } from './backend-origin';
import { BUILD_SETTINGS } from './build-settings';
import type { Log } from './log';
import { registerLoginRequests } from './login-requests';
import type { AppFacility } from './platform/app';
import { createProcesses, trackChildren } from './platform/processes';
import { createSecretStorage, type SecretStorage } from './platform/secret-storage';
import { createUpdateFeed } from './platform/update-feed';
import type { HostServices } from './startup';
import { createUpdater, initUpdater } from './updater';
import { registerUpdaterRequests } from './updater-requests';

export function hostServices({ log, app }: { log: Log; app: AppFacility }): HostServices {
  // One secret storage for every store, so its master key is fetched from the OS once.
  const secrets: SecretStorage = createSecretStorage({ userDataDir: app.userDataDir });
  const updater = createUpdater({ log, defaultOrigin: DEFAULT_BACKEND_ORIGIN });
  // Commands and stdio tool servers carry the model key in their environment: none may outlive the application.
  const processes = trackChildren(createProcesses());
  app.onWillQuit(() => processes.endAll());
  return {
    registerLoginRequests: (registry) => registerLoginRequests(registry, { userDataDir: app.userDataDir, secrets }),
    registerUpdaterRequests: (registry) => registerUpdaterRequests(registry, updater),
    startUpdater(sink) {
      const facility = createUpdateFeed({
        currentVersion: app.version,
        userDataDir: app.userDataDir,
        publisherName: BUILD_SETTINGS.publisherName,
        quitApp: () => app.quit(0),
      });
      app.onWillQuit(() => facility.installOnQuit());
      initUpdater(updater, { sink, facility, isPackaged: app.isPackaged, baseUrl: DEFAULT_BACKEND_ORIGIN });
    },
    registerAgentRequests: agentRequests({ secrets, processes, onQuit: (hook) => app.onWillQuit(hook) }),
  };
}
