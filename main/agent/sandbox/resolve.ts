// Path text to its real place on disk: links followed by hand so none is trusted before it is read.
import { DenyReason, deny } from './deny-reason';
import type { SandboxFs } from './fs-seam';
import { absolutize, isUnc, joinFromBase, linkTargetText, pathOf, splitPath, type Flavour } from './path-flavour';

export const MAX_LINK_HOPS = 32;

const UNC_MESSAGE = '不支持网络共享（UNC）路径';

/**
 * Walks the path from its root one name at a time. Each link is replaced by its target read with
 * readlink, so a dangling link resolves to where a write would really land, and a link to a network
 * share is refused before anything below it is touched. The existing part then gets the OS's real
 * path (case and short names); the missing tail is joined to it.
 */
export function resolvePath(flavour: Flavour, fs: SandboxFs, input: string): string {
  const p = pathOf(flavour);
  let pending = absolutize(flavour, String(input));
  for (let hops = 0; ; hops += 1) {
    const { root, names } = splitPath(flavour, pending);
    let cur = root;
    let link: { at: number; target: string } | null = null;
    for (let i = 0; i < names.length && !link; i += 1) {
      const next = p.join(cur, names[i]);
      const kind = fs.lstatKind(next);
      if (kind === null) return realJoin(fs, flavour, cur, names.slice(i));
      if (kind === 'link') link = { at: i, target: readTarget(fs, flavour, next) };
      else cur = next;
    }
    if (!link) return realJoin(fs, flavour, cur, []);
    if (isUnc(link.target)) deny(DenyReason.UNC, UNC_MESSAGE);
    if (hops >= MAX_LINK_HOPS) deny(DenyReason.BAD_PATH, `链接层级过多，无法解析：${pending}`);
    // `cur` holds no link any more, so a relative target is read against the link's real folder.
    pending = p.join(joinFromBase(flavour, cur, link.target), ...names.slice(link.at + 1));
  }
}

function readTarget(fs: SandboxFs, flavour: Flavour, linkPath: string): string {
  try {
    return linkTargetText(flavour, fs.readlink(linkPath));
  } catch {
    return deny(DenyReason.BAD_PATH, `无法读取链接的目标，拒绝访问：${linkPath}`);
  }
}

function realJoin(fs: SandboxFs, flavour: Flavour, existing: string, missing: string[]): string {
  let real: string;
  try {
    real = fs.realpath(existing);
  } catch {
    // Trusting the text as written could hide a link that points elsewhere.
    return deny(DenyReason.BAD_PATH, `无法确认路径的真实位置，拒绝访问：${existing}`);
  }
  return missing.length ? pathOf(flavour).join(real, ...missing) : real;
}
