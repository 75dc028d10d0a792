// The model lists (server presets and templates, the user's configurations, this computer's models) and the choice.
import { modelApi } from '../../api';
import { isLocalModelId, localModelsApi, localModelsAvailable, type LocalModel } from '../../api/local-models';
import { STORAGE_KEYS, storage } from '../../utils/storage-keys';
import { asList, type ChatActions, type ChatContext } from './context';
import { sameId, type ModelOption } from './types';

type ModelActions = Pick<ChatActions, 'loadModels' | 'loadLocalModels' | 'setSelectedModel'>;

export function createModelActions(ctx: ChatContext): ModelActions {
  const { state } = ctx;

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
      let serverListsRead = true;
      try {
        const [available, mine] = await Promise.all([
          modelApi.available(),
          modelApi.list({ page: 1, page_size: 50 }).catch(() => null),
        ]);
        state.models = asList<ModelOption>(available);
        state.myModels = asList<ModelOption>((mine as { items?: unknown } | null)?.items);
      } catch {
        serverListsRead = false;
        state.models = [];
        state.myModels = [];
      }
      const local = await loadLocalModels();
      if (serverListsRead && state.selectedModelId && !selectionStillExists(local)) setSelectedModel('');
      return local;
    } finally {
      state.modelsLoading = false;
    }
  }

  return { loadModels, loadLocalModels, setSelectedModel };
}
