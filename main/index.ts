// Entry of the privileged process: wires the real platform into the start-up order. It imports only what starts
// the browser and serves the first screen; the other parts load while the browser starts.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { stdioWriter, type Log } from './log';
import { createPlatform } from './platform/index';
import type { ShellFacility } from './platform/shell';
import { startApp } from './startup';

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
  services: (context) => import('./host-services').then(({ hostServices }) => hostServices(context)),
  onUncaughtException: (listener) => process.on('uncaughtException', listener),
  report: (text) => reportToUser(`${text}\n`),
});
log = host.log;
