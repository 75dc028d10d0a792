// Derived values the screens read from the chat store.
import { computed } from 'vue';
import { hasBridgeOp } from '../../bridge';
import { isLocalModelId } from '../../api/local-models';
import type { ChatGetters, ChatState } from './context';
import type { ChatMessage, ToolStep } from './types';
import { sameId } from './records';

/** Kept in step with the backend's own default. */
const DEFAULT_MAX_KB_PER_CONVERSATION = 5;

/**
 * The result follows the order of the ids, not of the records: ids ['3', '9', '1'] with records 1
 * and 3 give records 3 and 1. Ids without a record are left out, and where records share an id the
 * first one wins.
 */
function byIds<T extends { id: unknown }>(ids: string[], records: T[]): T[] {
  const index = new Map<string, T>();
  for (const record of records) {
    const key = String(record.id);
    if (!index.has(key)) index.set(key, record);
  }
  const found: T[] = [];
  for (const id of ids) {
    const record = index.get(id);
    if (record) found.push(record);
  }
  return found;
}

export function createGetters(state: ChatState): ChatGetters {
  const isWorkMode = computed(() => state.mode === 'work');
  // The bridge is installed before the page's scripts run and never changes afterwards.
  const canUseLocalAgent = computed(() => hasBridgeOp('agentRun'));
  // The lists are searched in a fixed order, so an id found in more than one resolves to the
  // earliest list. An id that no list holds yet gives null, and the value is computed again once
  // the lists fill.
  const selectedModel = computed(() => {
    const id = state.selectedModelId;
    if (!id) return null;
    return (
      state.models.find((m) => sameId(m.id, id)) ??
      state.myModels.find((m) => sameId(m.id, id)) ??
      state.localModels.find((m) => sameId(m.id, id)) ??
      null
    );
  });
  // Looks at the id alone, so it can be true before the local models are loaded.
  const hasLocalModelSelected = computed(() => isLocalModelId(state.selectedModelId));

  return {
    activeConversation: computed(() => state.conversations.find((c) => sameId(c.id, state.activeId)) ?? null),
    isWorkMode,
    canUseLocalAgent,
    willRunLocal: computed(() => canUseLocalAgent.value && isWorkMode.value),
    mountedSkills: computed(() => byIds(state.mountedSkillIds, state.skills)),
    mountedKbs: computed(() => byIds(state.mountedKbIds, state.knowledgeBases)),
    maxKbPerConversation: computed(() => {
      // A limit of 0 is kept as given, while a missing value, NaN or text such as '8' falls back
      // to 5.
      const limit = state.kbLimits?.max_kbs_per_conversation;
      return typeof limit === 'number' && Number.isFinite(limit) ? limit : DEFAULT_MAX_KB_PER_CONVERSATION;
    }),
    selectedModel,
    hasLocalModelSelected,
    selectedModelLabel: computed(() => {
      if (!hasLocalModelSelected.value) return '';
      // While the record is not loaded, or its label is empty or not text, the generic label is
      // shown instead.
      const local = state.localModels.find((m) => sameId(m.id, state.selectedModelId));
      return typeof local?.label === 'string' && local.label ? local.label : '本机模型';
    }),
    supportsVision: computed(() => Boolean(selectedModel.value?.supports_vision)),
    pendingConfirm: computed(() => {
      // The first confirming step in list order wins, so with several waiting the next one appears
      // once this one's status changes. The message and step are the objects held in state, not
      // copies.
      for (const message of state.messages as ChatMessage[]) {
        for (const step of (message.steps ?? []) as ToolStep[]) {
          if (step.status === 'confirming') return { message, step };
        }
      }
      return null;
    }),
  };
}
