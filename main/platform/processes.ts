// Child processes with piped standard streams, and the end of a child's whole process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { win32 } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** Where and with what a child starts. */
export interface SpawnOptions {
  cwd?: string;
  /** The child's whole environment; without it the child inherits this process's environment. */
  env?: Record<string, string | undefined>;
  /** Gives the child a standard-input pipe; otherwise it has none. */
  stdin?: boolean;
}

type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** A started child: its pipes, its events and the two ways to end it. */
export interface SpawnedChild {
  /** The process id, absent when the start failed. */
  readonly pid: number | undefined;
  /** The standard-input pipe, or null without `stdin`. */
  readonly stdin: Writable | null;
  /** The standard-output pipe. */
  readonly stdout: Readable;
  /** The standard-error pipe. */
  readonly stderr: Readable;
  /** The start failed, or a signal could not be sent. */
  onError(listener: (error: Error) => void): void;
  /** The process ended; its pipes may still be open. */
  onExit(listener: ExitListener): void;
  /** The process ended and all its pipes are closed. */
  onClose(listener: ExitListener): void;
  /** Kills the process itself, not its children. */
  kill(): void;
  /** Closes this side of every pipe, for when a leftover grandchild keeps them open. */
  closePipes(): void;
}

/** Starting children and ending process trees. */
export interface ProcessFacility {
  /** Runs one command line through the system's command interpreter. */
  spawnShell(command: string, options?: SpawnOptions): SpawnedChild;
  /** Runs one program with an argument list, never through a shell. */
  spawnProgram(file: string, args: readonly string[], options?: SpawnOptions): SpawnedChild;
  /** Ends a process with all its children; fulfils once they have been told to end and never fails. */
  killTree(pid: number | undefined): Promise<void>;
}

function system32(env: Record<string, string | undefined>, exe: string): string {
  // The full path: a bare name is looked up in the child's working folder first, where a planted copy could wait.
  return win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', exe);
}

/** The interpreter and arguments that run one command line on a platform. */
export function shellCommand(
  platform: NodeJS.Platform,
  command: string,
  env: Record<string, string | undefined> = process.env,
): { file: string; args: string[]; verbatim: boolean } {
  // With /s cmd strips exactly the outer pair of quotes and runs the rest as written, inner quotes included.
  if (platform === 'win32') return { file: system32(env, 'cmd.exe'), args: ['/d', '/s', '/c', `"${command}"`], verbatim: true };
  return { file: '/bin/sh', args: ['-c', command], verbatim: false };
}

function wrap(child: ChildProcess): SpawnedChild {
  // A pipe error (the far end gone) must not become an uncaught exception of this process.
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
  return {
    get pid() {
      return child.pid;
    },
    stdin: child.stdin,
    stdout: child.stdout as Readable,
    stderr: child.stderr as Readable,
    onError: (listener) => void child.on('error', listener),
    onExit: (listener) => void child.on('exit', listener),
    onClose: (listener) => void child.on('close', listener),
    kill() {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    },
    closePipes() {
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
    },
  };
}

function start(platform: NodeJS.Platform, file: string, args: readonly string[], options: SpawnOptions, verbatim: boolean): SpawnedChild {
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
    windowsVerbatimArguments: verbatim,
    // A group of its own, so the tree kill reaches every descendant; killing only the shell leaves its children
    // running and the pipes open.
    detached: platform !== 'win32',
  });
  return wrap(child);
}

function isKillable(pid: unknown): pid is number {
  // 0, -1 and our own id would signal this process's group or every process we may signal.
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1 && pid !== process.pid;
}

function killQuietly(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

function taskkill(env: Record<string, string | undefined>, pid: number): Promise<void> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(system32(env, 'taskkill.exe'), ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true });
    } catch {
      resolve();
      return;
    }
    let done = false;
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      if (failed) killQuietly(pid, 'SIGKILL');
      resolve();
    };
    child.on('error', () => finish(true));
    child.on('close', (code) => finish(code !== 0));
  });
}

/** The real process facility of this computer. */
export function createProcesses(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): ProcessFacility {
  return {
    spawnShell(command, options = {}) {
      const { file, args, verbatim } = shellCommand(platform, command, env);
      return start(platform, file, args, options, verbatim);
    },
    spawnProgram: (file, args, options = {}) => start(platform, file, args, options, false),
    async killTree(pid) {
      if (!isKillable(pid)) return;
      if (platform === 'win32') return taskkill(env, pid);
      // The child leads its own group; a child started elsewhere has none, so fall back to the process itself.
      if (!killQuietly(-pid, 'SIGKILL')) killQuietly(pid, 'SIGKILL');
    },
  };
}
