// Where the application keeps its files on each operating system.
import { posix, win32 } from 'node:path';

/** The application's folder name inside the platform's per-user folder. */
export const APP_FOLDER = 'velanto-desktop';

/** The user data folder: the override when set, else the platform's per-user application folder. */
export function userDataPath(platform: NodeJS.Platform, env: Record<string, string | undefined>, home: string): string {
  const override = env.VELANTO_USER_DATA?.trim();
  if (override) return override;
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_FOLDER);
  // A relative XDG value is invalid by the base-directory rules and would follow the working folder.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.config');
  return posix.join(base, APP_FOLDER);
}
