// Sending a message (its guards, the chat-mode stream), stopping, and regenerating the last answer.
import { chatApi } from '../../api';
import { hasBridgeOp } from '../../bridge';
import type { ChatActions, ChatGetters, ChatInternals, ChatState, ReloadOptions } from './context';
import type { Replies, ReplyRun } from './reply';
import { questionBefore } from './round-report';
import type { StreamBuffers } from './stream-buffers';
import type { ChatMessage, MessageRole, PendingFile, SendResult, ToolStep } from './types';
import { NO_LOCAL_AGENT, historyOf, type History, type RoundActions } from './work-round';

export { NO_LOCAL_AGENT } from './work-round';
/**
 * The tests compare this text and the local-model text word for word, so new wording has to be
 * changed in both places.
 */
export const NO_WORKSPACE = '请先选择工作目录：工作模式只能在这个目录里读写文件';
export const LOCAL_MODEL_IN_CHAT = '「本机模型」只在工作模式下可用：请切到工作模式（对话模式不本地化）';
export const NO_ATTACHMENT_IN_WORK = '本机执行暂不支持附件：请先移除附件，或切到「对话」再发';

export interface SendDeps {
  replies: Replies;
  buffers: StreamBuffers;
  rounds: Pick<RoundActions, 'sendMessageViaLocalAgent' | 'runRound'>;
  ensureWorkspaceDir(): Promise<string>;
  makeLocalMessage(role: MessageRole, extra?: Partial<ChatMessage>): ChatMessage;
  loadConversations(options?: ReloadOptions): Promise<void>;
  reloadActive(options?: ReloadOptions): Promise<void>;
}

export type SendActions = Pick<
  ChatActions,
  'sendMessage' | 'regenerateLast' | 'stop' | 'clearStreamError' | 'queueChunk' | 'queueReasoning' | 'flushChunks' | 'resetStreamBuffers'
>;

export function createSendActions(state: ChatState, getters: ChatGetters, internals: ChatInternals, deps: SendDeps): SendActions {
  const { replies, buffers, rounds } = deps;

  /** The silent reload after a reply; the list is reloaded even when the view moved on, the messages only if not. */
  async function reloadAfterReply(view: number, messagesToo = true): Promise<void> {
    // Both reloads run side by side, and a rejection of either one reaches the caller.
    await Promise.all([
      deps.loadConversations({ silent: true }),
      messagesToo && view === internals.view ? deps.reloadActive({ silent: true }) : Promise.resolve(),
    ]);
  }

  async function sendViaChat(text: string, file: PendingFile | null, conversationId: string | number | null): Promise<SendResult> {
    // Taken before the first wait, so a later difference from `internals.view` means that the user
    // has moved to another view while the reply was running.
    const view = internals.view;
    const user = deps.makeLocalMessage('user', {
      content: text,
      file_id: file ? file.id : null,
      file_name: file?.original_name ?? null,
      file_type: file?.file_type ?? null,
      localPreview: file?.previewUrl ?? null,
    });
    const answer = deps.makeLocalMessage('assistant', { status: 'streaming' });
    state.messages.push(user, answer);
    // The preview address now belongs to the user message.
    state.pendingFile = null;

    let callConversation = conversationId;
    // Called at the start and again at the end of the stream, so an id given at either point is
    // enough. For a new conversation, a start with id 42 sets the active id and both messages to
    // 42, and a repeat at the end changes nothing. Once the view has moved on the id is ignored,
    // because it would overwrite the active id of what is shown now.
    const adopt = (id: unknown): void => {
      if (id === null || id === undefined || id === '') return;
      if (view !== internals.view) return;
      callConversation = id as string | number;
      state.activeId = callConversation;
      user.conversation_id = callConversation;
      answer.conversation_id = callConversation;
    };

    // A new conversation sends no `conversation_id` key at all. The knowledge base ids are copied,
    // so mounting or unmounting one later does not alter this body.
    const body: Record<string, unknown> = { content: text };
    if (conversationId !== null && conversationId !== undefined) body.conversation_id = conversationId;
    if (state.selectedModelId) body.model_config_id = state.selectedModelId;
    if (file) body.file_id = file.id;
    body.mode = 'chat';
    body.kb_ids = [...state.mountedKbIds];

    const produce = async ({ signal }: ReplyRun) => {
      await chatApi.send(body, {
        signal,
        onStart: (info: { conversationId?: unknown }) => adopt(info?.conversationId),
        onChunk: (piece: unknown) => buffers.queueChunk(piece),
        onDone: (info: { conversationId?: unknown }) => {
          // Queued text goes out before the status changes, so the answer is not marked done with
          // its last words still in the buffer.
          buffers.flushChunks();
          adopt(info?.conversationId);
          answer.status = 'done';
        },
      });
      return 'done' as const;
    };

    let outcome;
    try {
      outcome = await replies.run(answer, null, produce);
    } catch (err) {
      // A conversation the backend created for this message still belongs in the list.
      if (conversationId === null && callConversation !== null) await reloadAfterReply(view);
      // The failure still reaches the caller, after the list reload has been waited for.
      throw err;
    }
    if (callConversation !== null && callConversation !== undefined) await reloadAfterReply(view);
    return { stoppedByUser: outcome.stoppedByUser };
  }

  async function sendMessage(text: unknown): Promise<SendResult | undefined> {
    // Anything but a string counts as empty. An `undefined` result means the send was not taken,
    // while a send refused for a reason the user can act on throws.
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content || state.streaming || internals.sendLatch) return undefined;
    // Closes the gap in which `streaming` is still false: the wait for a work folder below would
    // otherwise let a second send through.
    internals.sendLatch = true;
    try {
      if (getters.isWorkMode.value && !state.workspaceDir) {
        await deps.ensureWorkspaceDir();
        // The state is checked again instead of the returned path, since the state is what decides
        // whether a folder is set.
        if (!state.workspaceDir) throw new Error(NO_WORKSPACE);
      }
      if (!getters.isWorkMode.value && getters.hasLocalModelSelected.value) throw new Error(LOCAL_MODEL_IN_CHAT);
      // Read after the possible wait for a folder, so an attachment or conversation changed
      // meanwhile is taken as it is now.
      const file = state.pendingFile;
      const conversationId = state.activeId;
      if (getters.isWorkMode.value) {
        if (!hasBridgeOp('agentRun')) throw new Error(NO_LOCAL_AGENT);
        if (file) throw new Error(NO_ATTACHMENT_IN_WORK);
        // `streaming` guards from here on: it turns true before the round's first wait.
        internals.sendLatch = false;
        return await rounds.sendMessageViaLocalAgent(content);
      }
      // `sendViaChat` has no wait of its own before it hands over to `replies.run`.
      internals.sendLatch = false;
      return await sendViaChat(content, file, conversationId);
    } finally {
      // Needed for the guards that throw while the latch is still set; without it one refused send
      // would block every later one.
      internals.sendLatch = false;
    }
  }

  /** What an answer's round saw: the messages before it, never a question asked after it. */
  function historyBefore(answer: ChatMessage): History {
    // The answer is found by identity. With q1, a1, q2 and the answer a1 the index is 1, so the
    // history is q1 alone; an answer no longer in the list gets the whole list.
    const at = state.messages.indexOf(answer);
    return historyOf(state.messages.slice(0, at >= 0 ? at : state.messages.length));
  }

  // Returns the old values so that the caller can pass them on for a restore. `steps` gets a new
  // array instead of being emptied, because the saved reference must keep the old steps.
  function clearForReply(answer: ChatMessage): { content: string; steps: ToolStep[]; reasoning?: string; reasoningSeconds?: number } {
    const previous = { content: answer.content, steps: answer.steps, reasoning: answer.reasoning, reasoningSeconds: answer.reasoningSeconds };
    answer.content = '';
    answer.steps = [];
    answer.status = 'streaming';
    return previous;
  }

  async function regenerateLast(): Promise<SendResult | undefined> {
    if (state.streaming || internals.sendLatch) return undefined;
    let answer: ChatMessage | null = null;
    // Searches from the end and skips later questions that have no answer, so the result need not
    // be the last message.
    for (let i = state.messages.length - 1; i >= 0; i -= 1) {
      if (state.messages[i].role === 'assistant') {
        answer = state.messages[i];
        break;
      }
    }
    if (!answer) return undefined;

    // The answer's own flag decides the path, not the current mode, so a work answer is run again
    // as a work round in chat mode too.
    if (answer.localRound === true) {
      const history = historyBefore(answer);
      const question = questionBefore(state.messages, answer);
      const replacesRun = typeof answer.runId === 'string' ? answer.runId : '';
      const previous = clearForReply(answer);
      return rounds.runRound(answer, history, { question, previous, replacesRun });
    }

    const conversationId = state.activeId;
    // Without a conversation there is nothing to name in the request; the answer has not been
    // touched yet.
    if (conversationId === null || conversationId === undefined) return undefined;
    // The backend cannot answer with a model of this computer.
    if (getters.hasLocalModelSelected.value) throw new Error(LOCAL_MODEL_IN_CHAT);
    const view = internals.view;
    // A constant keeps its non-null type inside the callbacks below, which a reassigned `let` may
    // not.
    const target = answer;
    const previous = clearForReply(target);
    // Only content and steps are handed over here, unlike the work path above, which passes the
    // reasoning fields as well.
    delete previous.reasoning;
    delete previous.reasoningSeconds;

    const body: { conversation_id: string | number; model_config_id?: string } = { conversation_id: conversationId };
    if (state.selectedModelId) body.model_config_id = state.selectedModelId;

    const outcome = await replies.run(target, previous, async ({ signal }) => {
      await chatApi.regenerate(body, {
        signal,
        onChunk: (piece: unknown) => buffers.queueChunk(piece),
        onDone: () => {
          buffers.flushChunks();
          target.status = 'done';
        },
      });
      return 'done';
    });
    // A regeneration stopped before its first word keeps the earlier answer on screen: reloading would drop it.
    await reloadAfterReply(view, !outcome.empty);
    return { stoppedByUser: outcome.stoppedByUser };
  }

  return {
    sendMessage,
    regenerateLast,
    stop: () => replies.stop(),
    clearStreamError: () => {
      state.streamError = null;
    },
    queueChunk: (text) => buffers.queueChunk(text),
    queueReasoning: (text) => buffers.queueReasoning(text),
    flushChunks: () => buffers.flushChunks(),
    resetStreamBuffers: () => buffers.resetStreamBuffers(),
  };
}
