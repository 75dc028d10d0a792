// Whole-file JSON stores: read anew on every operation, written whole so a crash never leaves half a store.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The parsed content, or undefined when the file is missing or does not parse. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes 2-space JSON with a final newline to `{file}.tmp`, then moves it over the file. */
export function writeJsonFile(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(`${file}.tmp`, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
  renameSync(`${file}.tmp`, file);
}
