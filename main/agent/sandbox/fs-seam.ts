// The few file-system calls the sandbox makes, behind a record so Windows-only situations can be faked.
import fs from 'node:fs';

export type EntryKind = 'file' | 'dir' | 'link' | 'other';

export type SpaceStats = { bsize: number; blocks: number; bavail: number };

export type SandboxFs = {
  /** Kind of the entry itself (a link is not followed), or null when it cannot be seen. */
  lstatKind(p: string): EntryKind | null;
  /** Kind of what the path leads to, links followed; throws when that fails. */
  statKind(p: string): Exclude<EntryKind, 'link'>;
  realpath(p: string): string;
  readlink(p: string): string;
  statfs(p: string): SpaceStats;
};

function kindOf(st: fs.Stats): EntryKind {
  if (st.isSymbolicLink()) return 'link';
  if (st.isDirectory()) return 'dir';
  if (st.isFile()) return 'file';
  return 'other';
}

export const nodeFs: SandboxFs = {
  lstatKind(p) {
    try {
      const st = fs.lstatSync(p, { throwIfNoEntry: false });
      return st ? kindOf(st) : null;
    } catch {
      // ENOTDIR or EACCES on the way: nothing there that a tool could reach either.
      return null;
    }
  },
  statKind(p) {
    const kind = kindOf(fs.statSync(p));
    return kind === 'link' ? 'other' : kind;
  },
  // The native call also expands Windows short names (PROGRA~1), which the sensitive matchers would miss.
  realpath: (p) => fs.realpathSync.native(p),
  readlink: (p) => fs.readlinkSync(p),
  statfs(p) {
    const st = fs.statfsSync(p);
    return { bsize: Number(st.bsize), blocks: Number(st.blocks), bavail: Number(st.bavail) };
  },
};
