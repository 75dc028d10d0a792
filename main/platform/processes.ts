// Child processes with piped standard streams, and the end of a child's whole process tree.
import { spawn, type ChildProcess } from 'node:child_process';
import { win32 } from 'node:path';
import { powershellArgs, powershellPath } from './os-command';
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
  /**
   * Ends the process with all its descendants and fulfils once they have been told to end; never fails.
   * After the process exited its id may belong to another process, so it is never signalled then: the
   * descendants are reached through its process group (POSIX) or the tree as it stood before the exit (Windows).
   */
  killTree(): Promise<void>;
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

function wrap(child: ChildProcess, endTree: (pid: number, exitedAt: number | null) => Promise<void>): SpawnedChild {
  // A pipe error (the far end gone) must not become an uncaught exception of this process.
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
  let exitedAt: number | null = null;
  child.once('exit', () => {
    exitedAt = Date.now();
  });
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
        if (exitedAt === null) child.kill('SIGKILL');
      } catch {
        // already gone
      }
    },
    async killTree() {
      if (!isKillable(child.pid)) return;
      try {
        await endTree(child.pid, exitedAt);
      } catch {
        // nothing more to do for a tree that could not be told
      }
    },
    closePipes() {
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
    },
  };
}

type TreeEnder = (pid: number, startedAt: number, exitedAt: number | null) => Promise<void>;

function start(
  platform: NodeJS.Platform,
  file: string,
  args: readonly string[],
  options: SpawnOptions,
  verbatim: boolean,
  endTree: TreeEnder,
): SpawnedChild {
  const startedAt = Date.now();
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
  return wrap(child, (pid, exitedAt) => endTree(pid, startedAt, exitedAt));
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

/** One row of the Windows process table. */
export interface ProcessRow {
  pid: number;
  parentPid: number;
  /** Creation time in milliseconds since the epoch. */
  created: number;
}

// The table's clock and ours may disagree by a little; a process is taken as the shell's child only when it
// was created in the shell's lifetime widened by this much.
const CLOCK_SLACK_MS = 1000;

/**
 * The descendants of a process that has exited, from the table read after its exit. Windows keeps an orphan's
 * parent id, but may give the dead shell's id to a new process: its children were created after the exit, so
 * only processes created in the shell's lifetime count as its children, and theirs after them.
 */
export function descendantsOf(rows: readonly ProcessRow[], rootPid: number, startedAt: number, exitedAt: number): number[] {
  const found: number[] = [];
  const byParent = new Map<number, ProcessRow[]>();
  for (const row of rows) byParent.set(row.parentPid, [...(byParent.get(row.parentPid) ?? []), row]);
  const direct = (byParent.get(rootPid) ?? []).filter(
    (r) => r.pid !== rootPid && r.created >= startedAt - CLOCK_SLACK_MS && r.created <= exitedAt + CLOCK_SLACK_MS,
  );
  const queue = [...direct];
  const seen = new Set<number>([rootPid]);
  while (queue.length > 0) {
    const row = queue.shift() as ProcessRow;
    if (seen.has(row.pid)) continue;
    seen.add(row.pid);
    found.push(row.pid);
    // A child id reused in turn would show a creation time before its supposed parent's.
    for (const next of byParent.get(row.pid) ?? []) if (next.created >= row.created - CLOCK_SLACK_MS) queue.push(next);
  }
  return found;
}

const PROCESS_TABLE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Get-CimInstance Win32_Process | ForEach-Object {',
  '  "{0} {1} {2}" -f $_.ProcessId, $_.ParentProcessId, ([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds()',
  '}',
].join('\n');

/** Reads the Windows process table; empty when it cannot be read. */
function readProcessTable(env: Record<string, string | undefined>): Promise<ProcessRow[]> {
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(powershellPath(env), powershellArgs(PROCESS_TABLE_SCRIPT), { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve([]);
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.on('error', () => resolve([]));
    child.on('close', () => {
      const rows: ProcessRow[] = [];
      for (const line of out.split(/\r?\n/)) {
        const [pid, parentPid, created] = line.trim().split(' ').map(Number);
        if (Number.isInteger(pid) && Number.isInteger(parentPid) && Number.isFinite(created)) rows.push({ pid, parentPid, created });
      }
      resolve(rows);
    });
  });
}

/** The real process facility of this computer. */
export function createProcesses(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
): ProcessFacility {
  const endTree: TreeEnder = async (pid, startedAt, exitedAt) => {
    if (platform === 'win32') {
      if (exitedAt === null) return taskkill(env, pid);
      const rows = await readProcessTable(env);
      await Promise.all(descendantsOf(rows, pid, startedAt, exitedAt).map((p) => taskkill(env, p)));
      return;
    }
    // The group is the one taken at the start: POSIX gives no new process the id of a group that still has
    // members, so this reaches only what the child left behind. Its own id is signalled only while it runs.
    if (!killQuietly(-pid, 'SIGKILL') && exitedAt === null) killQuietly(pid, 'SIGKILL');
  };
  return {
    spawnShell(command, options = {}) {
      const { file, args, verbatim } = shellCommand(platform, command, env);
      return start(platform, file, args, options, verbatim, endTree);
    },
    spawnProgram: (file, args, options = {}) => start(platform, file, args, options, false, endTree),
    async killTree(pid) {
      if (!isKillable(pid)) return;
      if (platform === 'win32') return taskkill(env, pid);
      // The child leads its own group; a child started elsewhere has none, so fall back to the process itself.
      if (!killQuietly(-pid, 'SIGKILL')) killQuietly(pid, 'SIGKILL');
    },
  };
}

/** A process facility that knows its live children, so the application's quit can end them all. */
export interface TrackedProcesses extends ProcessFacility {
  /** Ends every child still running with its whole tree and starts no more; fulfils once all were told. */
  endAll(): Promise<void>;
}

/** Wraps a facility so every child it starts is remembered until its pipes close. */
export function trackChildren(inner: ProcessFacility): TrackedProcesses {
  const live = new Set<SpawnedChild>();
  let ending = false;
  const remember = (child: SpawnedChild): SpawnedChild => {
    live.add(child);
    child.onClose(() => live.delete(child));
    child.onError(() => {
      if (child.pid === undefined) live.delete(child);
    });
    return child;
  };
  const refuseWhileEnding = () => {
    // A run that was stopped by the quit must not start what nobody would end.
    if (ending) throw new Error('应用正在退出');
  };
  return {
    spawnShell(command, options) {
      refuseWhileEnding();
      return remember(inner.spawnShell(command, options));
    },
    spawnProgram(file, args, options) {
      refuseWhileEnding();
      return remember(inner.spawnProgram(file, args, options));
    },
    killTree: (pid) => inner.killTree(pid),
    async endAll() {
      ending = true;
      await Promise.all(
        [...live].map(async (child) => {
          await child.killTree();
          child.closePipes();
        }),
      );
    },
  };
}
