/*
 * Checks the log from formatting a line to writing it, using real folders, files and a real child
 * process where the behaviour depends on the system. Console output is captured by passing
 * createLog its own writer, so lines can be compared with the file's content. The shared list of
 * temporary folders is emptied after each test. Much of the suite covers failure, because a log
 * call must not break its caller.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createLog, cutLogText, formatLogLine, LOG_LINE_MAX, openLogFile, stdioWriter } from './log';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velanto-log-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out of the list while looping keeps a later test from removing the same
  // folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('formatLogLine', () => {
  it('puts the UTC time with milliseconds in brackets before the message', () => {
    // Date.UTC counts months from zero, so 0 is January.
    expect(formatLogLine(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '[main] ready')).toBe(
      '[2024-01-02T03:04:05.006Z] [main] ready',
    );
  });
});

describe('createLog', () => {
  it('writes each line to the console and appends it to the file', () => {
    const file = join(tempDir(), 'startup.log');
    // Existing content shows that the log appends instead of replacing the file.
    writeFileSync(file, 'earlier\n');
    const seen: string[] = [];
    const log = createLog(file, (line) => seen.push(line));
    log('[main] one');
    log('[main] 二');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toBe('earlier');
    expect(lines.slice(1, 3)).toEqual(seen);
    expect(lines[2]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[main\] 二$/);
  });

  it('keeps going on the console when the file cannot be written', () => {
    const seen: string[] = [];
    // Appending creates the file but not its parent folder, so each write to this path fails.
    const log = createLog(join(tempDir(), 'missing', 'startup.log'), (line) => seen.push(line));
    expect(() => log('[main] still here')).not.toThrow();
    expect(seen).toHaveLength(1);
  });

  it('cuts a line of megabytes before it reaches the console and the file', () => {
    const file = join(tempDir(), 'startup.log');
    const seen: string[] = [];
    createLog(file, (line) => seen.push(line))(`[agent] run r1 failed: ${'x'.repeat(8 << 20)}`);
    // The limit applies to the message before the time and the cut note are added: 16384
    // characters, plus 27 for the bracketed time with its space and 26 for the note, gives 16437,
    // within the allowance of 100.
    expect(seen[0].length).toBeLessThan(LOG_LINE_MAX + 100);
    expect(readFileSync(file, 'utf8')).toBe(`${seen[0]}\n`);
  });

  it('never throws when the console itself fails', () => {
    const log = createLog(null, () => {
      throw new Error('closed');
    });
    expect(() => log('x')).not.toThrow();
  });
});

describe('cutLogText', () => {
  // Lengths count UTF-16 units, so the emoji counts as two and the last text has 11. Its unit at
  // index 9 is the first half of the pair, so the cut moves back from 10 to 9.
  it.each([
    ['short', 10, 'short'],
    ['0123456789', 10, '0123456789'],
    ['0123456789abc', 10, '0123456789…(13 characters, cut)'],
    // a cut between the two halves of 😀 keeps neither
    ['012345678😀', 10, '012345678…(11 characters, cut)'],
  ])('cuts %j at %i characters', (text, max, want) => {
    expect(cutLogText(text, max)).toBe(want);
  });
});

describe('stdioWriter', () => {
  it('goes quiet for good once the reader of its pipe has gone, without an unhandled error', async () => {
    // A real pipe into a process that closed its end and lives on: writes to it fail with EPIPE.
    const reader = spawn(process.execPath, ['-e', "require('fs').closeSync(0); console.log('closed'); setTimeout(() => {}, 10000)"], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      // Waiting for the child's message ensures its input is closed before the first write; an
      // earlier write could succeed.
      await new Promise((r) => reader.stdout!.once('data', r));
      const pipe = reader.stdin!;
      let attempts = 0;
      const write = pipe.write.bind(pipe);
      // Counts the calls and still passes them to the real pipe, so the failure comes from the
      // system.
      pipe.write = ((...args: Parameters<typeof write>) => {
        attempts += 1;
        return write(...args);
      }) as typeof pipe.write;
      const echo = stdioWriter(pipe);
      for (let i = 0; i < 20; i++) {
        echo(`line ${i}\n`);
        // The write error arrives asynchronously, so the pause lets it mark the writer as broken
        // before the next line.
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(attempts).toBe(1);
    } finally {
      // The child's timer would otherwise keep it alive for ten seconds.
      reader.kill();
    }
  });
});

describe('openLogFile', () => {
  it('creates the folder with its parents', () => {
    const dir = join(tempDir(), 'a', 'b');
    expect(openLogFile(dir)).toBe(join(dir, 'startup.log'));
  });

  it.each([null, undefined, ''])('gives null without a folder (%s)', (dir) => {
    expect(openLogFile(dir)).toBeNull();
  });

  it('gives null when the folder cannot be created', () => {
    const blocker = join(tempDir(), 'file');
    // A plain file where a parent folder is needed makes mkdirSync throw, even with the recursive
    // option.
    writeFileSync(blocker, '');
    chmodSync(blocker, 0o400);
    expect(openLogFile(join(blocker, 'sub'))).toBeNull();
  });
});
