// An in-memory Windows disk for the sandbox's seam: case-insensitive names, junctions, drives and shares.
import path from 'node:path';
import type { SandboxFs, SpaceStats } from '../../main/agent/sandbox/fs-seam';

export type FakeEntry = 'dir' | 'file' | { link: string };

export type FakeWindowsFs = SandboxFs & {
  /** Every path handed to the seam, in call order, to prove what was (not) touched. */
  calls: string[];
};

const w = path.win32;

function enoent(p: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${p}'`), { code: 'ENOENT' });
}

/**
 * `entries` maps paths in their true case to their kind; the folders above them exist too.
 * `drives` gives the space statistics of drive roots; `failRealpath` and `failReadlink` name
 * paths whose query fails.
 */
export function fakeWindowsFs(
  entries: Record<string, FakeEntry>,
  options: { drives?: Record<string, SpaceStats>; failRealpath?: string[]; failReadlink?: string[] } = {},
): FakeWindowsFs {
  const table = new Map<string, { path: string; entry: FakeEntry }>();
  const put = (p: string, entry: FakeEntry) => {
    const key = w.normalize(p).toLowerCase();
    if (!table.has(key) || entry !== 'dir') table.set(key, { path: w.normalize(p), entry });
  };
  for (const [p, entry] of Object.entries(entries)) {
    for (let dir = w.dirname(p); w.dirname(dir) !== dir; dir = w.dirname(dir)) put(dir, 'dir');
    put(w.parse(p).root, 'dir');
    put(p, entry);
  }
  const calls: string[] = [];
  const find = (p: string) => {
    const normal = w.normalize(p);
    return table.get((normal.length > 3 ? normal.replace(/\\+$/, '') : normal).toLowerCase());
  };
  const failing = (list: string[] | undefined, p: string) =>
    (list ?? []).some((f) => w.normalize(f).toLowerCase() === w.normalize(p).toLowerCase());

  function realpath(p: string, depth = 0): string {
    if (depth > 40) throw Object.assign(new Error('ELOOP'), { code: 'ELOOP' });
    const { root, dir, base } = w.parse(w.normalize(p));
    if (!base) {
      if (!find(root)) throw enoent(p);
      return root.toUpperCase();
    }
    const parent = realpath(dir, depth + 1);
    const hit = find(w.join(parent, base));
    if (!hit) throw enoent(p);
    if (typeof hit.entry === 'object') return realpath(w.resolve(parent, hit.entry.link), depth + 1);
    return hit.path;
  }

  return {
    calls,
    lstatKind(p) {
      calls.push(p);
      const hit = find(p);
      if (!hit) return null;
      return typeof hit.entry === 'object' ? 'link' : hit.entry;
    },
    statKind(p) {
      calls.push(p);
      const hit = find(realpath(p));
      if (!hit || typeof hit.entry === 'object') throw enoent(p);
      return hit.entry;
    },
    realpath(p) {
      calls.push(p);
      if (failing(options.failRealpath, p)) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      return realpath(p);
    },
    readlink(p) {
      calls.push(p);
      const hit = find(p);
      if (failing(options.failReadlink, p)) throw Object.assign(new Error('UNKNOWN'), { code: 'UNKNOWN' });
      if (!hit || typeof hit.entry !== 'object') throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      return hit.entry.link;
    },
    statfs(p) {
      calls.push(p);
      const stats = options.drives?.[p];
      if (!stats) throw enoent(p);
      return stats;
    },
  };
}
