// Runs the example tool server in one of its HTTP modes on 127.0.0.1 with a free port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const ENTRY = join(__dirname, '../../node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const PRELOAD = join(__dirname, 'loopback-preload.mjs');

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

export function startEverything(mode: 'streamableHttp' | 'sse'): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', PRELOAD, ENTRY, mode], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // An exited child emits no second `exit`, so waiting would hang. Both fields are needed: a
      // child killed by a signal keeps a null `exitCode`.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`example server did not start: ${text}`));
    }, 15_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      // Output is accumulated because the `LISTENING` line may arrive split over two chunks; the
      // text also goes into the error messages.
      text += chunk.toString();
      const m = /LISTENING (\d+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve({ origin: `http://127.0.0.1:${m[1]}`, stop });
      }
    });
    // Once the promise has resolved, this reject does nothing, so a later `stop()` does not turn a
    // successful start into a failure.
    child.once('exit', () => reject(new Error(`example server exited: ${text}`)));
  });
}
