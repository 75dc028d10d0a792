// The path checks every tool runs before it reads, writes or starts anything.
import { DenyReason, deny } from './deny-reason';
import { listDrives, type DriveInfo } from './drives';
import type { SandboxFs } from './fs-seam';
import { absolutize, badWindowsName, isUnc, isWithin, joinFromBase, pathOf, type Flavour } from './path-flavour';
import { resolvePath } from './resolve';
import { BACKUP_DIR_NAME, isDeviceName, matchRule, matchRuleBelow } from './sensitive';

/**
 * Everything the checks learn about the machine comes through this object. One `flavour` drives
 * every path helper, so it has to agree with the kind of paths `fs` answers for.
 */
export type SandboxHost = {
  flavour: Flavour;
  fs: SandboxFs;
  env: { USERPROFILE?: string; HOME?: string };
};

/**
 * Only a literal `true` opens the read-only roots. An omitted option or any other value keeps them
 * closed.
 */
export type PathSafetyOptions = { allowReadOnlyRoots?: boolean };

/**
 * The checks that take `raw` and `workspace` return the resolved path, and a refusal leaves
 * through `deny` instead of a return value. Callers should use the returned path, since `raw` may
 * be relative, quoted or start with `~`.
 */
export type Sandbox = {
  expandHome(text: string): string;
  resolvePath(abs: string): string;
  toAbsolute(raw: unknown, workspace: string): string;
  registerReadOnlyRoots(dirs: string | readonly string[]): void;
  registerProtectedAreas(dirs: string | readonly string[]): void;
  matchReadOnlyRoot(target: string): string | null;
  checkCommon(target: string): void;
  checkResolved(target: string, options?: PathSafetyOptions): void;
  checkPathSafety(raw: unknown, workspace: string | null | undefined, options?: PathSafetyOptions): string;
  checkReadable(raw: unknown, workspace: string | null | undefined): string;
  checkDirectory(raw: unknown, workspace: string | null | undefined): string;
  checkFile(raw: unknown, workspace: string | null | undefined): string;
  checkWritable(raw: unknown, workspace: string | null | undefined): string;
  checkCommandCwd(raw: unknown, workspace: string | null | undefined): string;
  isWithin(child: string, root: string): boolean;
  listDrives(): DriveInfo[];
};

const UNC_MESSAGE = '不支持网络共享（UNC）路径';

export function createSandbox(host: SandboxHost): Sandbox {
  const { flavour, fs, env } = host;
  const p = pathOf(flavour);
  // Both lists hold resolved paths, shared by every check of this sandbox. Registering replaces
  // the whole list, so a caller must pass all its folders at once.
  let readOnlyRoots: string[] = [];
  let protectedAreas: string[] = [];

  const resolve = (abs: string) => resolvePath(flavour, fs, abs);
  const within = (child: string, root: string) => isWithin(flavour, child, root);

  function expandHome(text: string): string {
    // `||` lets an empty USERPROFILE fall through to HOME.
    const home = env.USERPROFILE || env.HOME || '';
    if (text === '~') return home || '~';
    // With home `C:\Users\me`, `~/docs` becomes `C:\Users\me\docs`. Without a home only `docs` is
    // left, which `toAbsolute` then joins to the workspace. `~bob` matches neither form and stays
    // as typed.
    if (text.startsWith('~/') || text.startsWith('~\\')) return home ? p.join(home, text.slice(2)) : text.slice(2);
    return text;
  }

  function refuseWindowsName(abs: string): void {
    const bad = badWindowsName(flavour, abs);
    if (!bad) return;
    // `deny` does not return, so the message below is reached only for names that are not streams.
    if (bad.stream) deny(DenyReason.BAD_PATH, `路径中的“${bad.name}”指向 NTFS 数据流，不能访问`);
    deny(DenyReason.BAD_PATH, `路径中的“${bad.name}”以点或空格结尾，Windows 会改写这种名称，不能访问`);
  }

  function toAbsolute(raw: unknown, workspace: string): string {
    let text = String(raw ?? '').trim();
    // One surrounding pair of quotes is dropped, as in `"C:\my docs"`. The length test keeps a
    // lone `"` from counting as both ends, and `""` becomes empty and is refused below.
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    text = expandHome(text);
    if (!text) deny(DenyReason.BAD_PATH, '路径不能为空');
    const joined = joinFromBase(flavour, String(workspace ?? '').trim(), text);
    // Refused on the text: asking the disk about a share would already reach the network.
    if (isUnc(joined)) deny(DenyReason.UNC, UNC_MESSAGE);
    const abs = absolutize(flavour, joined);
    // Tested on the typed name before the disk is asked; `checkCommon` repeats the test on the
    // resolved path.
    refuseWindowsName(abs);
    return resolve(abs);
  }

  function resolveList(dirs: string | readonly string[]): string[] {
    // A value that is neither string nor array gives an empty list, which clears what was
    // registered before.
    const list = typeof dirs === 'string' ? [dirs] : Array.isArray(dirs) ? dirs : [];
    return list
      .map((d) => String(d ?? '').trim())
      .filter(Boolean)
      .map(resolve);
  }

  function registerReadOnlyRoots(dirs: string | readonly string[]): void {
    readOnlyRoots = resolveList(dirs);
  }

  function registerProtectedAreas(dirs: string | readonly string[]): void {
    protectedAreas = resolveList(dirs);
  }

  function matchReadOnlyRoot(target: string): string | null {
    // The first registered match wins, so with nested roots the registration order decides which
    // one a refusal names.
    return readOnlyRoots.find((root) => within(target, root)) ?? null;
  }

  /** Device, share and sensitive refusals; with `below`, the sensitive rules judge only the names under it. */
  function checkCommon(target: string, below: string | null = null): void {
    const last = p.basename(target);
    if (isDeviceName(last)) deny(DenyReason.DEVICE, `${last} 是系统设备名，不能访问`);
    // Needed although `toAbsolute` has tested the text: this sees the resolved path, and
    // `checkResolved` never goes through `toAbsolute`.
    if (isUnc(target)) deny(DenyReason.UNC, UNC_MESSAGE);
    refuseWindowsName(target);
    // For a workspace `C:\Users\me\.ssh\proj`, its `notes.txt` passes with `below` set, because
    // only `\notes.txt` is judged. With `below` null the same file is refused for `.ssh`.
    const rule = below === null ? matchRule(target) : matchRuleBelow(target, below);
    if (rule) deny(DenyReason.SENSITIVE, `该路径被沙盒保护（${rule}）`);
  }

  function refuseReadOnly(target: string, root: string): never {
    return deny(
      DenyReason.READONLY_AREA,
      `这里是只读区，只能读不能写：${target}（${root}）。这是用户导入的技能副本 —— 要改技能，请让用户在原文件夹改完重新导入。`,
    );
  }

  function refuseProtected(target: string, root: string | null, allowReadOnlyRoots: boolean): void {
    // The user data folder sits inside the default workspace (the home folder), so it is tested first.
    if (!protectedAreas.some((area) => within(target, area))) return;
    // Keeps a read-only root readable even when it lies inside a protected area.
    if (root && allowReadOnlyRoots) return;
    // A write into the skill library inside it is told why, as anywhere else in a read-only root.
    if (root) refuseReadOnly(target, root);
    deny(DenyReason.SENSITIVE, '该路径被沙盒保护（汀芷数据目录）');
  }

  /**
   * The per-entry checks for a real path found below a folder that already passed the full check: a search
   * walking thousands of files would otherwise resolve the same folders over and over.
   */
  function checkResolved(target: string, options: PathSafetyOptions = {}): void {
    // Neither resolves the target nor tests it against the workspace, so the caller must pass a
    // real path below a folder that has been through the full check.
    checkCommon(target);
    refuseProtected(target, matchReadOnlyRoot(target), options.allowReadOnlyRoots === true);
  }

  /** The decision shared by every check; also hands back the resolved workspace for the backup-area test. */
  function decide(raw: unknown, workspace: string | null | undefined, allowReadOnlyRoots: boolean) {
    const ws = String(workspace ?? '').trim();
    if (!ws) deny(DenyReason.NOT_CONFIGURED, '没有工作目录，一律拒绝访问');
    const target = toAbsolute(raw, ws);
    // A share as workspace is never looked up on disk. `wsReal` stays null, nothing counts as
    // inside, and only read-only roots remain reachable.
    const wsReal = isUnc(ws) ? null : resolve(absolutize(flavour, ws));
    // Both sides are resolved, so a link in the workspace is judged by where it leads, not by
    // where it sits.
    const inside = wsReal !== null && within(target, wsReal);
    // The workspace's own name and those of its folders are the user's choice, not a sensitive path.
    checkCommon(target, inside ? wsReal : null);
    const root = matchReadOnlyRoot(target);
    refuseProtected(target, root, allowReadOnlyRoots);
    // Must stay after the two refusals above: being inside the workspace does not excuse a
    // sensitive name or a protected area.
    if (inside) return { target, wsReal };
    if (root) {
      if (allowReadOnlyRoots) return { target, wsReal };
      refuseReadOnly(target, root);
    }
    return deny(DenyReason.OUTSIDE_WORKSPACE, `只能访问工作目录内的路径：${String(workspace)}（这个路径在工作目录之外：${target}）`);
  }

  function inBackupArea(target: string, wsReal: string | null): boolean {
    // The area belongs to the current workspace: for `D:\proj` it is the folder called
    // `BACKUP_DIR_NAME` directly under it. Without a resolved workspace there is none.
    return wsReal !== null && within(target, p.join(wsReal, BACKUP_DIR_NAME));
  }

  function checkReadable(raw: unknown, workspace: string | null | undefined): string {
    const { target } = decide(raw, workspace, true);
    // Comes after `decide`, so a path outside the allowed folders is refused as such, whether or
    // not it exists.
    if (fs.lstatKind(target) === null) deny(DenyReason.NOT_FOUND, `路径不存在：${target}`);
    return target;
  }

  return {
    expandHome,
    resolvePath: resolve,
    toAbsolute,
    registerReadOnlyRoots,
    registerProtectedAreas,
    matchReadOnlyRoot,
    checkCommon,
    checkResolved,
    // Applies the access decision alone, so the returned path may not exist.
    checkPathSafety: (raw, workspace, options = {}) => decide(raw, workspace, options.allowReadOnlyRoots === true).target,
    checkReadable,
    checkDirectory(raw, workspace) {
      const target = checkReadable(raw, workspace);
      // `checkReadable` has already refused a missing path, which keeps NOT_FOUND distinct from
      // NOT_A_DIR.
      if (fs.statKind(target) !== 'dir') deny(DenyReason.NOT_A_DIR, `不是目录：${target}`);
      return target;
    },
    checkFile(raw, workspace) {
      const target = checkReadable(raw, workspace);
      if (fs.statKind(target) !== 'file') deny(DenyReason.NOT_A_FILE, `不是文件：${target}`);
      return target;
    },
    checkWritable(raw, workspace) {
      // Passing false refuses the read-only roots outside the workspace. Existence is not tested,
      // so a file about to be created is accepted.
      const { target, wsReal } = decide(raw, workspace, false);
      if (inBackupArea(target, wsReal)) deny(DenyReason.BACKUP_AREA, '备份区由汀芷自己管理，不通过工具修改');
      return target;
    },
    checkCommandCwd(raw, workspace) {
      // Passing true lets a command start in a read-only root. The backup area is refused here,
      // although `checkReadable` accepts paths in it.
      const { target, wsReal } = decide(raw, workspace, true);
      if (inBackupArea(target, wsReal)) deny(DenyReason.BACKUP_AREA, '备份区由汀芷自己管理，不在那里执行命令');
      return target;
    },
    isWithin: within,
    listDrives: () => listDrives(flavour, fs),
  };
}
