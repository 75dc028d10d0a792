// Sending a message (its guards, the chat-mode stream), stopping, and regenerating the last answer.
import { chatApi } from '../../api';
import { getBridge, hasBridgeOp } from '../../bridge';
import {
  hasAnswer,
  isAbortError,
  removeMessageFrom,
  type ChatActions,
  type ChatContext,
} from './context';
import type { StreamBuffers } from './stream-buffers';
import type { ChatMessage, PendingFile, SendResult, ToolStep } from './types';

export const NO_WORKSPACE = '请先选择工作目录：工作模式只能在这个目录里读写文件';
export const LOCAL_MODEL_IN_CHAT = '「本机模型」只在工作模式下可用：请切到工作模式（对话模式不本地化）';
export const NO_LOCAL_AGENT = '当前客户端版本不支持本地 agent，请更新客户端后再用工作模式';
export const NO_ATTACHMENT_IN_WORK = '本机执行暂不支持附件：请先移除附件，或切到「对话」再发';

type SendActions = Pick<
  ChatActions,
  | 'sendMessage'
  | 'regenerateLast'
  | 'stop'
  | 'clearStreamError'
  | 'queueChunk'
  | 'queueReasoning'
  | 'flushChunks'
  | 'resetStreamBuffers'
>;

export function createSendActions(ctx: ChatContext, buffers: StreamBuffers): SendActions {
  const { state, getters, internals } = ctx;

  /** Starts a reply into `target`: it takes the stream, and a fresh abort handle is made. */
  function beginStream(target: ChatMessage): AbortController {
    buffers.begin(target);
    internals.replies += 1;
    state.streaming = true;
    state.streamError = null;
    internals.abort = new AbortController();
    return internals.abort;
  }

  function endStream(handle: AbortController): void {
    buffers.resetStreamBuffers();
    state.streaming = false;
    if (internals.abort === handle) internals.abort = null;
  }

  /** The silent reload after a reply; the list is reloaded even when the view moved on, the messages only if not. */
  async function reloadAfterReply(view: number): Promise<void> {
    await Promise.all([
      ctx.actions.loadConversations({ silent: true }),
      view === internals.view ? ctx.actions.reloadActive({ silent: true }) : Promise.resolve(),
    ]);
  }

  async function sendViaChat(text: string, file: PendingFile | null, conversationId: string | number | null): Promise<SendResult> {
    const view = internals.view;
    const user = ctx.actions.makeLocalMessage('user', {
      content: text,
      file_id: file ? file.id : null,
      file_name: file?.original_name ?? null,
      file_type: file?.file_type ?? null,
      localPreview: file?.previewUrl ?? null,
    });
    const answer = ctx.actions.makeLocalMessage('assistant', { status: 'streaming' });
    state.messages.push(user, answer);
    // The preview address now belongs to the user message.
    state.pendingFile = null;
    const handle = beginStream(answer);

    let callConversation = conversationId;
    const adopt = (id: unknown, messagesToo: boolean): void => {
      if (id === null || id === undefined || id === '') return;
      if (view !== internals.view) return;
      callConversation = id as string | number;
      state.activeId = callConversation;
      if (messagesToo) {
        user.conversation_id = callConversation;
        answer.conversation_id = callConversation;
      }
    };

    const body: Record<string, unknown> = { content: text };
    if (conversationId !== null && conversationId !== undefined) body.conversation_id = conversationId;
    if (state.selectedModelId) body.model_config_id = state.selectedModelId;
    if (file) body.file_id = file.id;
    body.mode = 'chat';
    body.kb_ids = [...state.mountedKbIds];

    let stoppedByUser = false;
    let raised: unknown = null;
    try {
      await chatApi.send(body, {
        signal: handle.signal,
        onStart: (info: { conversationId?: unknown }) => adopt(info?.conversationId, true),
        onChunk: (piece: unknown) => buffers.queueChunk(piece),
        onDone: (info: { conversationId?: unknown }) => {
          buffers.flushChunks();
          adopt(info?.conversationId, true);
          answer.status = 'done';
        },
      });
      buffers.flushChunks();
      answer.status = 'done';
    } catch (err) {
      buffers.flushChunks();
      // Whatever ends a stream the user stopped is the stop, however the HTTP client words it.
      if (isAbortError(err) || handle.signal.aborted) {
        stoppedByUser = true;
        answer.status = 'failed';
        if (!hasAnswer(answer)) removeMessageFrom(state, answer);
      } else {
        if (view === internals.view) state.streamError = err;
        answer.status = 'failed';
        if (!hasAnswer(answer)) {
          removeMessageFrom(state, answer);
          raised = err;
        }
      }
    } finally {
      endStream(handle);
    }

    if (raised !== null) {
      // A conversation the backend created for this message still belongs in the list.
      if (conversationId === null && callConversation !== null) await reloadAfterReply(view);
      throw raised;
    }
    if (callConversation !== null && callConversation !== undefined) await reloadAfterReply(view);
    return { stoppedByUser };
  }

  async function sendMessage(text: unknown): Promise<SendResult | undefined> {
    const content = typeof text === 'string' ? text.trim() : '';
    if (!content || state.streaming || internals.sendLatch) return undefined;
    internals.sendLatch = true;
    try {
      if (getters.isWorkMode.value && !state.workspaceDir) {
        await ctx.actions.ensureWorkspaceDir();
        if (!state.workspaceDir) throw new Error(NO_WORKSPACE);
      }
      if (!getters.isWorkMode.value && getters.hasLocalModelSelected.value) throw new Error(LOCAL_MODEL_IN_CHAT);
      const file = state.pendingFile;
      const conversationId = state.activeId;
      if (getters.isWorkMode.value) {
        if (!hasBridgeOp('agentRun')) throw new Error(NO_LOCAL_AGENT);
        if (file) throw new Error(NO_ATTACHMENT_IN_WORK);
        // `streaming` guards from here on: it turns true before the round's first wait.
        internals.sendLatch = false;
        return await ctx.actions.sendMessageViaLocalAgent(content);
      }
      internals.sendLatch = false;
      return await sendViaChat(content, file, conversationId);
    } finally {
      internals.sendLatch = false;
    }
  }

  async function regenerateLast(): Promise<SendResult | undefined> {
    if (state.streaming || internals.sendLatch) return undefined;
    let answer: ChatMessage | null = null;
    for (let i = state.messages.length - 1; i >= 0; i -= 1) {
      if (state.messages[i].role === 'assistant') {
        answer = state.messages[i];
        break;
      }
    }
    if (!answer) return undefined;

    if (answer.localRound === true) {
      const history = ctx.actions.collectHistory(answer);
      answer.content = '';
      answer.steps = [];
      answer.status = 'streaming';
      return ctx.actions.runLocalRound(answer, history);
    }

    const conversationId = state.activeId;
    if (conversationId === null || conversationId === undefined) return undefined;
    const view = internals.view;
    const target = answer;
    const oldContent = target.content;
    const oldSteps: ToolStep[] = target.steps;
    target.content = '';
    target.steps = [];
    target.status = 'streaming';
    const handle = beginStream(target);

    const body: { conversation_id: string | number; model_config_id?: string } = { conversation_id: conversationId };
    if (state.selectedModelId) body.model_config_id = state.selectedModelId;

    let stoppedByUser = false;
    let raised: unknown = null;
    try {
      await chatApi.regenerate(body, {
        signal: handle.signal,
        onChunk: (piece: unknown) => buffers.queueChunk(piece),
        onDone: () => {
          buffers.flushChunks();
          target.status = 'done';
        },
      });
      buffers.flushChunks();
      target.status = 'done';
    } catch (err) {
      buffers.flushChunks();
      // Whatever ends a stream the user stopped is the stop, however the HTTP client words it.
      if (isAbortError(err) || handle.signal.aborted) {
        stoppedByUser = true;
        target.status = 'failed';
        if (!target.content) target.content = oldContent;
        if (!target.steps.length) target.steps = oldSteps;
      } else {
        if (view === internals.view) state.streamError = err;
        target.status = 'failed';
        if (!target.content) {
          target.content = oldContent;
          target.steps = oldSteps;
          raised = err;
        }
      }
    } finally {
      endStream(handle);
    }
    if (raised !== null) throw raised;
    await reloadAfterReply(view);
    return { stoppedByUser };
  }

  function stop(): void {
    const runId = state.activeLocalRunId;
    if (runId && hasBridgeOp('agentAbort')) {
      try {
        void Promise.resolve(getBridge()!.agentAbort(runId)).catch(() => undefined);
      } catch {
        // the round ends by its own reply either way
      }
    }
    if (internals.abort) {
      const handle = internals.abort;
      internals.abort = null;
      handle.abort();
    }
  }

  return {
    sendMessage,
    regenerateLast,
    stop,
    clearStreamError: () => {
      state.streamError = null;
    },
    queueChunk: (text) => buffers.queueChunk(text),
    queueReasoning: (text) => buffers.queueReasoning(text),
    flushChunks: () => buffers.flushChunks(),
    resetStreamBuffers: () => buffers.resetStreamBuffers(),
  };
}
