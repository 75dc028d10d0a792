/*
 * Runs the instance lock against real sockets, with both "instances" living in the test process
 * except where one has to crash. Each lock test takes a fresh path, acquires the lock one or more
 * times and looks at who got it and which notices arrived. Locks and folders are collected in
 * shared arrays that the cleanup empties after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockPath, type InstanceLock, type SecondInstanceNotice } from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
/**
 * A new folder per call gives a new lock address, so tests cannot block one another.
 */
function socketPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velanto-lock-'));
  dirs.push(dir);
  return lockPath(process.platform, dir);
}
// Locks go first because the socket may lie inside the folder being deleted; `splice(0)` also
// empties the arrays for the next test.
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('acquireInstanceLock', () => {
  it('gives the lock to the first start and the notice of the second to it', async () => {
    const path = socketPath();
    const notices: SecondInstanceNotice[] = [];
    const first = await acquireInstanceLock(path, { argv: ['a'], cwd: '/' }, (n) => notices.push(n));
    expect(first).not.toBeNull();
    locks.push(first!);
    const second = await acquireInstanceLock(path, { argv: ['b', '--x'], cwd: '/w' }, () => {});
    expect(second).toBeNull();
    // The second start returns once its own socket closes, which does not prove that the first has
    // parsed the notice yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toEqual([{ argv: ['b', '--x'], cwd: '/w' }]);
  });

  it('takes over a socket left behind by a crashed instance', async () => {
    const path = socketPath();
    // What a killed instance leaves: the socket file with nobody listening on it.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The child prints only once it is listening, so the kill cannot come before the socket
    // exists.
    await new Promise((r) => child.stdout.once('data', r));
    // SIGKILL leaves the child no chance to close its server, which would remove the socket file.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(path, { argv: [], cwd: '' }, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('frees the lock on release', async () => {
    const path = socketPath();
    const first = await acquireInstanceLock(path, { argv: [], cwd: '' }, () => {});
    // Released here, so it is not added to `locks`.
    await first!.release();
    const again = await acquireInstanceLock(path, { argv: [], cwd: '' }, () => {});
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('ignores a notice that is not JSON', async () => {
    const path = socketPath();
    const notices: SecondInstanceNotice[] = [];
    const lock = await acquireInstanceLock(path, { argv: [], cwd: '' }, (n) => notices.push(n));
    locks.push(lock!);
    const { createConnection } = await import('node:net');
    // `JSON.parse` throws on this text, so `parseNotice` answers null and the callback is skipped.
    await new Promise<void>((r) => createConnection(path, function (this: import('node:net').Socket) { this.end('garbage'); }).on('close', () => r()));
    await new Promise((r) => setTimeout(r, 20));
    expect(notices).toEqual([]);
  });
});

describe('lockPath', () => {
  it('uses a named pipe on Windows, the same for any case of the folder', () => {
    expect(lockPath('win32', 'C:\\Users\\U\\AppData')).toMatch(/^\\\\\.\\pipe\\velanto-desktop-[0-9a-f]{16}$/);
    expect(lockPath('win32', 'C:\\Users\\U\\AppData')).toBe(lockPath('win32', 'c:\\users\\u\\appdata'));
  });

  it('falls back to the temp folder when the socket path would be too long', () => {
    // The folder is 125 bytes and `/instance.sock` adds 14, so 139 exceeds the limit of 100.
    const long = `/tmp/${'x'.repeat(120)}`;
    expect(lockPath('linux', long).startsWith(tmpdir())).toBe(true);
    expect(lockPath('linux', '/home/u/.config/velanto-desktop')).toBe('/home/u/.config/velanto-desktop/instance.sock');
  });
});
