// A work-mode round run by the privileged process: its request, its events drawn into the answer, a renewal of an
// expired session before any tool ran, and the confirmations the user answers.
import type { AgentRunRequest, AgentRunResult } from '../../../bridge/protocol';
import { describeError } from '../../api';
import { ApiError } from '../../api/errors';
import { getBaseUrl, getTokens, refreshTokens } from '../../api/request';
import { getBridge, hasBridgeOp } from '../../bridge';
import { STORAGE_KEYS, readText } from '../../utils/storage-keys';
import { applyConfirm, applyResult, dispatchAgentEvent, settleUnfinished, stepOfCall, type RoundSink } from './agent-events';
import type { ChatGetters, ChatInternals, ChatState, ToolHandlers } from './context';
import type { PreviousAnswer, Replies, ReplyEnd } from './reply';
import { questionBefore, type RoundReports } from './round-report';
import type { StreamBuffers } from './stream-buffers';
import type { ChatMessage, MessageRole, SendResult, ToolStep } from './types';
import { makeRunId } from './records';
import { asText } from '../../utils/text';

export const NO_LOCAL_AGENT = '当前客户端版本不支持本地 agent，请更新客户端后再用工作模式';
const ROUND_FAILED = '本地 agent 执行失败';
const RUN_ENDED = '这次操作已经结束了，这一下没有生效';
const ANSWER_TOO_LATE = '这次操作已经结束了（可能超时或被停止），这一下没有生效';

export type History = Array<{ role: string; content: string }>;

/** What a round needs beyond its answer and history. */
export interface RoundOptions {
  question?: ChatMessage | null;
  /** The answer's earlier state, put back when the round brings nothing. */
  previous?: PreviousAnswer | null;
  /** The run whose answer this round regenerates. */
  replacesRun?: string;
}

export interface RoundDeps {
  replies: Replies;
  reports: RoundReports;
  buffers: StreamBuffers;
  setWorkspaceDir(dir: unknown): void;
  makeLocalMessage(role: MessageRole, extra?: Partial<ChatMessage>): ChatMessage;
  toastError(message: string): void;
}

export interface RoundActions {
  sendMessageViaLocalAgent(text: string): Promise<SendResult>;
  collectHistory(exclude?: ChatMessage | null): History;
  runLocalRound(answer: ChatMessage, history: History): Promise<SendResult>;
  runRound(answer: ChatMessage, history: History, options: RoundOptions): Promise<SendResult>;
  makeToolHandlers(answer: ChatMessage, runId: string): ToolHandlers;
  answerConfirm(step: ToolStep, approved: unknown): Promise<void>;
}

function codeOf(reply: AgentRunResult | null | undefined): number {
  const r = (reply ?? {}) as { code?: unknown };
  const numeric = typeof r.code === 'number' ? r.code : typeof r.code === 'string' && r.code.trim() !== '' ? Number(r.code) : NaN;
  return Number.isFinite(numeric) ? numeric : 2001;
}

function roundError(reply: AgentRunResult | null | undefined): ApiError {
  const message = (reply as { message?: unknown } | null)?.message;
  return new ApiError(codeOf(reply), typeof message === 'string' && message ? message : ROUND_FAILED, 0);
}

/** The host met an access token the backend no longer takes (it never renews one itself). */
function sessionExpired(reply: AgentRunResult | null | undefined): boolean {
  if (!reply || reply.ok === true || (reply as { aborted?: unknown }).aborted === true) return false;
  const code = codeOf(reply);
  return code === 401 || code === 1005;
}

/** The messages a round is given: user and assistant texts that are not blank, in order, without `exclude`. */
export function historyOf(messages: readonly ChatMessage[], exclude?: ChatMessage | null): History {
  const history: History = [];
  for (const message of messages) {
    if (exclude && message === exclude) continue;
    if (message.role !== 'user' && message.role !== 'assistant') continue;
    const content = asText(message.content);
    if (content.trim()) history.push({ role: message.role, content });
  }
  return history;
}

export function createRoundActions(state: ChatState, getters: ChatGetters, internals: ChatInternals, deps: RoundDeps): RoundActions {
  const { replies, reports, buffers } = deps;

  function collectHistory(exclude?: ChatMessage | null): History {
    return historyOf(state.messages, exclude);
  }

  function buildRequest(runId: string, history: History): AgentRunRequest {
    const request: AgentRunRequest = {
      runId,
      workspace: state.workspaceDir,
      messages: history.map((m) => ({ role: m.role, content: m.content })),
      baseUrl: getBaseUrl(),
      accessToken: getTokens()?.access ?? '',
      allowWrite: state.allowWrite === true,
      localSkillsDir: readText(STORAGE_KEYS.localSkillDir),
      kbIds: [...state.mountedKbIds],
    };
    if (getters.isWorkMode.value) {
      request.skills = getters.mountedSkills.value
        .filter((skill) => skill.enabled === true && skill.available === true)
        .map((skill) => ({ id: skill.id, name: asText(skill.name), description: asText(skill.description) }));
    }
    if (state.selectedModelId) request.modelConfigId = state.selectedModelId;
    return request;
  }

  function makeToolHandlers(answer: ChatMessage, runId: string): ToolHandlers {
    const view = internals.view;
    return {
      onWorkspace(path) {
        // The folder the round really runs in: its steps are shown against it, whatever is chosen later.
        if (path) answer.workspaceDir = path;
        // A round of a conversation that was left does not move the folder of the one now shown.
        if (path && view === internals.view) deps.setWorkspaceDir(path);
      },
      onToolCall: (call) => void answer.steps.push(stepOfCall(call, runId)),
      onToolConfirm: (confirm) => applyConfirm(answer.steps, confirm, runId),
      onToolResult: (result) => applyResult(answer.steps, result),
    };
  }

  function sinkFor(answer: ChatMessage, handlers: ToolHandlers): RoundSink {
    return {
      reasoning: (text) => buffers.queueReasoning(text),
      reasoningEnd: (seconds) => {
        answer.reasoningSeconds = (answer.reasoningSeconds ?? 0) + seconds;
      },
      chunk: (text) => buffers.queueChunk(text),
      workspace: (path, source) => handlers.onWorkspace(path, source),
      toolCall: (call) => handlers.onToolCall(call),
      toolConfirm: (confirm) => handlers.onToolConfirm(confirm),
      toolResult: (result) => handlers.onToolResult(result),
    };
  }

  /** One call of the bridge's run, with the round's events drawn into the answer while it runs. */
  async function runOnce(answer: ChatMessage, runId: string, history: History): Promise<AgentRunResult> {
    const bridge = getBridge();
    if (!bridge || typeof bridge.agentRun !== 'function') throw new Error(NO_LOCAL_AGENT);
    const sink = sinkFor(answer, makeToolHandlers(answer, runId));
    let listening = true;
    let unsubscribe: (() => void) | null = null;
    if (typeof bridge.agentOnEvent === 'function') {
      unsubscribe = bridge.agentOnEvent((event) => {
        if (!listening || !event || event.runId !== runId) return;
        dispatchAgentEvent(event, sink);
      });
    }
    try {
      return await bridge.agentRun(buildRequest(runId, history));
    } finally {
      listening = false;
      try {
        unsubscribe?.();
      } catch {
        // the listener is ignored from here on anyway
      }
    }
  }

  async function runRound(answer: ChatMessage, history: History, options: RoundOptions): Promise<SendResult> {
    const runId = makeRunId();
    const question = options.question === undefined ? questionBefore(state.messages, answer) : options.question;
    reports.track({ runId, answer, question, questionText: asText(question?.content).trim(), replacesRun: options.replacesRun });
    answer.runId = runId;

    const produce = async ({ signal }: { signal: AbortSignal }): Promise<ReplyEnd> => {
      state.activeLocalRunId = runId;
      const start = { content: answer.content, reasoning: answer.reasoning, seconds: answer.reasoningSeconds };
      try {
        let reply = await runOnce(answer, runId, history);
        // Renewed once through the page's one shared renewal, and only while nothing has run that a rerun repeats.
        if (sessionExpired(reply) && answer.steps.length === 0 && !signal.aborted) {
          buffers.flushChunks();
          Object.assign(answer, { content: start.content, reasoning: start.reasoning, reasoningSeconds: start.seconds });
          await refreshTokens();
          if (signal.aborted) return 'stopped';
          reply = await runOnce(answer, runId, history);
        }
        if (reply?.ok === true) return 'done';
        if ((reply as { aborted?: unknown } | null)?.aborted === true) return 'stopped';
        throw roundError(reply);
      } finally {
        // Nothing can answer these any more: no dialog waits for them.
        settleUnfinished(answer.steps);
        if (state.activeLocalRunId === runId) state.activeLocalRunId = null;
      }
    };

    let outcome;
    try {
      outcome = await replies.run(answer, options.previous ?? null, produce);
    } catch (err) {
      reports.forget(runId);
      throw err;
    }
    if (outcome.empty) reports.forget(runId);
    else await reports.reportQuietly(answer, runId);
    return { stoppedByUser: outcome.stoppedByUser, local: true };
  }

  function runLocalRound(answer: ChatMessage, history: History): Promise<SendResult> {
    return runRound(answer, history, {});
  }

  async function sendMessageViaLocalAgent(text: string): Promise<SendResult> {
    const user = deps.makeLocalMessage('user', { content: text });
    const answer = deps.makeLocalMessage('assistant', { status: 'streaming', localRound: true, workspaceDir: state.workspaceDir });
    state.messages.push(user, answer);
    return runRound(answer, collectHistory(answer), { question: user });
  }

  async function answerConfirm(step: ToolStep, approved: unknown): Promise<void> {
    if (!step || step.status !== 'confirming') return;
    step.status = 'running';
    const runId = step.runId || state.activeLocalRunId;
    if (!runId) {
      step.status = 'confirming';
      deps.toastError(RUN_ENDED);
      return;
    }
    // A result that arrived meanwhile keeps its final status.
    const back = (): void => {
      if (step.status === 'running') step.status = 'confirming';
    };
    try {
      if (!hasBridgeOp('agentConfirm')) throw new Error(NO_LOCAL_AGENT);
      const delivered = await getBridge()!.agentConfirm({ runId, callId: String(step.id), approved: approved === true });
      if (delivered !== true) {
        deps.toastError(ANSWER_TOO_LATE);
        back();
      }
    } catch (err) {
      deps.toastError(describeError(err));
      back();
    }
  }

  return { sendMessageViaLocalAgent, collectHistory, runLocalRound, runRound, makeToolHandlers, answerConfirm };
}
