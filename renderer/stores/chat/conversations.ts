// The conversation list and the open conversation with its messages.
import { chatApi } from '../../api';
import { revokeUrl } from './attachments';
import { MESSAGE_PAGE_SIZE, asList, type ChatActions, type ChatInternals, type ChatState, type ReloadOptions } from './context';
import type { ChatMessage, Conversation } from './types';
import { makeLocalMessage as buildLocalMessage, normalizeServerStep, sameId } from './records';

export type ConversationActions = Pick<
  ChatActions,
  | 'loadConversations'
  | 'reloadActive'
  | 'openConversation'
  | 'startNewConversation'
  | 'renameConversation'
  | 'removeConversation'
  | 'removeMessage'
  | 'removeLocalMessage'
  | 'makeLocalMessage'
> & {
  /** The newest rows of a conversation as the backend holds them, steps not yet rebuilt. */
  loadRows(id: string | number): Promise<Array<Record<string, unknown>>>;
};

export interface ConversationDeps {
  stop(): void;
  clearPendingFile(): void;
  releaseFileUrls(): void;
  setWorkspaceDir(dir: unknown): void;
  syncMounts(detail?: unknown): void;
  resetMountsToDefaults(): void;
}

/** The backend no longer has the conversation (deleted elsewhere). */
function isNotFound(err: unknown): boolean {
  const e = err as { status?: unknown; code?: unknown } | null;
  return e?.status === 404 || e?.code === 404;
}

/**
 * A loaded row as the store shows it. An answer of a work-mode round (it has tool steps, or its conversation has a
 * work folder) is marked so, so that regenerating it runs a round again rather than a backend chat.
 */
function shownRow(row: Record<string, unknown>, workConversation: boolean): ChatMessage {
  const steps = asList(row.steps).map(normalizeServerStep);
  const message = { ...row, steps } as ChatMessage;
  if (row.role === 'assistant' && (steps.length > 0 || workConversation)) message.localRound = true;
  return message;
}

export function createConversationActions(state: ChatState, internals: ChatInternals, deps: ConversationDeps): ConversationActions {
  let messagesLoads = 0;
  // Only the newest list request may fill the list: an older reply (an earlier keyword) that arrives late is dropped.
  let listLoads = 0;
  let listLoadsShown = 0;

  /** Replaces the shown messages, releasing the preview addresses of local ones that go. */
  function replaceMessages(next: ChatMessage[]): void {
    const keep = new Set(next);
    for (const message of state.messages) {
      if (message.local && !keep.has(message)) revokeUrl(message.localPreview);
    }
    state.messages = next;
  }

  /** The view now shows another conversation: replies and reloads begun before no longer write into it. */
  function leaveView(): void {
    internals.view += 1;
    if (state.streaming) deps.stop();
    replaceMessages([]);
    state.streamError = null;
    deps.clearPendingFile();
    deps.releaseFileUrls();
  }

  function mergeEntry(record: Conversation): void {
    const at = state.conversations.findIndex((c) => sameId(c.id, record.id));
    if (at >= 0) Object.assign(state.conversations[at], record);
  }

  async function loadConversations(options: ReloadOptions = {}): Promise<void> {
    const silent = options.silent === true;
    const load = ++listLoads;
    if (!silent) {
      listLoadsShown += 1;
      state.conversationsLoading = true;
    }
    try {
      const reply = await chatApi.conversations({
        page: 1,
        page_size: 50,
        ...(state.keyword ? { keyword: state.keyword } : {}),
        order: 'desc',
      });
      if (load === listLoads) state.conversations = asList<Conversation>((reply as { items?: unknown } | null)?.items);
    } catch (err) {
      if (!silent && load === listLoads) throw err;
    } finally {
      if (!silent) {
        listLoadsShown -= 1;
        state.conversationsLoading = listLoadsShown > 0;
      }
    }
  }

  /**
   * The backend pages a conversation's messages oldest first: past one page, the first page would hide the newest
   * messages (a new question and its answer would vanish at the reload after it), so the last full page is shown.
   */
  async function newestRows(id: string | number, first: unknown): Promise<Array<Record<string, unknown>>> {
    const page = (first ?? {}) as { items?: unknown; total?: unknown };
    const rows = asList<Record<string, unknown>>(page.items);
    const total = typeof page.total === 'number' && Number.isFinite(page.total) ? page.total : 0;
    if (total <= MESSAGE_PAGE_SIZE || rows.length < MESSAGE_PAGE_SIZE) return rows;
    const rowsOf = async (n: number) => {
      const detail = (await chatApi.conversation(id, { page: n, page_size: MESSAGE_PAGE_SIZE })) as Record<string, unknown> | null;
      return asList<Record<string, unknown>>((detail?.messages as { items?: unknown } | undefined)?.items);
    };
    const last = Math.ceil(total / MESSAGE_PAGE_SIZE);
    const tail = await rowsOf(last);
    const before = tail.length < MESSAGE_PAGE_SIZE && last > 2 ? await rowsOf(last - 1) : last === 2 ? rows : [];
    return [...before, ...tail].slice(-MESSAGE_PAGE_SIZE);
  }

  async function reloadActive(options: ReloadOptions = {}): Promise<void> {
    const id = state.activeId;
    if (id === null || id === undefined) return;
    const silent = options.silent === true;
    const view = internals.view;
    const replies = internals.replies;
    const load = silent ? 0 : ++messagesLoads;
    if (!silent) state.messagesLoading = true;
    try {
      const detail = (await chatApi.conversation(id, { page: 1, page_size: MESSAGE_PAGE_SIZE })) as Record<string, unknown> | null;
      const d = detail ?? {};
      const rows = await newestRows(id, d.messages);
      // Another conversation was opened (or a new one started) meanwhile: this detail is no longer shown.
      if (view !== internals.view || !sameId(state.activeId, id)) return;
      // A reply began meanwhile: this detail lacks it, and the reply's own reload follows.
      const replyBegan = replies !== internals.replies;
      if (silent && replyBegan) return;
      const workConversation = typeof d.workspace_dir === 'string' && d.workspace_dir.trim() !== '';
      const loaded = rows.map((row) => shownRow(row, workConversation));
      // The opening load still shows the history; the reply's own messages stay after it.
      replaceMessages(replyBegan ? [...loaded, ...state.messages.filter((m) => m.local)] : loaded);
      if (workConversation) deps.setWorkspaceDir(d.workspace_dir);
      deps.syncMounts(d);
      const { messages: _messages, ...record } = d;
      const entryId = record.id ?? id;
      // A header gives the id as text: take the backend's own form, as its list rows carry it.
      if (sameId(entryId, id)) state.activeId = entryId as string | number;
      const at = state.conversations.findIndex((c) => sameId(c.id, entryId));
      if (at >= 0) Object.assign(state.conversations[at], record);
      else state.conversations.unshift({ ...record, id: entryId } as Conversation);
    } catch (err) {
      if (!silent) throw err;
    } finally {
      if (!silent && load === messagesLoads) state.messagesLoading = false;
    }
  }

  async function openConversation(id: string | number): Promise<void> {
    leaveView();
    state.activeId = id;
    deps.syncMounts();
    const view = internals.view;
    try {
      await reloadActive();
    } catch (err) {
      // Deleted elsewhere: its row goes, and the view is no longer bound to it (every send would fail).
      if (isNotFound(err)) {
        state.conversations = state.conversations.filter((c) => !sameId(c.id, id));
        if (view === internals.view) startNewConversation();
      }
      throw err;
    }
  }

  function startNewConversation(): void {
    leaveView();
    state.activeId = null;
    deps.resetMountsToDefaults();
  }

  async function loadRows(id: string | number): Promise<Array<Record<string, unknown>>> {
    const detail = (await chatApi.conversation(id, { page: 1, page_size: MESSAGE_PAGE_SIZE })) as Record<string, unknown> | null;
    return newestRows(id, detail?.messages);
  }

  async function renameConversation(id: string | number, title: unknown): Promise<unknown> {
    const text = typeof title === 'string' ? title.trim() : '';
    if (!text) return undefined;
    const record = await chatApi.renameConversation(id, text);
    if (record && typeof record === 'object') mergeEntry({ ...(record as Conversation), id: (record as Conversation).id ?? id });
    return record;
  }

  async function removeConversation(id: string | number): Promise<void> {
    await chatApi.removeConversation(id);
    state.conversations = state.conversations.filter((c) => !sameId(c.id, id));
    if (sameId(state.activeId, id)) startNewConversation();
  }

  async function removeMessage(id: string | number): Promise<void> {
    // A row made here that the backend has taken is deleted there by the backend's id.
    const shown = state.messages.find((m) => sameId(m.id, id));
    await chatApi.removeMessage(shown?.serverId ?? id);
    state.messages = state.messages.filter((m) => !sameId(m.id, id));
    await loadConversations({ silent: true });
  }

  /** A message that exists only on this computer leaves the list without a request. */
  function removeLocalMessage(id: string | number): void {
    const message = state.messages.find((m) => m.local && sameId(m.id, id));
    if (!message) return;
    revokeUrl(message.localPreview);
    state.messages = state.messages.filter((m) => m !== message);
  }

  function makeLocalMessage(role: 'user' | 'assistant', extra: Partial<ChatMessage> = {}): ChatMessage {
    return buildLocalMessage(role, { conversation_id: state.activeId, ...extra });
  }

  return {
    loadConversations,
    reloadActive,
    openConversation,
    startNewConversation,
    renameConversation,
    removeConversation,
    removeMessage,
    removeLocalMessage,
    makeLocalMessage,
    loadRows,
  };
}
