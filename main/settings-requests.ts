// The settings screens' requests: local models, the local skill library, tool servers and the default folder,
// each answered in the bridge envelope.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { wrap } from './agent/loop/bridge-envelope';
import { createModel, listModels, removeModel, testModel, updateModel, type ModelStoreDeps } from './agent/model/model-store';
import { describeLibrary, importSkills, refreshSource, removeSource } from './agent/skills/local-skill-store';
import type { McpServices } from './mcp/services';
import type { RequestRegistry } from './request-registry';

export interface SettingsRequestDeps {
  /**
   * Root folder handed to each local skill operation; the models get theirs through modelStore.
   */
  userDataDir: string;
  /** The home folder offered as the default workspace. */
  homeDir?: string;
  modelStore: ModelStoreDeps;
  mcp: McpServices;
}

/**
 * Takes a function instead of a path so that an error thrown while looking up the home folder is
 * caught here too. A missing folder makes statSync throw and a file fails isDirectory; both answer
 * an empty dir, so the request itself still succeeds.
 */
function defaultWorkspace(home: () => string): { dir: string } {
  try {
    const dir = home();
    return { dir: dir && statSync(dir).isDirectory() ? dir : '' };
  } catch {
    return { dir: '' };
  }
}

/**
 * Arguments from the page are untyped, and the skill calls below take text. Anything else, such as
 * a number or undefined, becomes an empty id. Model and tool-server ids are passed on as they
 * came.
 */
const idText = (id: unknown) => (typeof id === 'string' ? id : '');

/**
 * Handlers only unpack arguments; wrap turns a result into an ok envelope and a failure into one
 * with code and message. The tests pin the order of registration.
 */
export function registerSettingsRequests(registry: RequestRegistry, deps: SettingsRequestDeps): void {
  const { userDataDir, modelStore: store, mcp } = deps;
  registry.handle('localModels.list', wrap(() => listModels(store)));
  registry.handle('localModels.create', wrap((input: unknown) => createModel(store, input)));
  registry.handle('localModels.update', wrap((id: unknown, patch: unknown) => updateModel(store, id, patch)));
  registry.handle('localModels.remove', wrap((id: unknown) => removeModel(store, id)));
  registry.handle('localModels.test', wrap((id: unknown) => testModel(store, id)));
  registry.handle('localSkills.list', wrap(() => describeLibrary(userDataDir)));
  registry.handle('localSkills.import', wrap((folder: unknown) => importSkills(userDataDir, folder)));
  registry.handle('localSkills.refresh', wrap((id: unknown) => refreshSource(userDataDir, idText(id))));
  registry.handle('localSkills.remove', wrap((id: unknown) => removeSource(userDataDir, idText(id))));
  registry.handle('mcp.list', wrap(() => mcp.listServers()));
  registry.handle('mcp.create', wrap((input: unknown) => mcp.createServer(input)));
  registry.handle('mcp.update', wrap((id: unknown, patch: unknown) => mcp.updateServer(id, patch)));
  registry.handle('mcp.remove', wrap((id: unknown) => mcp.removeServer(id)));
  registry.handle('mcp.test', wrap((id: unknown) => mcp.test(id)));
  // The home folder is looked up on each request, not at registration. Only null or undefined
  // falls back to homedir(); an empty homeDir is kept and answers an empty dir.
  registry.handle('defaultWorkspace', wrap(() => defaultWorkspace(() => deps.homeDir ?? homedir())));
}
