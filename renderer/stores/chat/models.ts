// The model lists (server presets and templates, the user's configurations, this computer's models) and the choice.
import { modelApi } from '../../api';
import { isLocalModelId, localModelsApi, localModelsAvailable, type LocalModel } from '../../api/local-models';
import { STORAGE_KEYS, storage } from '../../utils/storage-keys';
import { asList, type ChatActions, type ChatState } from './context';
import type { ModelOption } from './types';
import { sameId } from './records';

type ModelActions = Pick<ChatActions, 'loadModels' | 'loadLocalModels' | 'setSelectedModel'>;

/** Own configurations read per page; every page is read, so a choice past the first is never taken for gone. */
const OWN_PAGE_SIZE = 50;
/** A bound on the pages read, should a backend keep answering full pages. */
const OWN_PAGES_MAX = 40;

/** Every own configuration, or null when any page could not be read (a partial list proves nothing). */
async function readOwnModels(): Promise<ModelOption[] | null> {
  const all: ModelOption[] = [];
  for (let page = 1; page <= OWN_PAGES_MAX; page += 1) {
    let reply: { items?: unknown; total?: unknown } | null;
    try {
      reply = (await modelApi.list({ page, page_size: OWN_PAGE_SIZE })) as { items?: unknown; total?: unknown } | null;
    } catch {
      return null;
    }
    const items = asList<ModelOption>(reply?.items);
    all.push(...items);
    const total = typeof reply?.total === 'number' && Number.isFinite(reply.total) ? reply.total : null;
    if (items.length < OWN_PAGE_SIZE || (total !== null && all.length >= total)) return all;
  }
  return null;
}

export function createModelActions(state: ChatState): ModelActions {
  async function loadLocalModels(): Promise<LocalModel[] | null> {
    if (!localModelsAvailable()) {
      state.localModels = [];
      return null;
    }
    try {
      state.localModels = asList<LocalModel>(await localModelsApi.list());
      return state.localModels;
    } catch {
      state.localModels = [];
      return null;
    }
  }

  function setSelectedModel(id: unknown): void {
    state.selectedModelId = id === null || id === undefined ? '' : String(id);
    storage.set(STORAGE_KEYS.lastModel, state.selectedModelId);
  }

  function selectionStillExists(local: LocalModel[] | null): boolean {
    const id = state.selectedModelId;
    if (state.models.some((m) => sameId(m.id, id)) || state.myModels.some((m) => sameId(m.id, id))) return true;
    // An unreadable local list never clears a local choice.
    if (local === null) return isLocalModelId(id);
    return local.some((m) => sameId(m.id, id));
  }

  async function loadModels(): Promise<LocalModel[] | null> {
    state.modelsLoading = true;
    try {
      // A list that cannot be read keeps what was shown, and proves nothing about the choice.
      const [available, mine] = await Promise.all([modelApi.available().then((list) => asList<ModelOption>(list), () => null), readOwnModels()]);
      if (available) state.models = available;
      if (mine) state.myModels = mine;
      const local = await loadLocalModels();
      if (available && mine && state.selectedModelId && !selectionStillExists(local)) setSelectedModel('');
      return local;
    } finally {
      state.modelsLoading = false;
    }
  }

  return { loadModels, loadLocalModels, setSelectedModel };
}
