// The path sandbox: the instance for this host, its checks as plain functions, and the pure matchers.
import { nodeFs } from './fs-seam';
import { createSandbox } from './sandbox';

export { createSandbox } from './sandbox';
export type { Sandbox, SandboxHost, PathSafetyOptions } from './sandbox';
export type { SandboxFs, EntryKind, SpaceStats } from './fs-seam';
export type { DriveInfo } from './drives';
export type { Flavour } from './path-flavour';
export type { NameMatcher } from './sensitive';
export { nodeFs } from './fs-seam';
export { isUnc } from './path-flavour';
export { MAX_LINK_HOPS } from './resolve';
export {
  BACKUP_DIR_NAME,
  DIR_NAME_SET,
  FILE_GLOB_MATCHERS,
  FRAGMENTS,
  PRUNED_SET,
  RESERVED_NAMES,
  globToRegExp,
  isDeviceName,
  isPrunedDir,
  matchDirRule,
  matchFileRule,
  matchRule,
} from './sensitive';
export { DenyReason, deny, type DenyCode } from './deny-reason';
export { humanSize } from './human-size';
export { SandboxError } from '../errors';

export const sandbox = createSandbox({
  flavour: process.platform === 'win32' ? 'win32' : 'posix',
  fs: nodeFs,
  env: process.env,
});

export const {
  expandHome,
  resolvePath,
  toAbsolute,
  registerReadOnlyRoots,
  registerProtectedAreas,
  matchReadOnlyRoot,
  checkCommon,
  checkResolved,
  checkPathSafety,
  checkReadable,
  checkDirectory,
  checkFile,
  checkWritable,
  checkCommandCwd,
  isWithin,
  listDrives,
} = sandbox;
