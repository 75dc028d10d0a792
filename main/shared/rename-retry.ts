// A rename into place that waits out the moment a Windows scanner holds the new file.
import { renameSync } from 'node:fs';

/** Attempts and pauses: about two seconds in all before the error is the caller's. */
export const RENAME_ATTEMPTS = 6;
export const RENAME_PAUSES_MS: readonly number[] = [50, 100, 200, 400, 600];

// Antivirus and the indexer open a file as soon as it is written; until they let go, renaming it fails with
// one of these. Elsewhere they mean a real refusal, so only Windows retries.
const BUSY = new Set(['EBUSY', 'EPERM', 'EACCES']);

export interface RenameSeams {
  platform?: NodeJS.Platform;
  rename?: (from: string, to: string) => void;
  sleep?: (ms: number) => void;
}

/** Blocks this thread for a moment: the writes around it are synchronous too. */
function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** `renameSync`, tried again briefly on Windows while the new file is busy. */
export function renameRetrying(from: string, to: string, seams: RenameSeams = {}): void {
  const rename = seams.rename ?? renameSync;
  const sleep = seams.sleep ?? sleepSync;
  const retries = (seams.platform ?? process.platform) === 'win32';
  for (let attempt = 1; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (!retries || attempt >= RENAME_ATTEMPTS || !BUSY.has(String(code))) throw err;
      sleep(RENAME_PAUSES_MS[attempt - 1] ?? 600);
    }
  }
}
