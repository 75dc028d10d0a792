// The chat store: what the chat screens show, and every action on conversations, messages and rounds. Its parts
// are made here in dependency order, each given the functions it uses.
import { defineStore } from 'pinia';
import { toRefs } from 'vue';
import { initialMode as readInitialMode } from '../../utils/storage-keys';
import { useAuthStore } from '../auth';
import { useUiStore } from '../ui';
import { createAttachmentActions } from './attachments';
import { createState, type ChatInternals } from './context';
import { createConversationActions } from './conversations';
import { createExtensionActions } from './extensions';
import { createGetters } from './getters';
import { createModelActions } from './models';
import { createReplies } from './reply';
import { createRoundReports } from './round-report';
import { createSendActions } from './send';
import { createStreamBuffers } from './stream-buffers';
import { createUndoActions } from './undo';
import { createRoundActions } from './work-round';
import { normalizeServerStep, sameId } from './records';
import { createWorkspaceActions } from './workspace';

export * from './types';
export { MESSAGE_PAGE_SIZE } from './context';
export { setFrameScheduler, type FrameScheduler } from './stream-buffers';

export const useChatStore = defineStore('chat', () => {
  const ui = useUiStore();
  const state = createState();
  const getters = createGetters(state);
  const internals: ChatInternals = { view: 0, sendLatch: false, abort: null, replies: 0 };
  const buffers = createStreamBuffers(() => ui.streamOutput !== false);

  const workspace = createWorkspaceActions(state);
  const models = createModelActions(state);
  const extensions = createExtensionActions(state);
  const { releaseFileUrls, ...attachments } = createAttachmentActions(state, internals);
  const replies = createReplies(state, internals, buffers);
  const conversations = createConversationActions(state, internals, {
    stop: replies.stop,
    clearPendingFile: attachments.clearPendingFile,
    releaseFileUrls,
    setWorkspaceDir: workspace.setWorkspaceDir,
    syncMounts: extensions.syncMounts,
    resetMountsToDefaults: extensions.resetMountsToDefaults,
  });
  const reports = createRoundReports(state, getters, internals, {
    loadConversations: conversations.loadConversations,
    loadRows: conversations.loadRows,
  });
  const rounds = createRoundActions(state, getters, internals, {
    replies,
    reports,
    buffers,
    setWorkspaceDir: workspace.setWorkspaceDir,
    makeLocalMessage: conversations.makeLocalMessage,
    toastError: (message) => void ui.toast.error(message),
  });
  const send = createSendActions(state, getters, internals, {
    replies,
    buffers,
    rounds,
    ensureWorkspaceDir: workspace.ensureWorkspaceDir,
    makeLocalMessage: conversations.makeLocalMessage,
    loadConversations: conversations.loadConversations,
    reloadActive: conversations.reloadActive,
  });
  const undo = createUndoActions();

  // The session's end empties the view, as a new conversation.
  useAuthStore().onSignOut(() => conversations.startNewConversation());
  if (typeof window !== 'undefined') void workspace.ensureWorkspaceDir();

  return {
    ...toRefs(state),
    ...getters,
    initialMode: () => readInitialMode(),
    ...workspace,
    ...models,
    ...extensions,
    ...attachments,
    loadConversations: conversations.loadConversations,
    reloadActive: conversations.reloadActive,
    openConversation: conversations.openConversation,
    startNewConversation: conversations.startNewConversation,
    renameConversation: conversations.renameConversation,
    removeConversation: conversations.removeConversation,
    removeMessage: conversations.removeMessage,
    removeLocalMessage: (id: string | number) => {
      const message = state.messages.find((m) => m.local === true && sameId(m.id, id));
      conversations.removeLocalMessage(id);
      // An answer deleted before the backend took its round must not come back with the report.
      if (message?.role === 'assistant' && !state.messages.includes(message)) reports.withdraw(message);
    },
    makeLocalMessage: conversations.makeLocalMessage,
    normalizeServerStep,
    ...send,
    sendMessageViaLocalAgent: rounds.sendMessageViaLocalAgent,
    collectHistory: rounds.collectHistory,
    runLocalRound: rounds.runLocalRound,
    makeToolHandlers: rounds.makeToolHandlers,
    answerConfirm: rounds.answerConfirm,
    restoreStep: undo.restoreStep,
    lastUserBefore: reports.lastUserBefore,
    reportLocalRound: reports.reportLocalRound,
    flushPendingLocalSync: reports.flushPendingLocalSync,
  };
});

export type ChatStore = ReturnType<typeof useChatStore>;
