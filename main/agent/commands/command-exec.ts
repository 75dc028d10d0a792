// One command line run to its end: output collected, the time-out enforced, a stop obeyed, the tree killed.
import type { ProcessFacility, SpawnedChild } from '../../platform/processes';
import { stopError } from '../abort';
import { SandboxError } from '../errors';
import { DenyReason } from '../sandbox/deny-reason';

export const KILL_GRACE_MS = 5000;
/** How long a shell that has exited may still hold its pipes open through what it left running. */
export const EXIT_DRAIN_MS = 1000;

export interface ExecRequest {
  command: string;
  cwd: string;
  /** Variables added over this process's environment; none means the child inherits it unchanged. */
  env?: Record<string, string>;
  timeoutMs: number;
  graceMs?: number;
  drainMs?: number;
  signal?: AbortSignal;
  /** Takes standard output and standard error, chunk by chunk in the order they arrive. */
  output: { push(chunk: Uint8Array): void };
}

export interface ExecOutcome {
  /** The exit code, or null when the process ended without one (a signal, a kill). */
  exitCode: number | null;
  timedOut: boolean;
  durationMs: number;
}

function startFailed(error: unknown): SandboxError {
  const message = error instanceof Error ? error.message : String(error);
  return new SandboxError(DenyReason.COMMAND_FAILED, `命令无法启动：${message}`);
}

/** Ends a child with all its children; fulfils once they have been told to end, and never fails. */
export async function killTree(pid: number | undefined, processes: ProcessFacility | undefined): Promise<void> {
  if (typeof pid !== 'number' || !processes) return;
  try {
    await processes.killTree(pid);
  } catch {
    // nothing more to do for a tree that could not be told
  }
}

function childEnv(extra: Record<string, string> | undefined): Record<string, string | undefined> | undefined {
  // The whole environment under the injected variables, so PATH, TEMP and the system folders stay.
  return extra && Object.keys(extra).length > 0 ? { ...process.env, ...extra } : undefined;
}

/** Runs the command; rejects with `command_failed` when it cannot start and with the stop error on a stop. */
export function execCommand(processes: ProcessFacility, request: ExecRequest): Promise<ExecOutcome> {
  const { signal, timeoutMs, graceMs = KILL_GRACE_MS, drainMs = EXIT_DRAIN_MS } = request;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(stopError());
    const started = Date.now();
    let child: SpawnedChild;
    try {
      child = processes.spawnShell(request.command, { cwd: request.cwd, env: childEnv(request.env) });
    } catch (error) {
      return reject(startFailed(error));
    }
    const take = (chunk: Uint8Array) => {
      if (!settled) request.output.push(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);

    let settled = false;
    let timedOut = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    const outcome = (exitCode: number | null): ExecOutcome => ({
      exitCode,
      timedOut,
      durationMs: Date.now() - started,
    });
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      clearTimeout(drainTimer);
      signal?.removeEventListener('abort', onAbort);
      finish();
    };

    const timer = setTimeout(() => {
      timedOut = true;
      void child.killTree().then(() => {
        if (settled) return;
        graceTimer = setTimeout(() => {
          child.kill();
          // A descendant that escaped the tree kill still holds the pipes, and the close would never come.
          child.closePipes();
          settle(() => resolve(outcome(null)));
        }, graceMs);
      });
    }, timeoutMs);

    function onAbort(): void {
      settle(() => reject(stopError()));
      void child.killTree().then(() => child.closePipes());
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    child.onError((error) => {
      // After the time-out a failed kill is not a failed start; the time-out settles the call.
      if (!timedOut) settle(() => reject(startFailed(error)));
    });
    child.onExit((code) => {
      // The shell finished in time: the time-out no longer applies. What it left running and still holding the
      // output gets a moment to finish, then ends with it, and the call settles with the shell's own code.
      if (settled || timedOut) return;
      clearTimeout(timer);
      drainTimer = setTimeout(() => {
        void child.killTree().then(() => {
          child.closePipes();
          settle(() => resolve(outcome(code)));
        });
      }, drainMs);
    });
    child.onClose((code) => settle(() => resolve(outcome(code))));
  });
}
