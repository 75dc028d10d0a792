// A virtual display with real input (XTEST under Xvfb): keys and buttons sent over DevTools skip the browser's own
// shortcuts and menus, so only these show what a person pressing them gets.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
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

/**
 * Starts Xvfb on a display number the server picks itself. A number guessed here could be taken by another run in
 * the moment between the check and the server's start, and two runs on one display press keys in each other's
 * windows; the server takes a free number under its own lock and writes it to the pipe once it accepts clients.
 */
export async function startDisplay(): Promise<Display> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x860x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  server.stderr!.on('data', (c) => (errors = (errors + c).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    server.stdio[3]!.on('data', (c) => {
      written += c;
      if (written.includes('\n')) resolve(written.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it took a display: ${errors}`)));
  });
  return displayOn(`:${number}`, server);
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
