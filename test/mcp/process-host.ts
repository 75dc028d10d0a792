// The platform's process facility as the stdio transport sees it, recording every child it starts.
import { createProcesses } from '../../main/platform/processes';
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
  const facility = createProcesses(process.platform, env);
  const pids: number[] = [];
  const record = <T extends { pid: number | undefined }>(child: T): T => {
    if (child.pid !== undefined) pids.push(child.pid);
    return child;
  };
  return {
    platform: process.platform,
    env,
    pids,
    spawnProgram: (file, args, options) => record(facility.spawnProgram(file, args, options)),
    spawnShell: (command, options) => record(facility.spawnShell(command, options)),
    killTree: facility.killTree,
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
