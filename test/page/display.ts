// A virtual display with real input (XTEST under Xvfb): keys and buttons sent over DevTools skip the browser's own
// shortcuts and menus, so only these show what a person pressing them gets.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { WINDOW_CLASS } from '../../main/platform/browser';

export const hasDisplayTools = ['Xvfb', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

export interface Display {
  name: string;
  /** Presses a key chord in xdotool's spelling ("ctrl+shift+i") in the application window. */
  press(keys: string): void;
  /** Clicks a mouse button (1 left, 3 right, 8 back, 9 forward) at a point of the application window. */
  click(button: number, x: number, y: number): void;
  /** The visible top-level windows: the application's, and any menu, bubble or dialog the browser shows. */
  visibleWindows(): string[];
  /** The application window's id. */
  appWindow(): string;
  run(args: string[]): string;
  close(): void;
}

export async function startDisplay(): Promise<Display> {
  for (let n = 90 + Math.floor(Math.random() * 50); ; n += 1) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const server: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x860x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    let gone = false;
    server.once('exit', () => (gone = true));
    // A busy machine takes a while to open the socket; a server that lost the number to another one exits.
    const end = Date.now() + 30_000;
    while (!gone && !existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    if (gone) continue;
    return displayOn(`:${n}`, server);
  }
}

// A search that finds nothing fails, and so does activating a window without a window manager (focusing works).
const TOLERANT = new Set(['search', 'windowactivate']);

function displayOn(name: string, server: ChildProcess): Display {
  const env = { ...process.env, DISPLAY: name };
  const run = (args: string[]): string => {
    const done = spawnSync('xdotool', args, { env, encoding: 'utf8', timeout: 30_000 });
    if (done.status !== 0 && !TOLERANT.has(args[0])) throw new Error(`xdotool ${args.join(' ')} failed: ${done.stderr}`);
    return done.stdout.trim();
  };
  const appWindow = (): string => {
    const found = run(['search', '--sync', '--onlyvisible', '--class', WINDOW_CLASS]).split('\n').at(-1);
    if (!found) throw new Error(`no application window on ${name}`);
    return found;
  };
  const activate = (): string => {
    const id = appWindow();
    run(['windowactivate', '--sync', id]);
    run(['windowfocus', '--sync', id]);
    return id;
  };
  return {
    name,
    run,
    appWindow,
    press(keys) {
      activate();
      run(['key', '--clearmodifiers', keys]);
    },
    click(button, x, y) {
      const id = activate();
      run(['mousemove', '--window', id, String(x), String(y)]);
      run(['click', String(button)]);
    },
    visibleWindows: () => run(['search', '--onlyvisible', '--name', '']).split('\n').filter(Boolean).sort(),
    close: () => void server.kill('SIGTERM'),
  };
}
