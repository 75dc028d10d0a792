// A process facility for transport tests over node:child_process, recording every child it starts.
import { spawn } from 'node:child_process';
import type { McpProcessHost } from '../../main/mcp/stdio-transport';

export interface RecordingHost extends McpProcessHost {
  pids: number[];
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group led by `pid` is still running. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function testHost(env: Record<string, string | undefined> = process.env): RecordingHost {
  const pids: number[] = [];
  return {
    platform: process.platform,
    env,
    pids,
    spawn(command, args, options) {
      const child = spawn(command, [...args], {
        env: options.env,
        detached: options.detached,
        windowsHide: options.windowsHide,
        windowsVerbatimArguments: options.verbatim,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      if (child.pid !== undefined) pids.push(child.pid);
      return child;
    },
    async killTree(pid) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Polls until the condition holds or the time is up. */
export async function waitUntil(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return check();
}
