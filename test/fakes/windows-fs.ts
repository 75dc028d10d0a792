// An in-memory Windows disk for the sandbox's seam: case-insensitive names, junctions, drives and shares.
import path from 'node:path';
import type { SandboxFs, SpaceStats } from '../../main/agent/sandbox/fs-seam';

/** `reparse`: a cloud-synced placeholder or deduplicated file, a reparse point that is no link. */
export type FakeEntry = 'dir' | 'file' | { link: string } | { reparse: 'dir' | 'file' };

/** One entry as a Windows folder listing reports it: every reparse point shows as a link. */
export interface FakeListed {
  name: string;
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

export type FakeWindowsFs = SandboxFs & {
  /** Every path handed to the seam, in call order, to prove what was (not) touched. */
  calls: string[];
  /** The folder's entries as the listing reports them. */
  list(dir: string): FakeListed[];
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
  const isLink = (entry: FakeEntry): entry is { link: string } => typeof entry === 'object' && 'link' in entry;
  const trueKind = (entry: FakeEntry): 'dir' | 'file' | 'link' => (typeof entry === 'string' ? entry : 'link' in entry ? 'link' : entry.reparse);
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
    if (isLink(hit.entry)) return realpath(w.resolve(parent, hit.entry.link), depth + 1);
    return hit.path;
  }

  return {
    calls,
    lstatKind(p) {
      calls.push(p);
      const hit = find(p);
      if (!hit) return null;
      return trueKind(hit.entry);
    },
    statKind(p) {
      calls.push(p);
      const hit = find(realpath(p));
      if (!hit || isLink(hit.entry)) throw enoent(p);
      return trueKind(hit.entry) as 'dir' | 'file';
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
      if (!hit || !isLink(hit.entry)) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      return hit.entry.link;
    },
    list(dir) {
      calls.push(dir);
      const parent = w.normalize(dir).toLowerCase().replace(/\\+$/, '');
      return [...table.values()]
        .filter((e) => w.dirname(e.path).toLowerCase().replace(/\\+$/, '') === parent && e.path.toLowerCase() !== parent)
        .map(({ path: p, entry }) => ({
          name: w.basename(p),
          isSymbolicLink: () => typeof entry === 'object',
          isDirectory: () => entry === 'dir',
          isFile: () => entry === 'file',
        }));
    },
    statfs(p) {
      calls.push(p);
      const stats = options.drives?.[p];
      if (!stats) throw enoent(p);
      return stats;
    },
  };
}
