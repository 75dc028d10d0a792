// Single-instance lock over a Unix socket (a named pipe on Windows) that also carries the second start's notice.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The largest second-start notice read; a bigger one is dropped. */
export const MAX_NOTICE_BYTES = 64 * 1024;
/** How long a second start waits for the running instance to take its notice. */
export const NOTICE_TIMEOUT_MS = 3000;
// sun_path holds 104 bytes on macOS and 108 on Linux, terminator included.
const MAX_SOCKET_PATH = 100;

/** What a second start tells the running instance. */
export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

/** The held lock. */
export interface InstanceLock {
  /** Stops listening and removes the socket so the next start is not kept waiting. */
  release(): Promise<void>;
}

/** Where the lock lives for one user data folder. */
export function lockPath(platform: NodeJS.Platform, userDataDir: string): string {
  const key = platform === 'win32' || platform === 'darwin' ? userDataDir.toLowerCase() : userDataDir;
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velanto-desktop-${hash}`;
  const inside = join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `velanto-${hash}.sock`);
}

function listen(path: string, onNotice: (notice: SecondInstanceNotice) => void): Promise<Server> {
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_NOTICE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      const notice = parseNotice(Buffer.concat(chunks).toString('utf8'));
      if (notice) onNotice(notice);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

function parseNotice(text: string): SecondInstanceNotice | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceNotice>;
    const argv = Array.isArray(value.argv) ? value.argv.filter((a): a is string => typeof a === 'string') : [];
    return { argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

/** Sends the notice to the instance listening at `path`; false when nobody answers there. */
function tell(path: string, notice: SecondInstanceNotice): Promise<'told' | 'nobody' | 'hung'> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('hung');
    }, NOTICE_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end(JSON.stringify(notice));
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(connected ? 'told' : 'nobody');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected ? 'told' : 'nobody');
    });
  });
}

/**
 * Takes the lock for this user data folder, or hands the notice to the instance that holds it and answers null.
 * A socket left behind by a crashed instance is removed, so it never blocks a start.
 */
export async function acquireInstanceLock(
  path: string,
  notice: SecondInstanceNotice,
  onNotice: (notice: SecondInstanceNotice) => void,
): Promise<InstanceLock | null> {
  let server: Server | null = null;
  for (let attempt = 0; attempt < 2 && !server; attempt++) {
    try {
      server = await listen(path, onNotice);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') break;
      const answer = await tell(path, notice);
      if (answer !== 'nobody') return null;
      if (!path.startsWith('\\\\')) {
        try {
          unlinkSync(path);
        } catch {
          // gone already: another start removed it first
        }
      }
    }
  }
  const held = server;
  return {
    release: () =>
      new Promise((resolve) => {
        if (!held) return resolve();
        held.close(() => resolve());
      }),
  };
}
