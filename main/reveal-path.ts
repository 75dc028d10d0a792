// Which paths may be handed to the file manager.
import { posix, win32 } from 'node:path';

export type PathFlavour = 'win32' | 'posix';

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i;

/**
 * The absolute path to reveal, or null when it must not reach the file manager: a network share or device path
 * would make the file manager connect to it and hand over the user's credentials.
 */
export function revealTarget(path: string, flavour: PathFlavour): string | null {
  if (!path || path.includes('\0')) return null;
  if (flavour === 'posix') return posix.resolve(path);
  // "\\server\share", "//server/share", "\\?\UNC\…" and "\\.\device" all begin with two separators.
  if (/^[\\/]{2}/.test(path)) return null;
  // Explorer reads the path inside quotes on its own command line.
  if (path.includes('"')) return null;
  const resolved = win32.resolve(path);
  if (/^[\\/]{2}/.test(resolved)) return null;
  const names = resolved.split(/[\\/]/).slice(1);
  if (names.some((name) => WINDOWS_DEVICE.test(name.split('.')[0].trimEnd()))) return null;
  return resolved;
}
