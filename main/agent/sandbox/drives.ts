// The drives a read tool may offer: every Windows letter that answers a space query, or `/` elsewhere.
import type { SandboxFs } from './fs-seam';
import type { Flavour } from './path-flavour';

export type DriveInfo = { root: string; total_bytes: number | null; free_bytes: number | null };

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function listDrives(flavour: Flavour, fs: SandboxFs): DriveInfo[] {
  if (flavour !== 'win32') return [{ root: '/', total_bytes: null, free_bytes: null }];
  const drives: DriveInfo[] = [];
  for (const letter of LETTERS) {
    const root = `${letter}:\\`;
    try {
      const st = fs.statfs(root);
      drives.push({ root, total_bytes: st.bsize * st.blocks, free_bytes: st.bsize * st.bavail });
    } catch {
      // No drive behind the letter, or an empty card reader.
    }
  }
  return drives;
}
