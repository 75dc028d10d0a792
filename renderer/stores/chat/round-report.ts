// The report of a finished work-mode round: what it answered, for which conversation, and what becomes of the
// shown rows once the backend has taken it (their backend ids, and the rows of a round it replaced).
import { chatApi } from '../../api';
import { adoptConversation, buildPayload, currentOwner, dequeue, enqueue, flush, readQueue, type ReportOwner } from '../report-queue';
import { changedSomething } from './agent-events';
import type { ChatGetters, ChatInternals, ChatState, ReloadOptions } from './context';
import type { ChatMessage } from './types';
import { sameId } from './records';
import { asText } from '../../utils/text';

const REPORT_FAILED = '[localAgent] 补报失败，已留在队列里：';

/** One round as it was sent: the question it answers is fixed from that moment on. */
export interface RoundRecord {
  runId: string;
  answer: ChatMessage;
  /** The user message it answers, while that is still shown. */
  question: ChatMessage | null;
  questionText: string;
  /** The view, conversation, folder, model and owner when the round began: a round that was left is filed there. */
  view: number;
  conversationId: string | number | null;
  modelId: string;
  modelLabel: string;
  owner: ReportOwner | null;
  /** The round whose answer this one regenerates, if any. */
  replacesRun?: string;
}

export interface ReportDeps {
  loadConversations(options?: ReloadOptions): Promise<void>;
  /** The newest rows of a conversation as the backend holds them. */
  loadRows(id: string | number): Promise<Array<Record<string, unknown>>>;
}

export interface RoundReports {
  /** Remembers a round from its start, so its report names what it answered and where. */
  track(record: Omit<RoundRecord, 'view' | 'conversationId' | 'modelId' | 'modelLabel' | 'owner'>): RoundRecord;
  forget(runId: string): void;
  reportLocalRound(answer: ChatMessage, runId: string): Promise<void>;
  /** Reports a round that ended, logging a failure of the report: the round's own result stands. */
  reportQuietly(answer: ChatMessage, runId: string): Promise<void>;
  flushPendingLocalSync(): Promise<unknown>;
  lastUserBefore(message: ChatMessage): string;
  /** The user deleted an answer the backend has not taken yet: its report, still waiting, goes too. */
  withdraw(answer: ChatMessage): void;
}

function hasId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The user message before `message` in the list, or null. */
export function questionBefore(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage | null {
  const at = messages.indexOf(message);
  for (let i = (at >= 0 ? at : messages.length) - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') return messages[i];
  }
  return null;
}

/** Backend rows a message shows: those no longer made on this computer alone. */
function backendIdOf(message: ChatMessage | null): string | number | null {
  if (!message || message.local === true) return null;
  const id = message.serverId ?? message.id;
  return hasId(id) ? id : null;
}

export function createRoundReports(state: ChatState, getters: ChatGetters, internals: ChatInternals, deps: ReportDeps): RoundReports {
  const rounds = new Map<string, RoundRecord>();
  // The key of each new conversation (by view) whose rounds were reported before the backend named it: the
  // first such round's id, unique beyond this page's life, since the queue outlives the page.
  const drafts = new Map<number, string>();
  // Backend rows of a regenerated round's predecessor, deleted once the new round's report is taken.
  const replacedRows = new Map<string, Array<string | number>>();

  function track(record: Omit<RoundRecord, 'view' | 'conversationId' | 'modelId' | 'modelLabel' | 'owner'>): RoundRecord {
    const full: RoundRecord = {
      ...record,
      view: internals.view,
      conversationId: state.activeId,
      modelId: state.selectedModelId,
      modelLabel: getters.selectedModelLabel.value,
      owner: currentOwner(),
    };
    rounds.set(record.runId, full);
    return full;
  }

  function lastUserBefore(message: ChatMessage): string {
    return asText(questionBefore(state.messages, message)?.content).trim();
  }

  /** A round of the view still shown reports under the conversation shown now (the backend may have named it since). */
  function conversationOf(round: RoundRecord): string | number | null {
    return round.view === internals.view ? state.activeId : round.conversationId;
  }

  async function reportLocalRound(answer: ChatMessage, runId: string): Promise<void> {
    const round = rounds.get(runId) ?? track({ runId, answer, question: questionBefore(state.messages, answer), questionText: lastUserBefore(answer) });
    const shown = state.messages.includes(answer);
    // A round that was left is still reported when it changed something: its steps are the only record of it.
    const left = !shown && round.view !== internals.view && changedSomething(answer.steps);
    if (!shown && !left) return forget(runId);
    const report = buildPayload({
      roundId: runId,
      conversationId: conversationOf(round),
      content: round.questionText,
      reply: answer.content,
      status: left || answer.status === 'failed' ? 'failed' : 'done',
      modelId: round.modelId,
      modelLabel: round.modelLabel || undefined,
      workspaceDir: asText(answer.workspaceDir) || state.workspaceDir,
      steps: answer.steps,
    });
    if (!report.content) return forget(runId);
    if (round.replacesRun !== undefined) replace(round);
    let draft: string | undefined;
    if (report.conversation_id === undefined) {
      draft = drafts.get(round.view) ?? runId;
      drafts.set(round.view, draft);
    }
    enqueue(report, draft, round.owner ?? undefined);
    await flushPendingLocalSync();
  }

  /**
   * The new report takes the old round's place: an old report still waiting goes, and rows the backend already holds
   * for it are deleted once the new one is taken.
   */
  function replace(round: RoundRecord): void {
    const old = round.replacesRun;
    const rows = [backendIdOf(round.question), backendIdOf(round.answer)].filter((id): id is string | number => id !== null);
    if (rows.length) replacedRows.set(round.runId, rows);
    if (old && readQueue().some((r) => r.round_id === old)) dequeue(old);
  }

  async function reportQuietly(answer: ChatMessage, runId: string): Promise<void> {
    try {
      await reportLocalRound(answer, runId);
    } catch (err) {
      console.warn(`${REPORT_FAILED}${errorMessage(err)}`);
    }
  }

  function forget(runId: string): void {
    rounds.delete(runId);
  }

  async function deleteRows(ids: Array<string | number>): Promise<void> {
    for (const id of ids) {
      try {
        await chatApi.removeMessage(id);
      } catch (err) {
        console.warn('[localSync] 删除被替换的回复失败', err);
      }
    }
  }

  /** The shown rows of an accepted round take their backend ids, so a later delete reaches the backend. */
  async function adoptRows(round: RoundRecord, conversationId: string | number): Promise<void> {
    let rows: Array<Record<string, unknown>>;
    try {
      rows = await deps.loadRows(conversationId);
    } catch {
      return;
    }
    if (round.view !== internals.view) return;
    const shownIds = new Set(state.messages.map(backendIdOf).filter((id) => id !== null).map(String));
    const question = asText(round.questionText).trim();
    for (let i = rows.length - 1; i >= 0; i -= 1) {
      const row = rows[i];
      if (shownIds.has(String(row.id)) || row.role !== 'assistant' || asText(row.content) !== asText(round.answer.content)) continue;
      const asked = i > 0 ? rows[i - 1] : null;
      if (!asked || asked.role !== 'user' || asText(asked.content).trim() !== question || shownIds.has(String(asked.id))) continue;
      takeRow(round.answer, row, conversationId);
      if (round.question && state.messages.includes(round.question)) takeRow(round.question, asked, conversationId);
      return;
    }
  }

  function takeRow(message: ChatMessage, row: Record<string, unknown>, conversationId: string | number): void {
    // The record and its id stay, so the item on screen keeps its state; the backend's id goes beside it.
    message.serverId = row.id as string | number;
    message.conversation_id = conversationId;
    delete message.local;
  }

  async function flushPendingLocalSync(): Promise<unknown> {
    // A round of the conversation shown changed it on the backend (made it, or moved it up): the list shows that.
    let listStale = false;
    const result = await flush({
      onSynced: async (report, data, draft) => {
        const round = rounds.get(report.round_id);
        rounds.delete(report.round_id);
        const conversationId = (data as { conversation_id?: unknown } | null)?.conversation_id;
        if (!hasId(conversationId)) return;
        const id = conversationId as string | number;
        adoptConversation(id, draft);
        const replaced = replacedRows.get(report.round_id);
        replacedRows.delete(report.round_id);
        if (replaced) await deleteRows(replaced);
        // Only a round of the conversation still shown names it; a report from elsewhere never takes over the view.
        if (!round || round.view !== internals.view) return;
        listStale = true;
        if (state.activeId === null || state.activeId === undefined) state.activeId = id;
        if (!sameId(state.activeId, id)) return;
        for (const message of state.messages) {
          if (message.conversation_id === null || message.conversation_id === undefined) message.conversation_id = id;
        }
        await adoptRows(round, id);
      },
    });
    if (listStale) await deps.loadConversations({ silent: true });
    return result;
  }

  function withdraw(answer: ChatMessage): void {
    const runId = typeof answer.runId === 'string' ? answer.runId : '';
    if (!runId) return;
    forget(runId);
    if (readQueue().some((r) => r.round_id === runId)) dequeue(runId);
  }

  return { track, forget, reportLocalRound, reportQuietly, flushPendingLocalSync, lastUserBefore, withdraw };
}
