// Starts an OS helper with an argument list and forgets it: never through a shell, never keeping this process alive.
import { spawn } from 'node:child_process';

/** A program and its argument list. */
export interface Command {
  command: string;
  args: string[];
  /** Windows only: the arguments are already quoted for the program's own parser. */
  verbatim?: boolean;
}

/** Runs the command in the background; a missing program is ignored rather than raised as an uncaught error. */
export function spawnDetached(cmd: Command): void {
  try {
    const child = spawn(cmd.command, cmd.args, {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim ?? false,
    });
    child.on('error', () => {});
    child.unref();
  } catch {
    // spawn throws synchronously on bad arguments (a NUL byte); nothing opens
  }
}
