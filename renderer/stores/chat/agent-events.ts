// How the events of a work-mode round become the answer's tool steps and text: pure functions over the event and
// the steps, with no store, bridge or page behind them.
import type { AgentEvent, AgentEventOf } from '../../../bridge/protocol';
import type { ScriptPreview, StepRisk, ToolStep } from './types';
import { sameId } from './records';
import { asText, dropLoneHalves } from '../../utils/text';

/** Seconds a confirmation waits when the request names none (the privileged process's own default). */
export const DEFAULT_CONFIRM_SECONDS = 120;

/** A "tool_result" event, as the host sends it. */
export type ToolResultEvent = AgentEventOf<'tool_result'>;

/** Where the events of one round go. */
export interface RoundSink {
  reasoning(text: string): void;
  reasoningEnd(seconds: number): void;
  chunk(text: string): void;
  workspace(path: string, source: string): void;
  toolCall(call: ToolCallEvent): void;
  toolConfirm(confirm: ToolConfirmEvent): void;
  toolResult(result: ToolResultEvent): void;
}

export interface ToolCallEvent {
  id: string;
  name: string;
  args: Record<string, unknown>;
  risk: StepRisk;
  needsConfirm: boolean;
}

export interface ToolConfirmEvent {
  id: string;
  name: string;
  args: Record<string, unknown>;
  risk?: StepRisk;
  description?: string;
  scripts?: unknown[];
  expiresIn?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasId(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}


// The host names one of the risks; whatever else arrives stays as sent, and the step shows no badge for it.
function riskOr(value: unknown, fallback: StepRisk): StepRisk {
  return (asText(value) || fallback) as StepRisk;
}

/** A text the host cut for display: shown and reported without a half character at its cut. */
function shownText(value: unknown): string {
  return dropLoneHalves(asText(value));
}

function shownScripts(scripts: unknown[]): ScriptPreview[] {
  return scripts.map((script) =>
    script && typeof script === 'object' && typeof (script as ScriptPreview).content === 'string'
      ? { ...(script as ScriptPreview), content: dropLoneHalves((script as ScriptPreview).content as string) }
      : (script as ScriptPreview),
  );
}

/** Hands one event of the round to the sink; events without a call id, and the final ones, change nothing. */
export function dispatchAgentEvent(event: AgentEvent, sink: RoundSink): void {
  switch (event.type) {
    case 'reasoning':
      return sink.reasoning(asText(event.content));
    case 'reasoning_end': {
      const seconds = Number(event.elapsed ?? 0);
      return sink.reasoningEnd(Number.isFinite(seconds) ? seconds : 0);
    }
    case 'chunk':
      return sink.chunk(asText(event.content));
    case 'workspace':
      return sink.workspace(asText(event.path), asText(event.source) || 'request');
    case 'tool_call':
      if (!hasId(event.id)) return;
      return sink.toolCall({
        id: String(event.id),
        name: asText(event.name),
        args: isRecord(event.args) ? event.args : {},
        risk: riskOr(event.risk, 'read'),
        needsConfirm: event.needs_confirm === true,
      });
    case 'tool_confirm':
      if (!hasId(event.id)) return;
      return sink.toolConfirm({
        id: String(event.id),
        name: asText(event.name),
        args: isRecord(event.args) ? event.args : {},
        risk: riskOr(event.risk, 'destructive'),
        description: asText(event.description),
        scripts: Array.isArray(event.scripts) ? event.scripts : [],
        expiresIn: (event.expires_in ?? DEFAULT_CONFIRM_SECONDS) as number,
      });
    case 'tool_result':
      if (!hasId(event.id)) return;
      return sink.toolResult(event);
    default:
      // done, aborted, error: the run's reply decides
      return;
  }
}

/**
 * The newest step with this call id. Some compatible servers number calls per reply, so an id can come back in a
 * later turn: the confirmation and the result then belong to the newest call, not to the earlier one.
 */
export function newestStep(steps: readonly ToolStep[], id: unknown): ToolStep | undefined {
  for (let i = steps.length - 1; i >= 0; i -= 1) if (sameId(steps[i].id, id)) return steps[i];
  return undefined;
}

/** The step a call event opens. */
export function stepOfCall(call: ToolCallEvent, runId: string): ToolStep {
  return {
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
  };
}

/** Applies a confirmation request: to the newest step of its id, or as a new step when none was announced. */
export function applyConfirm(steps: ToolStep[], confirm: ToolConfirmEvent, runId: string): void {
  const seconds = Number(confirm.expiresIn);
  const patch = {
    status: 'confirming' as const,
    risk: confirm.risk || 'destructive',
    description: shownText(confirm.description),
    scripts: Array.isArray(confirm.scripts) ? shownScripts(confirm.scripts) : [],
    expiresIn: Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CONFIRM_SECONDS,
    local: true as const,
    runId,
  };
  const step = newestStep(steps, confirm.id);
  if (step) {
    // The dialog shows what the host is about to run: the request's own name and arguments.
    Object.assign(step, patch, { name: confirm.name || step.name, args: confirm.args });
    return;
  }
  steps.push({ ...stepOfCall({ id: confirm.id, name: confirm.name, args: confirm.args, risk: patch.risk, needsConfirm: true }, runId), ...patch });
}

/** Applies a result to the newest step of its id; a result for an id no step has changes nothing. */
export function applyResult(steps: ToolStep[], result: ToolResultEvent): void {
  const step = newestStep(steps, result.id);
  if (!step) return;
  if (typeof result.name === 'string' && result.name) step.name = result.name;
  // A result never carries the arguments today; one that does shows the arguments the call really ran with.
  const args = (result as { args?: unknown }).args;
  if (isRecord(args)) step.args = args;
  step.status = result.status;
  step.ok = result.ok;
  step.summary = typeof result.summary === 'string' ? shownText(result.summary) : result.summary;
  step.reason = result.reason;
  step.elapsed = result.elapsed;
  step.content = result.content;
  step.risk = result.risk;
  step.actionKind = result.action_kind;
  step.target = result.target;
  step.stepId = result.step_id;
}

/** What a stop leaves of a step that was still waiting: it ended without running, and nothing can answer it now. */
export const STOPPED_REASON = 'stopped';
const STOPPED_SUMMARY = '已停止';

/** Steps that can no longer finish once their round is over end as failed: stopped, never as timed out. */
export function settleUnfinished(steps: readonly ToolStep[]): void {
  for (const step of steps) {
    if (step.status !== 'confirming' && step.status !== 'running') continue;
    step.status = 'failed';
    step.ok = false;
    if (!step.reason) step.reason = STOPPED_REASON;
    if (!step.summary) step.summary = STOPPED_SUMMARY;
  }
}

/** Whether the round changed anything on this computer: a file change, a command or a tool-server call that ran. */
export function changedSomething(steps: readonly ToolStep[]): boolean {
  return steps.some(
    (step) => (step.actionKind !== null && step.actionKind !== undefined && step.actionKind !== '') || (step.ok === true && step.risk !== 'read'),
  );
}
