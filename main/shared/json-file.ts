// Whole-file JSON stores: read anew on every operation, written whole so a crash never leaves half a store.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { renameRetrying } from './rename-retry';

/**
 * The parsed content, or undefined when the file is missing or does not parse. Any other read error (access
 * refused, the file locked) is thrown: read as empty, the next write would wipe the store.
 */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    // A file saved by an editor that writes a byte order mark is still the same store.
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

/** Writes 2-space JSON with a final newline to `{file}.tmp`, then moves it over the file. */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
  try {
    renameRetrying(`${file}.tmp`, file);
  } catch (err) {
    rmSync(`${file}.tmp`, { force: true });
    throw err;
  }
}
