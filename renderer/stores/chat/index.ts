// The chat store: what the chat screens show, and every action on conversations, messages and rounds.
import { defineStore } from 'pinia';
import { toRefs } from 'vue';
import { initialMode as readInitialMode } from '../../utils/storage-keys';
import { useUiStore } from '../ui';
import { createAttachmentActions } from './attachments';
import { createState, type ChatActions, type ChatContext } from './context';
import { createConversationActions } from './conversations';
import { createExtensionActions } from './extensions';
import { createGetters } from './getters';
import { createModelActions } from './models';
import { createSendActions } from './send';
import { createStreamBuffers } from './stream-buffers';
import { createUndoActions } from './undo';
import { createRoundActions } from './work-round';
import { normalizeServerStep } from './types';
import { createWorkspaceActions } from './workspace';

export * from './types';
export { MESSAGE_PAGE_SIZE } from './context';
export { setFrameScheduler, type FrameScheduler } from './stream-buffers';

export const useChatStore = defineStore('chat', () => {
  const state = createState();
  const ctx: ChatContext = {
    state,
    getters: createGetters(state),
    actions: {} as ChatActions,
    internals: { view: 0, sendLatch: false, abort: null, replies: 0 },
  };
  const buffers = createStreamBuffers(() => useUiStore().streamOutput !== false);
  const { releaseFileUrls, ...attachments } = createAttachmentActions(ctx);
  Object.assign(
    ctx.actions,
    createWorkspaceActions(ctx),
    createModelActions(ctx),
    createExtensionActions(ctx),
    attachments,
    createConversationActions(ctx, releaseFileUrls),
    createSendActions(ctx, buffers),
    createRoundActions(ctx, buffers),
    createUndoActions(),
  );

  if (typeof window !== 'undefined') void ctx.actions.ensureWorkspaceDir();

  const actions = ctx.actions;
  return {
    ...toRefs(state),
    ...ctx.getters,
    initialMode: () => readInitialMode(),
    setMode: actions.setMode,
    setAllowWrite: actions.setAllowWrite,
    ensureWorkspaceDir: actions.ensureWorkspaceDir,
    setWorkspaceDir: actions.setWorkspaceDir,
    pickWorkspaceDir: actions.pickWorkspaceDir,
    loadModels: actions.loadModels,
    loadLocalModels: actions.loadLocalModels,
    setSelectedModel: actions.setSelectedModel,
    loadExtensions: actions.loadExtensions,
    pruneMounts: actions.pruneMounts,
    syncMounts: actions.syncMounts,
    rememberMounts: actions.rememberMounts,
    resetMountsToDefaults: actions.resetMountsToDefaults,
    setMountedSkills: actions.setMountedSkills,
    setMountedKbs: actions.setMountedKbs,
    clearMounts: actions.clearMounts,
    loadConversations: actions.loadConversations,
    reloadActive: actions.reloadActive,
    openConversation: actions.openConversation,
    startNewConversation: actions.startNewConversation,
    renameConversation: actions.renameConversation,
    removeConversation: actions.removeConversation,
    removeMessage: actions.removeMessage,
    removeLocalMessage: actions.removeLocalMessage,
    loadUploadLimits: actions.loadUploadLimits,
    attachFile: actions.attachFile,
    clearPendingFile: actions.clearPendingFile,
    ensureFileUrl: actions.ensureFileUrl,
    makeLocalMessage: actions.makeLocalMessage,
    normalizeServerStep,
    sendMessage: actions.sendMessage,
    regenerateLast: actions.regenerateLast,
    stop: actions.stop,
    clearStreamError: actions.clearStreamError,
    queueChunk: actions.queueChunk,
    queueReasoning: actions.queueReasoning,
    flushChunks: actions.flushChunks,
    resetStreamBuffers: actions.resetStreamBuffers,
    sendMessageViaLocalAgent: actions.sendMessageViaLocalAgent,
    collectHistory: actions.collectHistory,
    runLocalRound: actions.runLocalRound,
    makeToolHandlers: actions.makeToolHandlers,
    answerConfirm: actions.answerConfirm,
    restoreStep: actions.restoreStep,
    lastUserBefore: actions.lastUserBefore,
    reportLocalRound: actions.reportLocalRound,
    flushPendingLocalSync: actions.flushPendingLocalSync,
  };
});

export type ChatStore = ReturnType<typeof useChatStore>;
