// A scan of folders for secrets left in plain text, for the tests that check what the host and the browser write.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

function* filesUnder(path: string): Generator<string> {
  let info;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (info.isFile()) {
    yield path;
    return;
  }
  if (!info.isDirectory()) return;
  for (const name of readdirSync(path)) yield* filesUnder(join(path, name));
}

/**
 * Every file under the given paths that holds one of the secrets as plain text: in UTF-8, or in UTF-16LE (how the
 * browser keeps page storage), case as typed. Answers "file: label" lines; empty when none is found.
 */
export function plainSecrets(paths: string[], secrets: Record<string, string>): string[] {
  const needles = Object.entries(secrets).flatMap(([label, value]) => [
    { label, bytes: Buffer.from(value, 'utf8') },
    { label: `${label} (UTF-16)`, bytes: Buffer.from(value, 'utf16le') },
  ]);
  const found: string[] = [];
  for (const root of paths) {
    if (!existsSync(root)) continue;
    for (const file of filesUnder(root)) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue;
      }
      for (const n of needles) if (bytes.includes(n.bytes)) found.push(`${file}: ${n.label}`);
    }
  }
  return found;
}
