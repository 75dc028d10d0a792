// Reports of work-mode rounds, kept in page storage until the backend has taken them.
import { getActivePinia } from 'pinia';
import { agentApi } from '../api';
import { getBaseUrl } from '../api/request';
import { STORAGE_KEYS, readLocalSyncQueue, storage } from '../utils/storage-keys';
import { useAuthStore } from './auth';
import { asText, clipStart } from '../utils/text';

export const TOOL_CONTENT_MAX = 2000;
export const FATAL_STATUS: readonly number[] = [400, 404, 422];
export const STEP_STATUS: readonly string[] = ['done', 'failed', 'rejected', 'timeout'];
export const QUEUE_MAX = 20;

const CALL_ID_MAX = 64;
const NAME_MAX = 40;
const REASON_MAX = 40;
const SUMMARY_MAX = 500;
// Arguments hold whole written files; nested values are walked only this deep before they are cut off.
const ARGS_DEPTH_MAX = 8;

/** One tool call as a round report carries it. */
export interface ReportToolCall {
  call_id?: string;
  name: string;
  args: Record<string, unknown>;
  ok: boolean;
  status: string;
  reason?: string;
  summary?: string;
  content?: string;
  elapsed_ms: number;
  risk: string;
  target?: unknown;
}

/** The body of the backend's round report route. */
export interface RoundReport {
  round_id: string;
  conversation_id?: string | number;
  content: string;
  reply: string;
  status: 'done' | 'failed';
  model_config_id?: string;
  model_label?: string;
  workspace_dir?: string;
  tool_calls: ReportToolCall[];
}

/** The backend and the user a report was made under; it is only ever sent there. */
export interface ReportOwner {
  base: string;
  user: string;
}

/**
 * A queued report: the report itself and, beside it, never posted: whose it is, and for a round of a
 * conversation the backend does not have yet, the key of that new conversation on this page.
 */
export type QueuedReport = RoundReport & { owner?: ReportOwner; draft?: string };

/** The tool step fields a report reads. */
export interface ReportStep {
  id?: unknown;
  name?: unknown;
  args?: unknown;
  ok?: unknown;
  status?: unknown;
  reason?: unknown;
  summary?: unknown;
  content?: unknown;
  elapsed?: unknown;
  risk?: unknown;
  target?: unknown;
}

/** What the chat store gathers when a round has ended. */
export interface RoundInput {
  roundId: string;
  conversationId?: string | number | null;
  content?: string | null;
  reply?: unknown;
  status?: string | null;
  modelId?: string | null;
  modelLabel?: string | null;
  workspaceDir?: string | null;
  steps?: ReportStep[] | null;
}

export interface FlushResult {
  sent: number;
  dropped: number;
  failed: number;
}

export interface FlushOptions {
  /** `draft` is the key of the new conversation the accepted report was made in, if it was. */
  onSynced?: (report: RoundReport, data: unknown, draft?: string) => void | Promise<void>;
}

function clipArgs(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return clipStart(value, TOOL_CONTENT_MAX);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= ARGS_DEPTH_MAX) return null;
  if (Array.isArray(value)) return value.map((item) => clipArgs(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = clipArgs(item, depth + 1);
  return out;
}

/** One report item of a tool step, clipped so a large file or output cannot fill page storage. */
export function toToolCall(step: ReportStep): ReportToolCall {
  const call = {} as ReportToolCall;
  const id = asText(step.id);
  if (id) call.call_id = clipStart(id, CALL_ID_MAX);
  call.name = clipStart(asText(step.name) || 'unknown', NAME_MAX);
  const args = step.args;
  call.args = args && typeof args === 'object' && !Array.isArray(args) ? (clipArgs(args, 0) as Record<string, unknown>) : {};
  call.ok = step.ok === true;
  call.status = typeof step.status === 'string' && STEP_STATUS.includes(step.status) ? step.status : 'failed';
  const reason = asText(step.reason);
  if (reason) call.reason = clipStart(reason, REASON_MAX);
  const summary = asText(step.summary);
  if (summary) call.summary = clipStart(summary, SUMMARY_MAX);
  const content = asText(step.content);
  if (content) call.content = clipStart(content, TOOL_CONTENT_MAX);
  const elapsed = step.elapsed;
  call.elapsed_ms = typeof elapsed === 'number' && Number.isFinite(elapsed) ? Math.max(0, Math.round(elapsed * 1000)) : 0;
  call.risk = asText(step.risk) || 'read';
  if (step.target !== undefined && step.target !== null && step.target !== '') call.target = step.target;
  return call;
}

/** The report of a finished round. */
export function buildPayload(round: RoundInput): RoundReport {
  const report = { round_id: asText(round.roundId) } as RoundReport;
  if (round.conversationId !== undefined && round.conversationId !== null && round.conversationId !== '') {
    report.conversation_id = round.conversationId;
  }
  report.content = asText(round.content).trim();
  report.reply = asText(round.reply);
  report.status = round.status === 'failed' ? 'failed' : 'done';
  if (round.modelId) report.model_config_id = round.modelId;
  if (round.modelLabel) report.model_label = round.modelLabel;
  if (round.workspaceDir) report.workspace_dir = round.workspaceDir;
  report.tool_calls = (Array.isArray(round.steps) ? round.steps : []).map(toToolCall);
  return report;
}

function userKey(user: Record<string, unknown> | null | undefined): string {
  if (!user) return '';
  return asText(user.id ?? user.username);
}

/** The backend and user in force now, or null when nobody is signed in. */
export function currentOwner(): ReportOwner | null {
  if (!getActivePinia()) return null;
  const user = userKey(useAuthStore().user as Record<string, unknown> | null);
  return user ? { base: getBaseUrl(), user } : null;
}

function sameOwner(a: ReportOwner | undefined, b: ReportOwner | null): boolean {
  return !!a && !!b && a.base === b.base && a.user === b.user;
}

export function readQueue(): QueuedReport[] {
  return readLocalSyncQueue<QueuedReport>().filter((r) => r !== null && typeof r === 'object');
}

export function writeQueue(list: QueuedReport[]): void {
  storage.set(STORAGE_KEYS.localSyncQueue, list.slice(-QUEUE_MAX));
}

/**
 * Queues a report under the backend and user in force (or `owner`, those of a round that began before the session
 * ended); one per round, the newest 20 kept. `draft` names the new conversation a report without a conversation
 * belongs to, so it adopts that one's id and no other.
 */
export function enqueue(report: RoundReport, draft?: string, owner: ReportOwner | undefined = currentOwner() ?? undefined): void {
  const { owner: _owner, draft: _draft, ...plain } = report as QueuedReport;
  const list = readQueue().filter((r) => r.round_id !== report.round_id);
  const queued: QueuedReport = owner ? { ...plain, owner } : plain;
  if (draft && !hasConversation(queued)) queued.draft = draft;
  list.push(queued);
  writeQueue(list);
}

export function dequeue(roundId: string): void {
  const list = readQueue();
  const kept = list.filter((r) => r.round_id !== roundId);
  if (kept.length !== list.length) writeQueue(kept);
}

function hasConversation(report: RoundReport): boolean {
  return report.conversation_id !== undefined && report.conversation_id !== null && report.conversation_id !== '';
}

/**
 * Gives the conversation the backend named to the current user's queued reports of the same new
 * conversation (`draft`); a report of another new conversation keeps waiting for its own.
 */
export function adoptConversation(conversationId: string | number | null | undefined, draft?: string): void {
  if (conversationId === undefined || conversationId === null || conversationId === '' || !draft) return;
  const owner = currentOwner();
  let changed = false;
  const list = readQueue().map((r) => {
    if (hasConversation(r) || r.draft !== draft || !sameOwner(r.owner, owner)) return r;
    changed = true;
    const { draft: _draft, ...rest } = r;
    return { ...rest, conversation_id: conversationId };
  });
  if (changed) writeQueue(list);
}

function statusOf(err: unknown): number {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

async function pass(options: FlushOptions): Promise<FlushResult> {
  const result: FlushResult = { sent: 0, dropped: 0, failed: 0 };
  const owner = currentOwner();
  if (!owner) return result;
  const roundIds = readQueue()
    .filter((r) => sameOwner(r.owner, owner))
    .map((r) => r.round_id);
  for (const roundId of roundIds) {
    // The session may have changed hands while the last report was on its way.
    if (!sameOwner(owner, currentOwner())) break;
    // Read afresh: a report adopted a conversation or was replaced since the pass began.
    const queued = readQueue().find((r) => r.round_id === roundId && sameOwner(r.owner, owner));
    if (!queued) continue;
    const { owner: _owner, draft, ...report } = queued;
    let data: unknown;
    try {
      data = await agentApi.sync(report);
    } catch (err) {
      const status = statusOf(err);
      if (FATAL_STATUS.includes(status)) {
        dequeue(roundId);
        result.dropped += 1;
        console.warn(`[localSync] 丢弃一轮无法补报的对话（HTTP ${status}）：`, roundId, messageOf(err));
        continue;
      }
      result.failed = 1;
      break;
    }
    dequeue(roundId);
    result.sent += 1;
    try {
      await options.onSynced?.(report, data, draft);
    } catch (err) {
      console.warn('[localSync] 补报回调异常', err);
    }
  }
  return result;
}

// Flushes run one after another, so a report is never posted twice at the same time.
let chain: Promise<unknown> = Promise.resolve();

/** Sends the current user's queued reports in order; never fails for a refused or unreachable backend. */
export function flush(options: FlushOptions = {}): Promise<FlushResult> {
  const run = chain.then(() => pass(options));
  chain = run.catch(() => undefined);
  return run;
}
