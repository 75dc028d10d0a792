// The backend's skills and knowledge bases, and those mounted on the open conversation.
import { knowledgeApi, skillApi } from '../../api';
import { STORAGE_KEYS, readIdList, storage } from '../../utils/storage-keys';
import { asList, type ChatActions, type ChatState } from './context';
import type { CloudSkill, KnowledgeBase, KnowledgeLimits } from './types';

type ExtensionActions = Pick<
  ChatActions,
  | 'loadExtensions'
  | 'pruneMounts'
  | 'syncMounts'
  | 'rememberMounts'
  | 'resetMountsToDefaults'
  | 'setMountedSkills'
  | 'setMountedKbs'
  | 'clearMounts'
>;

/** Ids as text, duplicates dropped where they first stood. */
export function uniqueIds(ids: unknown): string[] {
  // A Set keeps insertion order and compares after conversion to text, so [3, 'a', '3', null]
  // gives ['3', 'a']. Anything that is not an array gives an empty list.
  const seen = new Set<string>();
  for (const id of asList(ids)) {
    if (id === null || id === undefined) continue;
    seen.add(String(id));
  }
  return [...seen];
}

/**
 * Null records and records without an id are skipped, while an id of 0 stays and becomes '0'.
 * Unlike uniqueIds, this keeps duplicates.
 */
function idsOf(records: unknown): string[] {
  return asList<{ id?: unknown } | null>(records)
    .map((r) => r?.id)
    .filter((id) => id !== null && id !== undefined)
    .map(String);
}

function prune(ids: string[], library: Array<{ id: unknown }>): string[] {
  // An empty library (or a failed load) keeps every mount.
  if (library.length === 0) return ids;
  // Both sides are compared as text, so a library id of 7 matches the mounted id '7'.
  const known = new Set(library.map((r) => String(r.id)));
  return ids.filter((id) => known.has(id));
}

export function createExtensionActions(state: ChatState): ExtensionActions {
  // Both lists are written together, so setting only the skills also stores the knowledge bases
  // mounted at that moment as the next defaults.
  function rememberMounts(): void {
    storage.set(STORAGE_KEYS.lastSkills, [...state.mountedSkillIds]);
    storage.set(STORAGE_KEYS.lastKbs, [...state.mountedKbIds]);
  }

  // Called without a detail, this empties both lists; openConversation relies on that so the
  // previous conversation's mounts are gone before the new detail arrives. Nothing is stored here,
  // so opening a conversation leaves the remembered defaults alone.
  function syncMounts(detail?: unknown): void {
    const d = (detail ?? {}) as { skills?: unknown; knowledge_bases?: unknown };
    state.mountedSkillIds = idsOf(d.skills);
    state.mountedKbIds = idsOf(d.knowledge_bases);
  }

  function resetMountsToDefaults(): void {
    state.mountedSkillIds = readIdList(STORAGE_KEYS.lastSkills);
    state.mountedKbIds = readIdList(STORAGE_KEYS.lastKbs);
  }

  // The two lists are pruned independently, each against its own library, and the result is not
  // written to storage.
  function pruneMounts(): void {
    state.mountedSkillIds = prune(state.mountedSkillIds, state.skills);
    state.mountedKbIds = prune(state.mountedKbIds, state.knowledgeBases);
  }

  async function loadExtensions(): Promise<void> {
    state.extensionsLoading = true;
    try {
      // Each request turns its own failure into null, so one failing does not discard the other
      // two. A null reply becomes an empty library below, which prune takes as a reason to keep
      // the mounts.
      const [skills, kbs, limits] = await Promise.all([
        skillApi.list({ page: 1, page_size: 100 }).catch(() => null),
        knowledgeApi.list({ page: 1, page_size: 100 }).catch(() => null),
        knowledgeApi.limits().catch(() => null),
      ]);
      state.skills = asList<CloudSkill>((skills as { items?: unknown } | null)?.items);
      state.knowledgeBases = asList<KnowledgeBase>((kbs as { items?: unknown } | null)?.items);
      state.kbLimits = limits && typeof limits === 'object' ? (limits as KnowledgeLimits) : null;
      // Must follow the assignments above, because pruning reads the libraries from state.
      pruneMounts();
    } finally {
      state.extensionsLoading = false;
    }
  }

  function setMountedSkills(ids: unknown): void {
    state.mountedSkillIds = uniqueIds(ids);
    rememberMounts();
  }

  function setMountedKbs(ids: unknown): void {
    state.mountedKbIds = uniqueIds(ids);
    rememberMounts();
  }

  // The empty lists are stored too, so the next new conversation also starts without mounts.
  function clearMounts(): void {
    state.mountedSkillIds = [];
    state.mountedKbIds = [];
    rememberMounts();
  }

  return {
    loadExtensions,
    pruneMounts,
    syncMounts,
    rememberMounts,
    resetMountsToDefaults,
    setMountedSkills,
    setMountedKbs,
    clearMounts,
  };
}
