// A folder tree as plain data, for tests that compare the disk before and after: content and file times included.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export type Snapshot = Record<string, string>;

/**
 * Every entry below `root` as "dir", "link -> target" or "file <mtime ms> <base64>", keyed by its path with
 * forward slashes. Folder times are left out: adding and removing entries moves them.
 */
export function snapshot(root: string, skip: readonly string[] = []): Snapshot {
  const out: Snapshot = {};
  const visit = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      const key = rel ? `${rel}/${name}` : name;
      if (skip.includes(key)) continue;
      const full = join(dir, name);
      const st = lstatSync(full);
      if (st.isSymbolicLink()) out[key] = `link -> ${readlinkSync(full)}`;
      else if (st.isDirectory()) {
        out[key] = 'dir';
        visit(full, key);
      } else out[key] = `file ${Math.floor(st.mtimeMs)} ${readFileSync(full).toString('base64')}`;
    }
  };
  visit(root, '');
  return out;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `velanto-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Writes `files` (path → text) below `root`, each with the given whole-second modification time. */
export function plant(root: string, files: Record<string, string>, mtimeSec = 1_600_000_000): void {
  for (const [rel, text] of Object.entries(files)) {
    const full = join(root, rel);
    if (rel.endsWith('/')) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    utimesSync(full, mtimeSec, mtimeSec);
  }
}
