// Synchronous child processes for the OS key stores, run with argument lists and never through a shell.
import { execFile, spawnSync } from 'node:child_process';
import { win32 } from 'node:path';

const COMMAND_TIMEOUT_MS = 20_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

/** What a finished command left: exit status (null when it could not run or timed out) and its output. */
export interface CommandOutcome {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one program with arguments, feeding `input` on its standard input. */
export type CommandRunner = (file: string, args: string[], input?: string) => CommandOutcome;

/** The real runner: blocks until the program exits or the time-out ends it. */
export function runCommandSync(file: string, args: string[], input?: string): CommandOutcome {
  const result = spawnSync(file, args, {
    input: input ?? '',
    encoding: 'utf8',
    timeout: COMMAND_TIMEOUT_MS,
    maxBuffer: MAX_OUTPUT_BYTES,
    windowsHide: true,
  });
  if (result.error) return { status: null, stdout: '', stderr: String(result.error.message) };
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

/** The full path of Windows PowerShell, so a `powershell.exe` planted in the working folder is never picked up. */
export function powershellPath(env: Env = process.env): string {
  return windowsPath(env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

type Env = Record<string, string | undefined>;

/**
 * A program under the Windows folder by its full path: Windows looks for a bare name in the current folder
 * before PATH, where a planted copy could wait.
 */
export function windowsPath(env: Env, ...names: string[]): string {
  return win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', ...names);
}

/** Arguments that make PowerShell run one script without profiles or prompts. */
export function powershellArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script];
}

/** Runs one program with arguments without blocking, feeding `input` on its standard input. */
export function runCommand(file: string, args: string[], input?: string): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout: stdout ?? '', stderr: stderr || (error ? error.message : '') });
      },
    );
    child.stdin?.on('error', () => {}); // a program that exits before reading its stdin must not crash us with EPIPE
    child.stdin?.end(input ?? '');
  });
}
