// The depth-first file walk shared by the name and content searches.
import { readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { sep } from 'node:path';
import { isPrunedDir, isWithin } from '../sandbox';
import { pause, runSync, type Steps } from '../pacing';

export type EntryKind = 'dir' | 'file';

/** A folder or file; a link counts as what it points to, a broken link or any other kind (a pipe) as nothing. */
export function entryKind(entry: Dirent, fullPath: string): EntryKind | undefined {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  if (!entry.isSymbolicLink()) return undefined;
  try {
    const st = statSync(fullPath);
    if (st.isDirectory()) return 'dir';
    return st.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

export interface WalkOptions {
  includeHidden: boolean;
  deadline: number;
  maxScan: number;
}

export interface WalkedFile {
  /** The path as the walk reached it, below the base. */
  path: string;
  /** Its last component. */
  name: string;
  /** Its real place, known without asking the disk when no link lies on the way; undefined for a file link. */
  real: string | undefined;
}

export interface WalkResult {
  files: WalkedFile[];
  stopped: boolean;
}

interface Pending {
  path: string;
  real: string;
}

/**
 * Walks `base` (already resolved by the sandbox). A folder link is followed only when its real place stays inside
 * the base, and no real folder is entered twice: a link back to an ancestor would otherwise loop until the scan cap.
 */
export function walk(base: string, options: WalkOptions): WalkResult {
  return runSync(walkSteps(base, options));
}

/** Entries handled between two safe points of a walk. */
const ENTRIES_PER_PAUSE = 256;

export function* walkSteps(base: string, options: WalkOptions): Steps<WalkResult> {
  const files: WalkedFile[] = [];
  const seen = new Set<string>([base]);
  const stack: Pending[] = [{ path: base, real: base }];
  let count = 0;
  while (stack.length > 0) {
    yield* pause();
    if (Date.now() > options.deadline || count >= options.maxScan) return { files, stopped: true };
    const folder = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder.path, { withFileTypes: true });
    } catch {
      continue;
    }
    // Both folder paths are resolved already and a listed name holds no separator: no normalising join.
    const at = withSep(folder.path);
    const realAt = withSep(folder.real);
    // Without a link on the way both are one text, kept once.
    const sameAt = realAt === at;
    for (let i = 0; i < entries.length; i += 1) {
      if (i > 0 && i % ENTRIES_PER_PAUSE === 0) yield* pause();
      const entry = entries[i];
      const name = entry.name;
      const full = at + name;
      const kind = entryKind(entry, full);
      if (kind === 'dir') {
        if (isPrunedDir(name) || (!options.includeHidden && name.startsWith('.'))) continue;
        const real = entry.isSymbolicLink() ? realOf(full) : sameAt ? full : realAt + name;
        if (!real || !isWithin(real, base) || seen.has(real)) continue;
        seen.add(real);
        stack.push({ path: full, real });
      } else if (kind === 'file') {
        count += 1;
        if (count >= options.maxScan) return { files, stopped: true };
        if (!options.includeHidden && name.startsWith('.')) continue;
        files.push({ path: full, name, real: entry.isSymbolicLink() ? undefined : sameAt ? full : realAt + name });
      }
    }
  }
  return { files, stopped: false };
}

/** A folder path ready for a name: a root such as / or C:\ already ends in its separator. */
function withSep(folder: string): string {
  return folder.endsWith(sep) ? folder : folder + sep;
}

function realOf(path: string): string | undefined {
  try {
    return realpathSync.native(path);
  } catch {
    return undefined;
  }
}
