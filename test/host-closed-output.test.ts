// The built host with its standard output and error piped into a reader that quits (`npm start | head`): it goes on
// quietly, its log grows only by what happens, and it still ends on SIGTERM.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, processesUsing, readLog, startHost, tempUserData, waitFor, type HostRun } from './host-process';

let userData = '';
let run: HostRun | undefined;

afterEach(async () => {
  if (run) await cleanUp([run], userData);
  run = undefined;
  expect(processesUsing(userData)).toEqual([]);
});

const logSize = () => statSync(join(userData, 'startup.log')).size;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a host whose console reader went away', () => {
  it('drops its console echo, keeps its log to what happens and still quits on SIGTERM', async () => {
    userData = tempUserData();
    run = startHost(userData);
    const child = run.child;
    // The first line read, the reader quits: every later write to either stream fails with EPIPE.
    await new Promise((r) => child.stdout!.once('data', r));
    child.stdout!.destroy();
    child.stderr!.destroy();

    // The page loads after the pipes closed, so its lines (and their echo) come after.
    await waitFor(() => readLog(userData).includes('[main] renderer did-finish-load'), 'the page load line', 60_000);
    await pause(1000);
    const settled = logSize();
    await pause(1500);
    expect(logSize() - settled).toBeLessThan(4096);
    expect(readLog(userData)).not.toMatch(/EPIPE|uncaughtException/);

    const exited = await Promise.race([
      (child.kill('SIGTERM'), run.exited.then(() => true)),
      pause(10_000).then(() => false),
    ]);
    expect(exited).toBe(true);
  });
});
