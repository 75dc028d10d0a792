// One work-mode run: prepare the context, then alternate model turns and tool calls under the turn and call limits.
import { rules } from '../../rules';
import { throwIfStopped } from '../abort';
import { fetchKnowledgeBlock, fetchMemoryBlock } from '../context/context-blocks';
import { parseCalls, READ_ONLY_KIT } from '../dispatch/dispatch';
import type { ToolRegistry } from '../dispatch/dispatch-types';
import { AgentError } from '../errors';
import { handleCall, type CallScope } from './loop-call';
import { createTextFilter, findLeak } from './loop-leak';
import { mergeSkills, normalizeSkills, type SkillRef } from './loop-skills';
import type { AgentEvent, AgentRequest, AgentResult, ChatMessage, LoopDeps, StepRecord } from './loop-types';
import { buildSystemPrompt } from './prompt';

export { findLeak } from './loop-leak';
export { mergeSkills, normalizeSkills } from './loop-skills';

export const LEAKED_CALL_MESSAGE =
  '模型没有走结构化工具调用，而是把调用写成了正文（通常是这一轮没有可用工具，或该模型不支持工具调用）。已中断，避免把这段标记当成回答显示出来。';
export const EMPTY_ANSWER_MESSAGE = '模型没有返回任何内容，请重试';
const REASONING_SEPARATOR = '\n\n';

function atLeastOne(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(1, n) : fallback;
}

function lastUserText(messages: readonly ChatMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i]?.role === 'user') return typeof messages[i].content === 'string' ? (messages[i].content as string) : '';
  }
  return '';
}

async function prepareRegistry(request: AgentRequest, deps: LoopDeps, allowWrite: boolean): Promise<ToolRegistry | null> {
  if (!allowWrite || !deps.servers) return null;
  // The run request's own server list is never used: a page could otherwise start any command line as a server.
  const configured = deps.servers.listEnabledServers();
  const resolved = await deps.servers.resolveServers(configured, request.signal, request.log);
  return deps.servers.buildRegistry(resolved.servers, true, request.log);
}

/** The same list for every turn that offers tools; the policy's specs are frozen, so they go out as they are. */
function toolList(skills: readonly SkillRef[], registry: ToolRegistry | null, allowWrite: boolean, deps: LoopDeps): unknown[] {
  const list: unknown[] = [...rules.readonly_tool_specs];
  if (skills.length > 0) list.push(...(deps.skillToolSpecs?.() ?? rules.skill_tool_specs));
  if (allowWrite) list.push(...rules.write_tool_specs, ...rules.command_tool_specs, ...(registry?.specs ?? []));
  return list;
}

/**
 * Gives every call an id of its own within the run: some compatible servers number calls per reply, so a later turn
 * can bring an id again, and the page, the confirmations and the model's tool messages all tell calls apart by id.
 * A repeated id gets "-2", "-3"… appended; `taken` collects every id handed out.
 */
export function uniqueCallIds<T extends { id: string }>(calls: T[], taken: Set<string>): T[] {
  return calls.map((call) => {
    let id = call.id;
    for (let n = 2; taken.has(id); n += 1) id = `${call.id}-${n}`;
    taken.add(id);
    return id === call.id ? call : { ...call, id };
  });
}

export async function runAgent(request: AgentRequest, deps: LoopDeps): Promise<AgentResult> {
  const emit = request.emit ?? (() => {});
  const { signal, log, auth } = request;
  const allowWrite = request.allowWrite === true;
  const modelConfigId = typeof request.modelConfigId === 'string' ? request.modelConfigId : '';
  const kit = deps.kit ?? READ_ONLY_KIT;
  const maxCalls = atLeastOne(rules.limits.max_tool_calls, 20);
  const maxRounds = atLeastOne(rules.limits.max_tool_rounds, 8);

  const skills = mergeSkills(normalizeSkills(request.skills), (await deps.listLocalSkills?.()) ?? []);
  const registry = await prepareRegistry(request, deps, allowWrite);
  const mcpBlock = registry?.describe() ?? '';
  const memoryBlock = await (deps.fetchMemoryBlock ?? fetchMemoryBlock)({ baseUrl: auth.baseUrl, accessToken: auth.accessToken, signal, log });
  const knowledge = await (deps.fetchKnowledgeBlock ?? fetchKnowledgeBlock)({
    baseUrl: auth.baseUrl,
    accessToken: auth.accessToken,
    kbIds: request.kbIds,
    query: lastUserText(request.messages),
    signal,
    log,
  });
  const conversation: ChatMessage[] = [
    {
      role: 'system',
      content: buildSystemPrompt({ workspace: request.workspace, allowWrite, skills, mcpBlock, memoryBlock, knowledgeBlock: knowledge.block }),
    },
    ...request.messages,
  ];
  const tools = toolList(skills, registry, allowWrite, deps);
  emit({ type: 'workspace', path: request.workspace, source: 'request' });

  const answer: string[] = [];
  const steps: StepRecord[] = [];
  const takenIds = new Set<string>();
  let used = 0;
  let noteAdded = false;
  let runReasoningChars = 0;
  const chunk = (text: string) => {
    answer.push(text);
    emit({ type: 'chunk', content: text });
  };
  const addNote = (key: 'calls_limit_note' | 'rounds_limit_note') => {
    conversation.push({ role: 'system', content: rules.prompt[key] });
    noteAdded = true;
  };
  const scope: CallScope = {
    runId: request.runId,
    workspace: request.workspace,
    allowWrite,
    auth,
    modelConfigId,
    skills,
    registry,
    kit,
    plans: deps.plans,
    signal,
    emit,
    conversation,
    steps,
  };

  for (let turn = 0; turn < maxRounds; turn += 1) {
    throwIfStopped(signal);
    const offersTools = used < maxCalls && turn < maxRounds - 1;
    if (!offersTools && !noteAdded) addNote(used >= maxCalls ? 'calls_limit_note' : 'rounds_limit_note');

    const filter = createTextFilter(chunk);
    let reasoningSince: number | null = null;
    let turnReasoningChars = 0;
    const body: Record<string, unknown> = { messages: conversation.slice(), stream: true };
    if (offersTools) body.tools = tools;
    if (modelConfigId) body.model_config_id = modelConfigId;

    const result = await deps.streamTurn({
      auth,
      modelConfigId: request.modelConfigId,
      body,
      signal,
      onText: (piece) => filter.push(piece),
      onReasoning: (piece) => {
        if (!piece) return;
        reasoningSince ??= Date.now();
        if (turnReasoningChars === 0 && runReasoningChars > 0) emit({ type: 'reasoning', content: REASONING_SEPARATOR });
        turnReasoningChars += piece.length;
        runReasoningChars += piece.length;
        emit({ type: 'reasoning', content: piece });
      },
    });

    if (reasoningSince !== null) emit({ type: 'reasoning_end', elapsed: Math.max(1, Math.round((Date.now() - reasoningSince) / 1000)) });
    filter.finish();

    const text = typeof result.content === 'string' ? result.content : '';
    const calls = uniqueCallIds(parseCalls(result.toolCalls ?? [], 0, takenIds), takenIds);
    if (calls.length === 0) {
      if (filter.markerFound || findLeak(text) !== null) throw new AgentError(2002, LEAKED_CALL_MESSAGE);
      break;
    }
    // Calls past the limit are left out: endpoints refuse an assistant message whose calls go unanswered.
    const kept = offersTools ? calls.slice(0, maxCalls - used) : calls;
    conversation.push({
      role: 'assistant',
      content: text,
      tool_calls: kept.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.args) } })),
    });
    if (!offersTools) break;
    if (text.trim()) chunk(rules.prompt.round_separator);

    for (const [i, call] of kept.entries()) {
      // A stop between calls of one turn must not let the next call run.
      throwIfStopped(signal);
      used += 1;
      await handleCall(scope, call, i + 1, calls.length);
    }
    if (kept.length < calls.length) addNote('calls_limit_note');
  }

  const content = answer.join('');
  if (!content.trim()) throw new AgentError(2001, EMPTY_ANSWER_MESSAGE);
  return { content, steps, toolCalls: used };
}

export type { AgentEvent };
