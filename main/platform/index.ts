// The real platform of this computer, assembled once by start-up.
import { createApp, type AppFacility } from './app';
import { createDialogs, type DialogsFacility } from './dialogs';
import { createShell, type ShellFacility } from './shell';
import { createWindows, type WindowFacility } from './window';

/** Every facility the rest of the process gets from the platform layer. */
export interface Platform {
  app: AppFacility;
  windows: WindowFacility;
  dialogs: DialogsFacility;
  shell: ShellFacility;
}

/** Creates the app, window, dialog and shell facilities of this process. */
export function createPlatform(setup: { appRoot: string; env?: Record<string, string | undefined> }): Platform {
  const env = setup.env ?? process.env;
  const { app, internals } = createApp({ appRoot: setup.appRoot, env });
  return {
    app,
    windows: createWindows({ userDataDir: app.userDataDir, homeDir: app.homeDir, internals, env }),
    dialogs: createDialogs(),
    shell: createShell(),
  };
}
