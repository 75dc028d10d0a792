// The page's four application requests: information, opening a link, revealing a file and the folder picker.
import { existsSync } from 'node:fs';
import type { AppInfo } from '../bridge/protocol';
import { isWebAddress } from './navigation';
import type { FolderPickerOptions } from './platform/dialogs';
import type { Platform } from './platform/index';
import { revealTarget } from './reveal-path';

export interface AppRequestDeps {
  app: Pick<Platform['app'], 'name' | 'version' | 'platform'>;
  engineVersion(): string;
  shell: Platform['shell'];
  dialogs: Platform['dialogs'];
  exists?: (path: string) => boolean;
}

export function appInfo(deps: Pick<AppRequestDeps, 'app' | 'engineVersion'>): AppInfo {
  return {
    name: deps.app.name,
    version: deps.app.version,
    platform: deps.app.platform,
    shell: deps.app.version,
    chrome: deps.engineVersion(),
    node: process.versions.node,
  };
}

/** Hands an http or https address to the system browser; anything else is refused with false. */
export function openExternal(shell: Platform['shell'], url: unknown): boolean {
  if (!isWebAddress(url)) return false;
  let href: string;
  try {
    // The normal form has spaces and quotes percent-encoded, so the OS opener reads it as one address.
    href = new URL(url).href;
  } catch {
    return false;
  }
  shell.openExternal(href);
  return true;
}

export function reveal(deps: Pick<AppRequestDeps, 'app' | 'shell' | 'exists'>, path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const target = revealTarget(path, deps.app.platform === 'win32' ? 'win32' : 'posix');
  // Checked only after the share test: looking a share path up would already connect to it.
  if (!target || !(deps.exists ?? existsSync)(target)) return false;
  deps.shell.revealFile(target);
  return true;
}

export function pickerOptions(defaultPath: unknown, purpose: unknown): FolderPickerOptions {
  const start = typeof defaultPath === 'string' && defaultPath !== '' ? { defaultPath } : {};
  if (purpose === 'skill') return { title: '选择技能目录', buttonLabel: '导入这个目录', canCreateFolder: false, ...start };
  if (purpose === 'local-skill') return { title: '选择本机技能目录', buttonLabel: '用这个目录', canCreateFolder: false, ...start };
  return { title: '选择工作目录', buttonLabel: '用这个目录', canCreateFolder: true, ...start };
}

export async function pickDirectory(dialogs: Platform['dialogs'], defaultPath: unknown, purpose: unknown): Promise<string | null> {
  try {
    const chosen = await dialogs.pickFolder(pickerOptions(defaultPath, purpose));
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  } catch {
    return null;
  }
}

/** The four handlers by operation name, for start-up to register in its order. */
export function appRequestHandlers(deps: AppRequestDeps) {
  return {
    info: () => appInfo(deps),
    openExternal: (url: unknown) => openExternal(deps.shell, url),
    pickDirectory: (defaultPath: unknown, purpose: unknown) => pickDirectory(deps.dialogs, defaultPath, purpose),
    reveal: (path: unknown) => reveal(deps, path),
  };
}
