// The native folder picker: PowerShell on Windows, osascript on macOS, zenity or kdialog on Linux.
import { spawn } from 'node:child_process';
import { posix, win32 } from 'node:path';
import { findOnPath } from './find-program';
import { powershellPath } from './os-command';
import type { Command } from './spawn-detached';

/** The most of a dialog program's output that is read. */
export const MAX_PICKER_OUTPUT = 64 * 1024;

/** What the folder picker shows: title, button label, starting folder and whether a folder may be created. */
export interface FolderPickerOptions {
  title: string;
  buttonLabel: string;
  defaultPath?: string;
  canCreateFolder: boolean;
}

/** The native dialogs the application uses. */
export interface DialogsFacility {
  /** Lets the user pick one folder; null when cancelled or when no dialog program is available. */
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
}

type PickerCommand = Command & { env?: Record<string, string> };

// Values reach the script through the environment, so no title or path is ever parsed as PowerShell.
const POWERSHELL_PICKER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:VELANTO_PICK_TITLE',
  "$d.ShowNewFolderButton = ($env:VELANTO_PICK_CREATE -eq '1')",
  'if ($env:VELANTO_PICK_DEFAULT) { $d.SelectedPath = $env:VELANTO_PICK_DEFAULT }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }',
].join('\n');

const APPLESCRIPT_PICKER = [
  'on run argv',
  'if (count of argv) > 1 then',
  'set chosen to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))',
  'else',
  'set chosen to choose folder with prompt (item 1 of argv)',
  'end if',
  'return POSIX path of chosen',
  'end run',
];

/** The dialog program and its arguments for one platform, or null when none is installed. */
export function folderPickerCommand(
  platform: NodeJS.Platform,
  options: FolderPickerOptions,
  has: (program: string) => boolean,
  env: Record<string, string | undefined> = process.env,
): PickerCommand | null {
  // A default that is not absolute could be read as an option by the dialog program.
  const flavour = platform === 'win32' ? win32 : posix;
  const start = options.defaultPath && flavour.isAbsolute(options.defaultPath) ? options.defaultPath : undefined;
  if (platform === 'win32') {
    return {
      command: powershellPath(env),
      args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(POWERSHELL_PICKER, 'utf16le').toString('base64')],
      env: {
        VELANTO_PICK_TITLE: options.title,
        VELANTO_PICK_CREATE: options.canCreateFolder ? '1' : '0',
        VELANTO_PICK_DEFAULT: start ?? '',
      },
    };
  }
  if (platform === 'darwin') {
    return {
      command: 'osascript',
      args: [...APPLESCRIPT_PICKER.flatMap((line) => ['-e', line]), options.title, ...(start ? [start] : [])],
    };
  }
  if (has('zenity')) {
    const args = ['--file-selection', '--directory', `--title=${options.title}`];
    if (start) args.push(`--filename=${start.endsWith('/') ? start : `${start}/`}`);
    return { command: 'zenity', args };
  }
  if (has('kdialog')) {
    return { command: 'kdialog', args: ['--title', options.title, '--getexistingdirectory', start ?? '.'] };
  }
  return null;
}

/** The chosen folder from the dialog's output; null when it printed nothing. */
export function parsePickerOutput(output: string): string | null {
  let path = output.replace(/\r?\n$/, '');
  if (path.length > 1 && /[\\/]$/.test(path) && !/^[A-Za-z]:\\$/.test(path)) path = path.slice(0, -1);
  return path ? path : null;
}

function run(cmd: PickerCommand): Promise<string | null> {
  return new Promise((resolve) => {
    let output = '';
    try {
      const child = spawn(cmd.command, cmd.args, {
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: false,
        windowsHide: false,
        env: { ...process.env, ...cmd.env },
      });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (output.length < MAX_PICKER_OUTPUT) output += chunk;
      });
      child.on('error', () => resolve(null));
      child.on('close', (code) => resolve(code === 0 ? parsePickerOutput(output) : null));
    } catch {
      resolve(null);
    }
  });
}

/** The real folder picker of this computer. */
export function createDialogs(platform: NodeJS.Platform = process.platform): DialogsFacility {
  return {
    pickFolder: async (options) => {
      const cmd = folderPickerCommand(platform, options, (program) => findOnPath(program) !== null);
      return cmd ? run(cmd) : null;
    },
  };
}
