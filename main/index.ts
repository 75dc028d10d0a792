// Entry of the privileged process: wires the real platform into the start-up order.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { agentRequests } from './agent-requests';
import { DEFAULT_BACKEND_ORIGIN } from './backend-origin';
import { BUILD_SETTINGS } from './build-settings';
import { stdioWriter, type Log } from './log';
import { registerLoginRequests } from './login-requests';
import type { AppFacility } from './platform/app';
import { createPlatform } from './platform/index';
import { createProcesses, trackChildren } from './platform/processes';
import { createSecretStorage, type SecretStorage } from './platform/secret-storage';
import { createUpdateFeed } from './platform/update-feed';
import type { ShellFacility } from './platform/shell';
import { startApp, type HostServices } from './startup';
import { createUpdater, initUpdater } from './updater';
import { registerUpdaterRequests } from './updater-requests';

const mainDir = fileURLToPath(new URL('.', import.meta.url));
const appRoot = join(mainDir, '..', '..');
const pageRoot = join(mainDir, '..', 'renderer');

// Test hook: links and reveals are only logged, so tests never start the system browser or file manager.
function loggingShell(log: Log): ShellFacility {
  return {
    openExternal: (url) => log(`[test-shell] openExternal ${url}`),
    revealFile: (path) => log(`[test-shell] reveal ${path}`),
  };
}

// The remembered login, the update client and the agent, on the secret storage, update feed and processes of this computer.
function hostServices({ log, app }: { log: Log; app: AppFacility }): HostServices {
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

const reportToUser = stdioWriter(process.stderr);
const platform = createPlatform({ appRoot, env: process.env });
let log: Log = (message) => console.log(message);
if (process.env.VELANTO_TEST_SHELL === '1') platform.shell = loggingShell((m) => log(m));

const host = startApp({
  env: process.env,
  platform,
  pageRoot,
  pageFile: join(pageRoot, 'index.html'),
  preloadPath: join(mainDir, '..', 'bridge', 'preload.js'),
  services: hostServices,
  onUncaughtException: (listener) => process.on('uncaughtException', listener),
  report: (text) => reportToUser(`${text}\n`),
});
log = host.log;
