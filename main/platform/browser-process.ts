// The browser process and its DevTools pipe: started directly, so it boots while the DevTools client loads.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

/** How many of the browser's last error lines are kept for a failure message. */
export const STDERR_LINES_KEPT = 20;

/** How the browser process ended. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A started browser with its DevTools pipe. */
export interface BrowserProcess {
  transport: ConnectionTransport;
  /** Resolves once the browser process has ended, for whatever reason. */
  exited: Promise<BrowserExit>;
  /** The browser's last lines on its error stream, for a message when it fails to start. */
  recentErrors(): string[];
  /** Ends the browser and every helper process it started. */
  kill(): void;
}

/**
 * Splits what arrives on the pipe into messages at NUL bytes. Each chunk is scanned once and a message's bytes are
 * joined and decoded once, when its end arrives: rescanning everything held for every chunk made one large message
 * take time by the square of its size. UTF-8 never has a zero byte inside a character, so a character split between
 * chunks is whole again once joined.
 */
export function nulFramer(onMessage: (message: string) => void): (chunk: Buffer) => void {
  let held: Buffer[] = [];
  return (chunk) => {
    let from = 0;
    for (let end = chunk.indexOf(0, from); end >= 0; end = chunk.indexOf(0, from)) {
      const tail = chunk.subarray(from, end);
      const message = held.length ? Buffer.concat([...held, tail]).toString('utf8') : tail.toString('utf8');
      held = [];
      from = end + 1;
      if (message) onMessage(message);
    }
    // The chunk may be a pooled buffer the stream reuses: keep a copy of the unfinished part.
    if (from < chunk.length) held.push(Buffer.from(chunk.subarray(from)));
  };
}

/** A DevTools transport over the browser's pipe: messages are JSON texts ended by a NUL byte. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): ConnectionTransport {
  let closed = false;
  const transport: ConnectionTransport = {
    send(message) {
      if (closed) return;
      toBrowser.write(`${message}\0`);
    },
    close() {
      closed = true;
      toBrowser.end();
    },
  };
  fromBrowser.on('data', nulFramer((message) => transport.onmessage?.(message)));
  let reported = false;
  fromBrowser.on('close', () => {
    closed = true;
    if (reported) return;
    reported = true;
    transport.onclose?.();
  });
  fromBrowser.on('error', () => {});
  toBrowser.on('error', () => {});
  return transport;
}

function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } else {
      // The browser leads a process group of its own; killing only it could leave its helpers running.
      process.kill(-child.pid, 'SIGKILL');
    }
  } catch {
    child.kill('SIGKILL');
  }
}

/** Starts the browser with its DevTools pipe on descriptors 3 and 4; it is killed when this process exits. */
export function spawnBrowser(executablePath: string, args: string[], env: NodeJS.ProcessEnv = process.env): BrowserProcess {
  const child = spawn(executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env,
    windowsHide: false,
  });
  const errors: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    errors.push(...lines.filter((l) => l.trim()));
    errors.splice(0, Math.max(0, errors.length - STDERR_LINES_KEPT));
  });
  const onExit = () => killTree(child);
  process.on('exit', onExit);
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('error', (error) => {
      errors.push(error.message);
      resolve({ code: -1, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  }).finally(() => process.off('exit', onExit));
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { transport, exited, recentErrors: () => [...errors], kill: () => killTree(child) };
}
