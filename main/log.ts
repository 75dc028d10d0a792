// The process log: one "[ISO time] message" line to the console and appended to startup.log.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

export const LOG_FILE_NAME = 'startup.log';
/** Characters kept of one outside text in a line (a page's console line can be megabytes long). */
export const LOG_TEXT_MAX = 4096;
/** Characters kept of a whole line, whatever it carries (a backend's answer in an error message, say). */
export const LOG_LINE_MAX = 4 * LOG_TEXT_MAX;

export type Log = (message: string) => void;

export function formatLogLine(now: Date, message: string): string {
  return `[${now.toISOString()}] ${message}`;
}

/** The text cut to `max` characters with a note of its whole length; a shorter text is returned as it is. */
export function cutLogText(text: string, max = LOG_TEXT_MAX): string {
  if (text.length <= max) return text;
  // Cutting between the halves of a surrogate pair would leave half a character in the file.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return `${text.slice(0, end)}…(${text.length} characters, cut)`;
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

/**
 * Writes text to a standard output or error stream until a write to it fails, then drops everything for good.
 * A reader that went away (`npm start | head`) fails each write with EPIPE as an error event of the stream:
 * unheard, it reaches the uncaught-exception handler, whose log line echoes here and fails again, for ever.
 */
export function stdioWriter(stream: Writable): (text: string) => void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (text) => {
    if (broken || stream.destroyed) return;
    try {
      stream.write(text, (error) => {
        if (error) broken = true;
      });
    } catch {
      broken = true;
    }
  };
}

let stdoutWriter: ((text: string) => void) | null = null;

/** The process's standard output as a log echo, one listener however often it is asked for. */
function stdoutEcho(line: string): void {
  stdoutWriter ??= stdioWriter(process.stdout);
  stdoutWriter(`${line}\n`);
}

export function createLog(file: string | null, write: (line: string) => void = stdoutEcho): Log {
  return (message) => {
    const line = formatLogLine(new Date(), cutLogText(message, LOG_LINE_MAX));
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
