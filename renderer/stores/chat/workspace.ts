// Mode, the allow-changes switch and the work-mode folder.
import { getBridge, hasBridgeOp } from '../../bridge';
import { STORAGE_KEYS, storage } from '../../utils/storage-keys';
import type { ChatActions, ChatState } from './context';
import { sameId } from './records';

type WorkspaceActions = Pick<ChatActions, 'setMode' | 'setAllowWrite' | 'ensureWorkspaceDir' | 'setWorkspaceDir' | 'pickWorkspaceDir'>;

/** The user cleared the folder: no default takes its place until one is chosen again. */
function folderCleared(): boolean {
  return storage.get<unknown>(STORAGE_KEYS.workspaceDir, null) === '';
}

export function createWorkspaceActions(state: ChatState): WorkspaceActions {
  function setMode(next: unknown): void {
    state.mode = next === 'work' ? 'work' : 'chat';
    storage.set(STORAGE_KEYS.mode, state.mode);
    if (state.mode === 'work') void ensureWorkspaceDir();
  }

  function setAllowWrite(flag: unknown): void {
    state.allowWrite = Boolean(flag);
    storage.set(STORAGE_KEYS.allowWrite, state.allowWrite);
  }

  async function ensureWorkspaceDir(): Promise<string> {
    if (state.workspaceDir || folderCleared()) return state.workspaceDir;
    try {
      if (hasBridgeOp('defaultWorkspace')) {
        const envelope = (await getBridge()!.defaultWorkspace()) as { ok?: unknown; data?: { dir?: unknown } } | null;
        const dir = envelope?.ok === true && typeof envelope.data?.dir === 'string' ? envelope.data.dir : '';
        // A folder chosen while the bridge answered wins.
        if (dir && !state.workspaceDir && !folderCleared()) {
          state.workspaceDir = dir;
          storage.set(STORAGE_KEYS.workspaceDir, dir);
        }
      }
    } catch {
      // no default folder: the user picks one
    }
    return state.workspaceDir;
  }

  function setWorkspaceDir(dir: unknown): void {
    const text = typeof dir === 'string' ? dir.trim() : dir === null || dir === undefined ? '' : String(dir).trim();
    state.workspaceDir = text;
    storage.set(STORAGE_KEYS.workspaceDir, text);
    if (state.activeId === null) return;
    const entry = state.conversations.find((c) => sameId(c.id, state.activeId));
    if (entry) entry.workspace_dir = text || null;
  }

  async function pickWorkspaceDir(): Promise<string | null> {
    if (!hasBridgeOp('pickDirectory')) throw new Error('当前环境不支持选择目录');
    // No purpose: the workspace wording of the folder dialog.
    const chosen = await getBridge()!.pickDirectory(state.workspaceDir || '');
    if (typeof chosen === 'string' && chosen) setWorkspaceDir(chosen);
    return chosen ?? null;
  }

  return { setMode, setAllowWrite, ensureWorkspaceDir, setWorkspaceDir, pickWorkspaceDir };
}
