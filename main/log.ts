// The process log: one "[ISO time] message" line to the console and appended to startup.log.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE_NAME = 'startup.log';

export type Log = (message: string) => void;

export function formatLogLine(now: Date, message: string): string {
  return `[${now.toISOString()}] ${message}`;
}

/** Creates the user data folder and names the log file in it; null when the folder cannot be had. */
export function openLogFile(userDataDir: string | null | undefined): string | null {
  if (!userDataDir) return null;
  try {
    mkdirSync(userDataDir, { recursive: true });
    return join(userDataDir, LOG_FILE_NAME);
  } catch {
    return null;
  }
}

export function createLog(file: string | null, write: (line: string) => void = (line) => console.log(line)): Log {
  return (message) => {
    const line = formatLogLine(new Date(), message);
    try {
      write(line);
    } catch {
      // a closed console must not break the caller
    }
    if (!file) return;
    try {
      appendFileSync(file, `${line}\n`, 'utf8');
    } catch {
      // the log never fails its caller; the console still has the line
    }
  };
}
