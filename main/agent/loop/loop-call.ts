// One tool call of a turn: plan, confirmation card when the plan asks for one, the run, the result event.
import { rules } from '../../rules';
import { runTool } from '../dispatch/dispatch';
import type { Auth, ParsedCall, ToolKit, ToolOutcome, ToolPlan, ToolRegistry } from '../dispatch/dispatch-types';
import type { SkillRef } from './loop-skills';
import type { AgentEvent, ChatMessage, PlanSeam, StepRecord } from './loop-types';
import { renderResult, stepStatus, summarizeOutcome } from '../dispatch/tool-result';

const CONFIRM_TIMEOUT_S = rules.limits.confirm_timeout;
const TIMED_OUT = '用户没有在限定时间内确认，这次操作已自动取消';
const REJECTED = '用户拒绝了这个操作，不要重试同一个动作';

export interface CallScope {
  runId: string;
  workspace: string;
  allowWrite: boolean;
  auth: Auth;
  modelConfigId: string;
  skills: readonly SkillRef[];
  registry: ToolRegistry | null;
  kit: ToolKit;
  plans?: PlanSeam;
  signal?: AbortSignal;
  emit: (event: AgentEvent) => void;
  conversation: ChatMessage[];
  steps: StepRecord[];
}

function planFor(scope: CallScope, call: ParsedCall): ToolPlan | null {
  if (!scope.allowWrite) return null;
  return (
    scope.plans?.planWrite(call.name, call.args, scope.workspace) ??
    scope.plans?.planCommand(call.name, call.args, scope.workspace) ??
    scope.registry?.plan(call.name) ??
    null
  );
}

function finish(scope: CallScope, call: ParsedCall, outcome: ToolOutcome, summary: string, elapsed: number): void {
  const content = renderResult(call.name, outcome);
  const status = stepStatus(outcome);
  const reason = outcome.ok ? null : (outcome.reason ?? null);
  scope.emit({
    type: 'tool_result',
    id: call.id,
    name: call.name,
    ok: outcome.ok,
    status,
    summary,
    reason,
    elapsed,
    risk: outcome.risk,
    action_kind: outcome.actionKind ?? null,
    target: outcome.target ?? null,
    step_id: outcome.stepId ?? null,
    content,
  });
  scope.steps.push({
    seq: scope.steps.length,
    call_id: call.id,
    name: call.name,
    args: call.args,
    status,
    ok: outcome.ok,
    reason,
    summary,
    content,
    risk: outcome.risk,
    action_kind: outcome.actionKind ?? null,
    target: outcome.target ?? null,
    elapsed,
  });
  scope.conversation.push({ role: 'tool', tool_call_id: call.id, content });
}

async function confirmed(scope: CallScope, call: ParsedCall, plan: ToolPlan, index: number, total: number): Promise<ToolOutcome | null> {
  scope.emit({
    type: 'tool_confirm',
    id: call.id,
    name: call.name,
    args: call.args,
    risk: plan.risk,
    description: plan.description,
    scripts: plan.scripts ?? [],
    expires_in: CONFIRM_TIMEOUT_S,
    index,
    total,
  });
  // Without a wait to ask, nobody can approve: the call is treated as refused rather than run unseen.
  const decision = scope.plans ? await scope.plans.requestConfirm(scope.runId, call.id, scope.signal) : { approved: false, timedOut: false };
  if (decision.approved) return null;
  return {
    ok: false,
    payload: null,
    risk: plan.risk,
    actionKind: plan.kind,
    target: plan.target,
    stepId: null,
    reason: decision.timedOut ? 'confirm_timeout' : 'user_rejected',
    error: decision.timedOut ? TIMED_OUT : REJECTED,
  };
}

export async function handleCall(scope: CallScope, call: ParsedCall, index: number, total: number): Promise<void> {
  const plan = planFor(scope, call);
  scope.emit({
    type: 'tool_call',
    id: call.id,
    name: call.name,
    args: call.args,
    index,
    total,
    risk: plan?.risk ?? (scope.kit.isWriteTool(call.name) ? 'write' : 'read'),
    needs_confirm: plan?.needsConfirm === true,
    description: plan?.description ?? null,
  });

  if (plan?.needsConfirm) {
    const refusal = await confirmed(scope, call, plan, index, total);
    if (refusal) {
      finish(scope, call, refusal, refusal.error ?? '', 0);
      return;
    }
  }

  const started = performance.now();
  const outcome = await runTool(call.name, call.args, {
    workspace: scope.workspace,
    allowWrite: scope.allowWrite,
    plan,
    callId: call.id,
    skills: scope.skills,
    auth: scope.auth,
    registry: scope.registry,
    signal: scope.signal,
    modelConfigId: scope.modelConfigId,
    kit: scope.kit,
  });
  const elapsed = Math.round(performance.now() - started) / 1000;
  finish(scope, call, outcome, summarizeOutcome(call.name, outcome, scope.registry, scope.kit), elapsed);
}
