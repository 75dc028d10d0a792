// Opening a web address in the system browser and showing a file in the file manager.
import { dirname } from 'node:path';
import { windowsPath } from './os-command';
import { spawnDetached, type Command } from './spawn-detached';

type Env = Record<string, string | undefined>;

/** The desktop's own handlers for links and files. */
export interface ShellFacility {
  /** Hands an address to the system browser without waiting for the outcome. */
  openExternal(url: string): void;
  /** Shows an absolute path selected in the file manager (on Linux: opens the folder that holds it). */
  revealFile(path: string): void;
}

/** The command that opens an address on one platform. */
export function openCommand(platform: NodeJS.Platform, url: string, env: Env = process.env): Command {
  if (platform === 'win32') return { command: windowsPath(env, 'System32', 'rundll32.exe'), args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/** The command that reveals an absolute path on one platform. */
export function revealCommand(platform: NodeJS.Platform, path: string, env: Env = process.env): Command {
  // explorer parses its own command line and wants the path quoted after the comma; Windows paths cannot hold quotes.
  if (platform === 'win32') return { command: windowsPath(env, 'explorer.exe'), args: [`/select,"${path}"`], verbatim: true };
  if (platform === 'darwin') return { command: 'open', args: ['-R', path] };
  // xdg-open has no select: open the containing folder, so a file itself is never opened.
  return { command: 'xdg-open', args: [dirname(path)] };
}

/** The real shell facility of this computer. */
export function createShell(platform: NodeJS.Platform = process.platform): ShellFacility {
  return {
    openExternal: (url) => spawnDetached(openCommand(platform, url)),
    revealFile: (path) => spawnDetached(revealCommand(platform, path)),
  };
}
