/*
 * Checks the process helpers mostly by starting real shells and programs on POSIX, while the cmd
 * command line and the search through a Windows process table are tested with fixed data on any
 * platform. Output and exit codes are gathered from a child's pipes and close event; whether
 * processes are really gone is judged by process group. Children that could outlive a failed test
 * go into one shared list, which a hook empties and kills after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createProcesses, descendantsOf, shellCommand, trackChildren, type SpawnedChild } from './processes';

const posix = process.platform !== 'win32';
const processes = createProcesses();
const started: SpawnedChild[] = [];

/** Live (not zombie) processes whose process group is `pgid`, read from /proc. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The command name is in brackets and may hold blanks; the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // For `42 (my sh) S 1 42 ...` the slice starts at `S`, giving state S, parent 1 and group
      // 42. Searching for the last bracket keeps a name that itself contains `)` from shifting the
      // fields.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A killed process stays listed as a zombie until its parent reaps it, so counting zombies
      // would make a dead group look alive.
      if (Number(pgrp) === pgid && state !== 'Z') members.push(Number(name));
    } catch {
      // gone while we looked
    }
  }
  return members;
}

/**
 * Resolves on close rather than exit, because output may still be waiting in the pipes when the
 * process ends.
 */
function collect(child: SpawnedChild): Promise<{ out: string; err: string; code: number | null }> {
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => child.onClose((code) => resolve({ out, err, code })));
}

async function waitFor(test: () => boolean, ms = 3000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look after the deadline, so a condition that came true during the final 20 ms sleep
  // still counts.
  return test();
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no later test signals an id that may have
  // been reused by then.
  for (const child of started.splice(0)) await processes.killTree(child.pid);
});

describe('shellCommand', () => {
  it('runs a command through cmd by its full path, quoted for /s', () => {
    // `verbatim` has to be true here: Node would otherwise escape the inner quotes with
    // backslashes, which cmd does not understand.
    expect(shellCommand('win32', 'echo "a b" & dir', { SystemRoot: 'C:\\Windows' })).toEqual({
      file: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/d', '/s', '/c', '"echo "a b" & dir"'],
      verbatim: true,
    });
  });

  it('runs a command through /bin/sh elsewhere', () => {
    expect(shellCommand('linux', 'echo hi')).toEqual({ file: '/bin/sh', args: ['-c', 'echo hi'], verbatim: false });
  });
});

describe.runIf(posix)('spawnShell', () => {
  it('pipes both output streams and reports the exit code', async () => {
    const child = processes.spawnShell('echo out; echo err >&2; exit 3');
    started.push(child);
    expect(await collect(child)).toEqual({ out: 'out\n', err: 'err\n', code: 3 });
  });

  it('gives the child the environment and folder it was asked for', async () => {
    // `env` replaces the whole environment, so PATH is handed on explicitly.
    const child = processes.spawnShell('echo "$VELANTO_T:$(pwd)"', { cwd: '/', env: { PATH: process.env.PATH, VELANTO_T: 'x' } });
    started.push(child);
    expect((await collect(child)).out).toBe('x:/\n');
  });

  it('reports a working folder that does not exist as an error', async () => {
    const child = processes.spawnShell('echo hi', { cwd: '/velanto-no-such-folder' });
    // Node emits the start failure asynchronously, so a listener attached after the spawn still
    // receives it.
    await expect(new Promise((resolve) => child.onError(resolve))).resolves.toBeInstanceOf(Error);
  });
});

describe.runIf(posix)('spawnProgram', () => {
  it('passes arguments as a list and feeds standard input', async () => {
    // A shell would treat `; echo no` as a second command and add `no` to the output; as a list
    // item it stays one plain argument.
    const child = processes.spawnProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)', 'a; echo no'], { stdin: true });
    started.push(child);
    const done = collect(child);
    // Ending the input lets the echoing program finish; without it `done` would never settle.
    child.stdin?.end('口令 & $HOME');
    expect(await done).toMatchObject({ out: '口令 & $HOME', code: 0 });
  });
});

describe.runIf(posix)('killTree', () => {
  it('ends the shell and every child in its group, so the pipes close', async () => {
    const child = processes.spawnShell('sleep 30 & sleep 30 & echo ready; wait');
    started.push(child);
    const done = collect(child);
    // `ready` is printed after both sleeps were put in the background, so from here the group
    // holds the shell and two sleeps, the three expected below.
    await new Promise((r) => child.stdout.once('data', r));
    const pid = child.pid as number;
    expect(groupMembers(pid).length).toBeGreaterThanOrEqual(3);
    await processes.killTree(pid);
    // A null code means death by signal. The close event also proves the sleeps died, since they
    // inherited the pipes and would have held them open for 30 seconds.
    expect((await done).code).toBeNull();
    expect(await waitFor(() => groupMembers(pid).length === 0)).toBe(true);
  });

  it.each([
    ['no id', undefined],
    ['id 0', 0],
    ['id -1', -1],
    ['our own id', process.pid],
  ])('does nothing for %s', async (_label, pid) => {
    // These calls are real: without the guard, 0 would signal the test's own process group and
    // `process.pid` the test process itself.
    await expect(processes.killTree(pid)).resolves.toBeUndefined();
  });

  it('fulfils for a process that has already ended', async () => {
    const child = processes.spawnShell('exit 0');
    await collect(child);
    await expect(processes.killTree(child.pid)).resolves.toBeUndefined();
  });
});

describe.runIf(posix)('SpawnedChild.killTree', () => {
  it('after the shell exited, ends what it left in its group through the group alone', async () => {
    const child = processes.spawnShell('sleep 30 & echo ready');
    started.push(child);
    // Waits for exit and not close, because the leftover sleep keeps the pipes open.
    const exited = new Promise((r) => child.onExit(r));
    await exited;
    const pid = child.pid as number;
    expect(groupMembers(pid).length).toBe(1);
    await child.killTree();
    expect(await waitFor(() => groupMembers(pid).length === 0)).toBe(true);
  });
});

describe('descendantsOf', () => {
  // The shell 100 ran from t=1000 to t=5000; its id was then given to a new process created at t=9000.
  const rows = [
    { pid: 200, parentPid: 100, created: 2000 }, // its child, an orphan now
    { pid: 300, parentPid: 200, created: 2500 }, // a grandchild
    { pid: 100, parentPid: 4, created: 9000 }, // the new owner of the id
    { pid: 400, parentPid: 100, created: 9500 }, // a child of the new owner
    { pid: 500, parentPid: 300, created: 100 }, // older than its supposed parent: an id reused before
    { pid: 600, parentPid: 7, created: 3000 }, // unrelated
  ];

  it.each([
    ['the old tree, not the new owner of the id or its children', 100, 1000, 5000, [200, 300]],
    ['nothing when no child was created in its lifetime', 100, 6000, 7000, []],
    ['nothing for an id without children', 42, 1000, 5000, []],
  ])('finds %s', (_label, root, startedAt, exitedAt, want) => {
    // For 1000 to 5000 the slack widens the window to 0 to 6000: 200 fits and 400 does not. From
    // 200 the walk reaches 300, then drops 500, whose creation at 100 lies before 2500 less the
    // slack.
    expect(descendantsOf(rows, root, startedAt, exitedAt)).toEqual(want);
  });
});

describe.runIf(posix)('trackChildren', () => {
  it('ends every live child with its group and starts no more once ending', async () => {
    const tracked = trackChildren(processes);
    const shell = tracked.spawnShell('sleep 30 & sleep 30; wait');
    const program = tracked.spawnProgram('sleep', ['30']);
    const finished = tracked.spawnShell('exit 0');
    // Once closed, this child is no longer tracked, so `endAll` has only the two sleeping children
    // to end.
    await collect(finished);
    await tracked.endAll();
    for (const child of [shell, program]) expect(await waitFor(() => groupMembers(child.pid as number).length === 0)).toBe(true);
    expect(() => tracked.spawnShell('echo late')).toThrow('应用正在退出');
  });
});
