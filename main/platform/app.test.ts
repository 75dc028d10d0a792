/*
 * Exercises the app object through createApp, each test on its own temporary app folder. The
 * helper root builds such a folder and make starts an app on it with a recorded exit in place of a
 * real one. Both note what they made, and the hook after each test quits the apps before deleting
 * their folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type AppSetup } from './app';

const dirs: string[] = [];
const quits: Array<() => void> = [];
/**
 * The presence of main/index.ts is the only difference between the two kinds of folder, and the
 * packaged check below rests on it.
 */
function root(withSources: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'velanto-app-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'velanto-desktop', version: '9.8.7' }));
  if (withSources) {
    mkdirSync(join(dir, 'main'));
    writeFileSync(join(dir, 'main', 'index.ts'), '');
  }
  return dir;
}
/**
 * over is spread last, so a test can replace any default, such as argv for a second start.
 */
function make(appRoot: string, over: Partial<AppSetup> = {}) {
  const exits: number[] = [];
  const made = createApp({
    appRoot,
    env: { VELANTO_USER_DATA: join(appRoot, 'user-data') },
    handleSignals: false,
    // Records the code, so quitting does not end the test process.
    exit: (code) => exits.push(code),
    argv: ['node', 'index.js'],
    cwd: '/somewhere',
    ...over,
  });
  quits.push(() => made.app.quit());
  return { ...made, exits };
}
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is quit or deleted again after
  // the next test. The short wait lets asynchronous quit work finish before the folders go.
  for (const quit of quits.splice(0)) quit();
  await new Promise((r) => setTimeout(r, 20));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('createApp', () => {
  it('reads name and version from package.json and tells a source checkout from a package', () => {
    const { app } = make(root(true));
    expect([app.name, app.version, app.isPackaged]).toEqual(['velanto-desktop', '9.8.7', false]);
    expect(make(root(false)).app.isPackaged).toBe(true);
  });

  it('takes the user data folder from VELANTO_USER_DATA', () => {
    const dir = root(false);
    expect(make(dir).app.userDataDir).toBe(join(dir, 'user-data'));
  });

  it('collects switches once each, GPU acceleration off included', () => {
    const { app, internals } = make(root(false));
    app.disableHardwareAcceleration();
    // Repeats the switch that disableHardwareAcceleration has already set; the list must still
    // hold it once.
    app.appendSwitch('disable-gpu');
    app.appendSwitch('lang', 'zh-CN');
    expect(internals.switches()).toEqual(['--disable-gpu', '--lang=zh-CN']);
  });

  it('gives the lock to one instance and the second start notice to it', async () => {
    const dir = root(false);
    mkdirSync(join(dir, 'user-data'));
    const first = make(dir);
    const notices: unknown[] = [];
    first.app.onSecondInstance((n) => notices.push(n));
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    // Same folder as the first app, hence the same user data folder, which is what makes the two
    // compete for one lock.
    const second = make(dir, { argv: ['node', 'index.js', '--again'] });
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // The notice reaches the first instance asynchronously, some time after the second was refused
    // the lock.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toEqual([{ argv: ['node', 'index.js', '--again'], cwd: '/somewhere' }]);
  });

  it('is ready once, and calls a late subscriber too', async () => {
    const { app } = make(root(false));
    const calls: string[] = [];
    app.onReady(() => calls.push('early'));
    // Lets the ready event pass, so the next subscriber really is late; the resolved promise
    // afterwards gives its callback a turn.
    await new Promise((r) => setImmediate(r));
    app.onReady(() => calls.push('late'));
    await Promise.resolve();
    expect(calls).toEqual(['early', 'late']);
  });

  it('runs its quit steps, then ends the process once with the code', async () => {
    const { app, exits } = make(root(false));
    const steps: string[] = [];
    app.onWillQuit(async () => {
      steps.push('window closed');
    });
    app.quit(3);
    // A second quit changes nothing: the step runs once and the exit code stays 3.
    app.quit(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(steps).toEqual(['window closed']);
    expect(exits).toEqual([3]);
  });

  it('tells when the last open window has closed', () => {
    const { app, internals } = make(root(false));
    let closed = 0;
    app.onWindowAllClosed(() => closed++);
    internals.windowOpened();
    internals.windowOpened();
    internals.windowClosed();
    // Two windows were opened and one has closed, so one is still open and the callback must wait.
    expect(closed).toBe(0);
    internals.windowClosed();
    expect(closed).toBe(1);
  });
});
