// A stand-in for the desktop's secret service command: a headless machine has none, and the host seals its values
// with a master key kept there.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeSecretTool {
  /** Where the one stored entry (the master key) is kept, outside the user data folder. */
  keyFile: string;
  /** `PATH` with the folder holding the command put first. */
  env(): Record<string, string>;
}

/**
 * Writes a `secret-tool` into `binDir`: `lookup` prints the stored entry (exits 1 silently when there is none),
 * `store` reads it from stdin, anything else exits 2.
 */
export function fakeSecretTool(binDir: string, keyFile = join(binDir, 'master.key')): FakeSecretTool {
  mkdirSync(binDir, { recursive: true });
  const script = join(binDir, 'secret-tool');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      'case "$1" in',
      `  lookup) [ -s "${keyFile}" ] || exit 1; cat "${keyFile}" ;;`,
      `  store) cat > "${keyFile}" ;;`,
      '  *) echo "unknown command" >&2; exit 2 ;;',
      'esac',
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  return { keyFile, env: () => ({ PATH: `${binDir}:${process.env.PATH ?? ''}` }) };
}
