// A work-mode round run by the privileged process: its request, its events drawn into the answer, confirmations,
// and its report to the backend afterwards.
import type { AgentEvent, AgentRunRequest, AgentRunResult } from '../../../bridge/protocol';
import { describeError } from '../../api';
import { ApiError } from '../../api/errors';
import { getBaseUrl, getTokens } from '../../api/request';
import { getBridge, hasBridgeOp } from '../../bridge';
import { STORAGE_KEYS, readText } from '../../utils/storage-keys';
import { adoptConversation, buildPayload, enqueue, flush } from '../report-queue';
import { useUiStore } from '../ui';
import {
  hasAnswer,
  removeMessageFrom,
  type ChatActions,
  type ChatContext,
  type ToolHandlers,
} from './context';
import { NO_LOCAL_AGENT } from './send';
import type { StreamBuffers } from './stream-buffers';
import { makeRunId, sameId, type ChatMessage, type SendResult, type ToolStep } from './types';

/** Seconds a confirmation waits when the request names none (the privileged process's own default). */
export const DEFAULT_CONFIRM_SECONDS = 120;

const ROUND_FAILED = '本地 agent 执行失败';
const RUN_ENDED = '这次操作已经结束了，这一下没有生效';
const ANSWER_TOO_LATE = '这次操作已经结束了（可能超时或被停止），这一下没有生效';
const REPORT_FAILED = '[localAgent] 补报失败，已留在队列里：';

type RoundActions = Pick<
  ChatActions,
  | 'sendMessageViaLocalAgent'
  | 'collectHistory'
  | 'runLocalRound'
  | 'makeToolHandlers'
  | 'answerConfirm'
  | 'lastUserBefore'
  | 'reportLocalRound'
  | 'flushPendingLocalSync'
>;

type History = Array<{ role: string; content: string }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** A step that can no longer finish once its round is over. */
function settleUnfinished(steps: ToolStep[]): void {
  for (const step of steps) {
    if (step.status === 'confirming') {
      step.status = 'timeout';
      step.ok = false;
    } else if (step.status === 'running') {
      step.status = 'failed';
      step.ok = false;
    }
  }
}

export function createRoundActions(ctx: ChatContext, buffers: StreamBuffers): RoundActions {
  const { state, getters, internals } = ctx;
  // Rounds whose report may still name the conversation shown: the view count when each began.
  const roundViews = new Map<string, number>();
  // The key of each new conversation (by view) whose rounds were reported before the backend named it: the
  // first such round's id, unique beyond this page's life, since the queue outlives the page.
  const drafts = new Map<number, string>();

  function collectHistory(exclude?: ChatMessage | null): History {
    const history: History = [];
    for (const message of state.messages) {
      if (exclude && message === exclude) continue;
      if (message.role !== 'user' && message.role !== 'assistant') continue;
      const content = textOf(message.content);
      if (!content.trim()) continue;
      history.push({ role: message.role, content });
    }
    return history;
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
        .map((skill) => ({ id: skill.id, name: textOf(skill.name), description: textOf(skill.description) }));
    }
    if (state.selectedModelId) request.modelConfigId = state.selectedModelId;
    return request;
  }

  function makeToolHandlers(answer: ChatMessage, runId: string): ToolHandlers {
    const view = internals.view;
    const find = (id: unknown): ToolStep | undefined => answer.steps.find((step) => sameId(step.id, id));
    return {
      onWorkspace(path) {
        // The folder the round really runs in: its steps are shown against it, whatever is chosen later.
        if (path) answer.workspaceDir = path;
        // A round of a conversation that was left does not move the folder of the one now shown.
        if (path && view === internals.view) ctx.actions.setWorkspaceDir(path);
      },
      onToolCall(call) {
        answer.steps.push({
          id: call.id,
          name: call.name,
          args: call.args,
          status: 'running',
          ok: null,
          summary: '',
          reason: null,
          elapsed: null,
          content: '',
          risk: call.risk || 'read',
          needsConfirm: call.needsConfirm,
          actionKind: null,
          target: null,
          stepId: null,
          restored: false,
          local: true,
          runId,
        });
      },
      onToolConfirm(confirm) {
        const seconds = Number(confirm.expiresIn);
        const patch = {
          status: 'confirming',
          risk: confirm.risk || 'destructive',
          description: textOf(confirm.description),
          scripts: Array.isArray(confirm.scripts) ? (confirm.scripts as ToolStep['scripts']) : [],
          expiresIn: Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CONFIRM_SECONDS,
          local: true as const,
          runId,
        };
        const step = find(confirm.id);
        if (step) {
          Object.assign(step, patch);
          return;
        }
        answer.steps.push({
          id: confirm.id,
          name: confirm.name,
          args: confirm.args,
          ok: null,
          summary: '',
          reason: null,
          elapsed: null,
          content: '',
          needsConfirm: true,
          actionKind: null,
          target: null,
          stepId: null,
          restored: false,
          ...patch,
        });
      },
      onToolResult(result) {
        const step = find(result.id);
        if (!step) return;
        step.status = result.status as string;
        step.ok = result.ok as boolean;
        step.summary = result.summary as string;
        step.reason = result.reason as string | null;
        step.elapsed = result.elapsed as number | null;
        step.content = result.content as string;
        step.risk = result.risk as string;
        step.actionKind = result.action_kind as string | null;
        step.target = result.target as string | null;
        step.stepId = result.step_id as string | null;
      },
    };
  }

  function dispatch(event: AgentEvent, answer: ChatMessage, handlers: ToolHandlers): void {
    switch (event.type) {
      case 'reasoning':
        buffers.queueReasoning(textOf(event.content));
        return;
      case 'reasoning_end': {
        const seconds = Number(event.elapsed ?? 0);
        answer.reasoningSeconds = (answer.reasoningSeconds ?? 0) + (Number.isFinite(seconds) ? seconds : 0);
        return;
      }
      case 'chunk':
        buffers.queueChunk(textOf(event.content));
        return;
      case 'workspace':
        handlers.onWorkspace(textOf(event.path), textOf(event.source) || 'request');
        return;
      case 'tool_call':
        if (!hasId(event.id)) return;
        handlers.onToolCall({
          id: String(event.id),
          name: textOf(event.name),
          args: isRecord(event.args) ? event.args : {},
          risk: textOf(event.risk) || 'read',
          needsConfirm: event.needs_confirm === true,
        });
        return;
      case 'tool_confirm':
        if (!hasId(event.id)) return;
        handlers.onToolConfirm({
          id: String(event.id),
          name: textOf(event.name),
          args: isRecord(event.args) ? event.args : {},
          risk: textOf(event.risk) || 'destructive',
          description: textOf(event.description),
          scripts: Array.isArray(event.scripts) ? event.scripts : [],
          expiresIn: (event.expires_in ?? DEFAULT_CONFIRM_SECONDS) as number,
        });
        return;
      case 'tool_result':
        if (!hasId(event.id)) return;
        handlers.onToolResult(event);
        return;
      default:
        // done, aborted, error: the run's reply decides
        return;
    }
  }

  function roundError(reply: AgentRunResult | null | undefined): ApiError {
    const r = (reply ?? {}) as { code?: unknown; message?: unknown };
    const numeric = typeof r.code === 'number' ? r.code : typeof r.code === 'string' && r.code.trim() !== '' ? Number(r.code) : NaN;
    const code = Number.isFinite(numeric) ? numeric : 2001;
    const message = typeof r.message === 'string' && r.message ? r.message : ROUND_FAILED;
    return new ApiError(code, message, 0);
  }

  async function runLocalRound(answer: ChatMessage, history: History): Promise<SendResult> {
    buffers.begin(answer);
    internals.replies += 1;
    state.streaming = true;
    state.streamError = null;
    const runId = makeRunId();
    state.activeLocalRunId = runId;
    const view = internals.view;
    roundViews.set(runId, view);
    const handlers = makeToolHandlers(answer, runId);

    let listening = true;
    let unsubscribe: (() => void) | null = null;
    let stoppedByUser = false;
    let raised: unknown = null;
    const fail = (err: unknown): void => {
      if (view === internals.view) state.streamError = err;
      answer.status = 'failed';
      if (!hasAnswer(answer)) {
        removeMessageFrom(state, answer);
        raised = err;
      }
    };

    try {
      const bridge = getBridge();
      if (!bridge || typeof bridge.agentRun !== 'function') throw new Error(NO_LOCAL_AGENT);
      if (typeof bridge.agentOnEvent === 'function') {
        unsubscribe = bridge.agentOnEvent((event) => {
          if (!listening || !event || event.runId !== runId) return;
          dispatch(event, answer, handlers);
        });
      }
      const reply = await bridge.agentRun(buildRequest(runId, history));
      buffers.flushChunks();
      if (reply?.ok === true) {
        answer.status = 'done';
      } else if ((reply as { aborted?: unknown } | null)?.aborted === true) {
        stoppedByUser = true;
        answer.status = 'failed';
        if (!hasAnswer(answer)) removeMessageFrom(state, answer);
      } else {
        fail(roundError(reply));
      }
    } catch (err) {
      buffers.flushChunks();
      fail(err);
    } finally {
      listening = false;
      try {
        unsubscribe?.();
      } catch {
        // the listener is ignored from here on anyway
      }
      buffers.resetStreamBuffers();
      // Nothing can answer these any more: no dialog waits for them.
      settleUnfinished(answer.steps);
      state.streaming = false;
      if (state.activeLocalRunId === runId) state.activeLocalRunId = null;
    }

    if (raised !== null) {
      roundViews.delete(runId);
      throw raised;
    }
    try {
      await reportLocalRound(answer, runId);
    } catch (err) {
      console.warn(`${REPORT_FAILED}${errorMessage(err)}`);
    }
    return { stoppedByUser, local: true };
  }

  async function sendMessageViaLocalAgent(text: string): Promise<SendResult> {
    const user = ctx.actions.makeLocalMessage('user', { content: text });
    const answer = ctx.actions.makeLocalMessage('assistant', { status: 'streaming', localRound: true, workspaceDir: state.workspaceDir });
    state.messages.push(user, answer);
    return runLocalRound(answer, collectHistory(answer));
  }

  async function answerConfirm(step: ToolStep, approved: unknown): Promise<void> {
    if (!step || step.status !== 'confirming') return;
    step.status = 'running';
    const ui = useUiStore();
    const runId = step.runId || state.activeLocalRunId;
    if (!runId) {
      step.status = 'confirming';
      ui.toast.error(RUN_ENDED);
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
        ui.toast.error(ANSWER_TOO_LATE);
        back();
      }
    } catch (err) {
      ui.toast.error(describeError(err));
      back();
    }
  }

  function lastUserBefore(message: ChatMessage): string {
    const at = state.messages.indexOf(message);
    for (let i = (at >= 0 ? at : state.messages.length) - 1; i >= 0; i -= 1) {
      if (state.messages[i].role === 'user') return textOf(state.messages[i].content).trim();
    }
    return '';
  }

  async function reportLocalRound(answer: ChatMessage, runId: string): Promise<void> {
    if (!state.messages.includes(answer)) {
      roundViews.delete(runId);
      return;
    }
    const report = buildPayload({
      roundId: runId,
      conversationId: state.activeId,
      content: lastUserBefore(answer),
      reply: answer.content,
      status: answer.status === 'failed' ? 'failed' : 'done',
      modelId: state.selectedModelId,
      modelLabel: getters.selectedModelLabel.value || undefined,
      workspaceDir: state.workspaceDir,
      steps: answer.steps,
    });
    if (!report.content) {
      roundViews.delete(runId);
      return;
    }
    let draft: string | undefined;
    if (report.conversation_id === undefined) {
      draft = drafts.get(internals.view) ?? runId;
      drafts.set(internals.view, draft);
    }
    enqueue(report, draft);
    await flushPendingLocalSync();
  }

  async function flushPendingLocalSync(): Promise<unknown> {
    // A round of the conversation shown changed it on the backend (made it, or moved it up): the list shows that.
    let listStale = false;
    const result = await flush({
      onSynced: (report, data, draft) => {
        const roundView = roundViews.get(report.round_id);
        roundViews.delete(report.round_id);
        const conversationId = (data as { conversation_id?: unknown } | null)?.conversation_id;
        if (!hasId(conversationId)) return;
        const id = conversationId as string | number;
        adoptConversation(id, draft);
        // Only a round of the conversation still shown names it; a report from elsewhere never takes over the view.
        if (roundView === undefined || roundView !== internals.view) return;
        listStale = true;
        if (state.activeId === null || state.activeId === undefined) state.activeId = id;
        for (const message of state.messages) {
          if (message.conversation_id === null || message.conversation_id === undefined) message.conversation_id = id;
        }
      },
    });
    if (listStale) await ctx.actions.loadConversations({ silent: true });
    return result;
  }

  return {
    sendMessageViaLocalAgent,
    collectHistory,
    runLocalRound,
    makeToolHandlers,
    answerConfirm,
    lastUserBefore,
    reportLocalRound,
    flushPendingLocalSync,
  };
}
