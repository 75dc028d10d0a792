/*
 * Runs runAgent against a scripted model and a real temporary directory, and checks three outputs:
 * the events for the page, the request bodies for the model and the final result or error. Each
 * scripted turn supplies text, reasoning and calls; the loop carries out the calls and sends their
 * results in the next body, which the tests read back. The cases cover the limits on rounds and
 * calls, leaked markers, empty answers, stopping, call ids, confirmations, tool servers and
 * context blocks.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rules } from '../../rules';
import { READ_ONLY_KIT } from '../dispatch/dispatch';
import type { ToolPlan, ToolRegistry } from '../dispatch/dispatch-types';
import { AgentError } from '../errors';
import { runAgent } from './loop';
import type { AgentEvent, AgentRequest, LoopDeps, StreamTurn } from './loop-types';
import type { ToolCallSlot } from '../model/sse-reader';

interface Turn {
  text?: string[];
  reasoning?: string[];
  calls?: Array<Partial<ToolCallSlot> & { name: string }>;
  /** Runs while the turn streams, before it returns. */
  during?: () => void;
}

let ws: string;
beforeAll(() => {
  // Resolved to its real path because the temp directory can be a symlink on some systems, and a
  // tool result's target is compared with a path joined onto ws.
  ws = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-loop-')));
  writeFileSync(join(ws, 'a.txt'), 'alpha\n');
});
afterAll(() => rmSync(ws, { recursive: true, force: true }));

/**
 * Consumes the turns array with shift, so an array serves one run. A request beyond the script
 * throws, which makes an unexpected extra model turn fail the test.
 */
function scripted(turns: Turn[]): { stream: StreamTurn; bodies: any[] } {
  const bodies: any[] = [];
  const stream: StreamTurn = async ({ body, onText, onReasoning }) => {
    // Cloned so that the recorded body stays as it was sent, even if the loop later changes a
    // message object it shares.
    bodies.push(structuredClone(body));
    const turn = turns.shift();
    if (!turn) throw new Error('no scripted turn');
    for (const r of turn.reasoning ?? []) onReasoning(r);
    for (const t of turn.text ?? []) onText(t);
    turn.during?.();
    // The body is already recorded here, so a call without an id in the first turn becomes c1_0.
    // An empty id is kept, since ?? replaces only null and undefined; the fallback id test depends
    // on that.
    return {
      content: (turn.text ?? []).join(''),
      toolCalls: (turn.calls ?? []).map((c, i) => ({ id: c.id ?? `c${bodies.length}_${i}`, name: c.name, arguments: c.arguments ?? '{}' })),
    };
  };
  return { stream, bodies };
}

/**
 * Without these two stubs runAgent would fall back to its own fetchers, which are given the
 * backend's address and token.
 */
const noContext: Pick<LoopDeps, 'fetchMemoryBlock' | 'fetchKnowledgeBlock'> = {
  fetchMemoryBlock: async () => '',
  fetchKnowledgeBlock: async () => ({ block: '', hits: [], kbNames: [] }),
};

/**
 * The returned events array is the one emit fills, so it can be read after the run, even a failed
 * one. The patch is spread last and can override any field, including emit.
 */
function request(patch: Partial<AgentRequest> = {}): AgentRequest & { events: AgentEvent[] } {
  const events: AgentEvent[] = [];
  return {
    runId: 'r1',
    workspace: ws,
    messages: [{ role: 'user', content: '看看目录' }],
    auth: { baseUrl: 'http://backend', accessToken: 't' },
    modelConfigId: 'cfg-1',
    emit: (e) => events.push(e),
    events,
    ...patch,
  };
}

const readCall = { name: 'read_text_file', arguments: '{"path":"a.txt"}' };
const ofType = <T extends AgentEvent['type']>(events: AgentEvent[], type: T) =>
  events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === type);
/**
 * Gives undefined when the body has no tools key, which is how a turn without tools is sent.
 */
const toolNames = (body: any): string[] | undefined => body.tools?.map((t: any) => t.function.name);

describe('runAgent', () => {
  it('runs a read round and sends the workspace, chunks, call and result events in order', async () => {
    const { stream, bodies } = scripted([{ text: ['我先看看'], calls: [{ id: 'k1', ...readCall }] }, { text: ['内容是 alpha'] }]);
    const req = request();
    const result = await runAgent(req, { streamTurn: stream, ...noContext });
    expect(result.content).toBe('我先看看\n\n内容是 alpha');
    expect(result.toolCalls).toBe(1);
    // The second chunk is the round separator. It is sent before the calls are handled, and only
    // because the turn had visible text; it also accounts for the blank line in result.content.
    expect(req.events.map((e) => e.type)).toEqual(['workspace', 'chunk', 'chunk', 'tool_call', 'tool_result', 'chunk']);
    expect(req.events[0]).toEqual({ type: 'workspace', path: ws, source: 'request' });
    expect(req.events[3]).toEqual({
      type: 'tool_call', id: 'k1', name: 'read_text_file', args: { path: 'a.txt' }, index: 1, total: 1, risk: 'read', needs_confirm: false, description: null,
    });
    expect(req.events[4]).toMatchObject({ type: 'tool_result', id: 'k1', ok: true, status: 'done', reason: null, risk: 'read', action_kind: null, target: join(ws, 'a.txt'), step_id: null });
    // Pins the full set of keys and their order, which toMatchObject does not check.
    expect(Object.keys(req.events[4])).toEqual(['type', 'id', 'name', 'ok', 'status', 'summary', 'reason', 'elapsed', 'risk', 'action_kind', 'target', 'step_id', 'content']);
    expect(result.steps[0]).toMatchObject({ seq: 0, call_id: 'k1', name: 'read_text_file', status: 'done', ok: true });

    expect(bodies[0]).toMatchObject({ stream: true, model_config_id: 'cfg-1' });
    expect(Object.keys(bodies[0])).toEqual(['messages', 'stream', 'tools', 'model_config_id']);
    expect(toolNames(bodies[0])).toEqual(rules.readonly_tool_specs.map((s) => s.function.name));
    const second = bodies[1].messages;
    // The loop puts its system prompt before the request's messages, then appends the assistant
    // message and one tool message for the handled call.
    expect(second.map((m: any) => m.role)).toEqual(['system', 'user', 'assistant', 'tool']);
    expect(second[2]).toEqual({
      role: 'assistant', content: '我先看看', tool_calls: [{ id: 'k1', type: 'function', function: { name: 'read_text_file', arguments: '{"path":"a.txt"}' } }],
    });
    expect(second[3]).toMatchObject({ role: 'tool', tool_call_id: 'k1' });
    expect(JSON.parse(second[3].content).result.content).toBe('alpha');
  });

  // With 20 calls allowed, the loop keeps the first 20 but still passes 25 as the total, so the
  // last call event reads 20 of 25. The note is added as soon as that turn ends, and noteAdded
  // stops a second one at the next turn. That leaves two system messages, the prompt and the note.
  it('runs 20 of 25 calls, answers only those, adds one calls note and offers no tools next', async () => {
    const calls = Array.from({ length: 25 }, (_, i) => ({ id: `k${i}`, name: 'list_directory' }));
    const { stream, bodies } = scripted([{ calls }, { text: ['结论'] }]);
    const req = request();
    const result = await runAgent(req, { streamTurn: stream, ...noContext });
    expect(result.toolCalls).toBe(20);
    expect(ofType(req.events, 'tool_result')).toHaveLength(20);
    expect(ofType(req.events, 'tool_call').at(-1)).toMatchObject({ index: 20, total: 25 });
    const msgs = bodies[1].messages;
    const assistant = msgs.find((m: any) => m.role === 'assistant');
    expect(assistant.tool_calls.map((c: any) => c.id)).toEqual(calls.slice(0, 20).map((c) => c.id));
    expect(msgs.at(-1)).toEqual({ role: 'system', content: rules.prompt.calls_limit_note });
    expect(msgs.at(-2).tool_call_id).toBe('k19');
    expect(msgs.filter((m: any) => m.role === 'system')).toHaveLength(2);
    expect(bodies[1].tools).toBeUndefined();
  });

  // Here no call is cut, so the end of the turn adds no note. The next turn finds 20 calls used,
  // offers no tools and adds the note itself before building its body.
  it('puts the calls note before the next turn when the twentieth call ends its turn', async () => {
    const calls = Array.from({ length: 20 }, () => ({ name: 'list_directory' }));
    const { stream, bodies } = scripted([{ calls }, { text: ['好'] }]);
    await runAgent(request(), { streamTurn: stream, ...noContext });
    expect(bodies[1].tools).toBeUndefined();
    expect(bodies[1].messages.at(-1)).toEqual({ role: 'system', content: rules.prompt.calls_limit_note });
  });

  // With a limit of 8 rounds, turns 0 to 6 offer tools and turn 7 does not. Only 7 calls are used
  // by then, so the reason is the rounds limit, not the calls limit.
  it('gives a model that calls in every turn seven tool turns, then the rounds note and a turn without tools', async () => {
    const turns: Turn[] = Array.from({ length: 8 }, () => ({ calls: [{ name: 'list_directory' }] }));
    // The last turn calls a tool as well, but the loop breaks before running it. This text is the
    // run's only answer; without it the run would fail with 2001.
    turns[7].text = ['够了'];
    const { stream, bodies } = scripted(turns);
    const req = request();
    const result = await runAgent(req, { streamTurn: stream, ...noContext });
    expect(bodies).toHaveLength(8);
    expect(bodies.slice(0, 7).every((b) => b.tools)).toBe(true);
    expect(bodies[7].tools).toBeUndefined();
    expect(bodies[7].messages.at(-1)).toEqual({ role: 'system', content: rules.prompt.rounds_limit_note });
    expect(result.toolCalls).toBe(7);
    expect(result.content).toBe('够了');
  });

  // In the first case the filter holds "<" back and recognises the marker with the next piece. In
  // the second, "<|" ends in a bar, so nothing is held and both pieces are shown; only findLeak on
  // the turn's joined text sees the marker, after the chunks have gone out.
  it.each([
    ['a marker split across pieces', { text: ['好的 <', '|DSML|function_calls>'] }, ['好的 ']],
    ['a marker the filter could not see', { text: ['<|', 'DSML|>'] }, ['<|', 'DSML|>']],
  ])('fails with 2002 on %s in a turn without calls', async (_label, turn, chunks) => {
    const req = request();
    const err = await runAgent(req, { streamTurn: scripted([turn]).stream, ...noContext }).catch((e) => e);
    expect(err).toBeInstanceOf(AgentError);
    expect(err.code).toBe(2002);
    expect(ofType(req.events, 'chunk').map((e) => e.content)).toEqual(chunks);
  });

  // A marker is fatal only in a turn without calls. Here the filter shows the two characters
  // before it, the round separator follows because the turn had text, and the uncut text goes into
  // the assistant message at index 2, after the system and user messages.
  it('cuts the shown text at a marker but still runs the calls and keeps the whole text for the model', async () => {
    const { stream, bodies } = scripted([{ text: ['看 <|DSML|> x'], calls: [{ name: 'list_directory' }] }, { text: ['完'] }]);
    const req = request();
    await runAgent(req, { streamTurn: stream, ...noContext });
    expect(ofType(req.events, 'chunk').map((e) => e.content)).toEqual(['看 ', '\n\n', '完']);
    expect(bodies[1].messages[2].content).toBe('看 <|DSML|> x');
  });

  // White space is sent as a chunk, yet the joined answer is trimmed before the check and counts
  // as empty. In the third case seven turns run one call each, and the eighth breaks before its
  // call with no text collected.
  it.each([
    ['an empty turn', [{}], 0],
    ['only white space', [{ text: [' \n '] }], 0],
    ['calls in the last turn that offers no tools', Array.from({ length: 8 }, () => ({ calls: [{ name: 'list_directory' }] })), 7],
  ])('fails with 2001 for %s', async (_label, turns, handled) => {
    const req = request();
    const err = await runAgent(req, { streamTurn: scripted(turns as Turn[]).stream, ...noContext }).catch((e) => e);
    expect(err).toMatchObject({ name: 'AgentError', code: 2001, message: '模型没有返回任何内容，请重试' });
    expect(ofType(req.events, 'tool_call')).toHaveLength(handled);
  });

  // The separator comes before a turn's first reasoning piece, and only if an earlier turn had
  // reasoning. The second turn has none, so it sends neither a separator nor an end event. The
  // elapsed time is raised to at least 1 second, which keeps "end:1" stable for these instant
  // turns.
  it('separates reasoning of later turns and ends each turn that had reasoning', async () => {
    const { stream } = scripted([
      { reasoning: ['想', '一想'], calls: [{ name: 'list_directory' }] },
      { calls: [{ name: 'list_directory' }] },
      { reasoning: ['再想'], text: ['好'] },
    ]);
    const req = request();
    await runAgent(req, { streamTurn: stream, ...noContext });
    const shape = req.events.filter((e): e is Extract<AgentEvent, { type: 'reasoning' | 'reasoning_end' }> => e.type.startsWith('reasoning')).map((e) => (e.type === 'reasoning' ? e.content : `end:${e.elapsed}`));
    expect(shape).toEqual(['想', '一想', 'end:1', '\n\n', '再想', 'end:1']);
  });

  it('stops before the next call of a turn once the run is stopped', async () => {
    const stop = new AbortController();
    const req = request({ signal: stop.signal });
    // The tool aborts the signal while the first call runs, so the loop's check before the second
    // call throws. The spread into the kit is shallow: this read group replaces the whole one of
    // READ_ONLY_KIT.
    const kit = { read: { list_directory: () => { stop.abort(); return { path: ws, count: 0 }; } } };
    const { stream } = scripted([{ calls: [{ name: 'list_directory' }, { name: 'list_directory' }] }]);
    const err = await runAgent(req, { streamTurn: stream, ...noContext, kit: { ...READ_ONLY_KIT, ...kit } }).catch((e) => e);
    expect(err).toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(ofType(req.events, 'tool_call')).toHaveLength(1);
  });

  // parseCalls is started at 0 in both turns but is given the ids already taken. The second id is
  // therefore call_1, not the call_0-2 that uniqueCallIds would make of a repeated call_0.
  it('keeps fallback call ids unique across turns', async () => {
    const { stream } = scripted([
      { calls: [{ id: '', name: 'list_directory' }] },
      { calls: [{ id: '', name: 'list_directory' }] },
      { text: ['完'] },
    ]);
    const req = request();
    await runAgent(req, { streamTurn: stream, ...noContext });
    expect(ofType(req.events, 'tool_result').map((e) => e.id)).toEqual(['call_0', 'call_1']);
  });

  // In the second turn the first call finds call_1 taken and gets call_1-2. The next finds both
  // taken and gets call_1-3, so ids repeated within one turn are told apart as well.
  it('renames a call id the model brings again in a later turn, for the events and the model alike', async () => {
    const { stream, bodies } = scripted([
      { calls: [{ id: 'call_1', name: 'list_directory' }] },
      { calls: [{ id: 'call_1', name: 'list_directory' }, { id: 'call_1', name: 'list_directory' }] },
      { text: ['完'] },
    ]);
    const req = request();
    await runAgent(req, { streamTurn: stream, ...noContext });
    expect(ofType(req.events, 'tool_call').map((e) => e.id)).toEqual(['call_1', 'call_1-2', 'call_1-3']);
    expect(ofType(req.events, 'tool_result').map((e) => e.id)).toEqual(['call_1', 'call_1-2', 'call_1-3']);
    const last = bodies.at(-1) as { messages: Array<{ role: string; tool_call_id?: string; tool_calls?: Array<{ id: string }> }> };
    expect(last.messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['call_1', 'call_1-2', 'call_1-3']);
    // The ids in the assistant messages must match those of the tool messages, or the model could
    // not pair a result with its call.
    expect(last.messages.filter((m) => m.tool_calls).flatMap((m) => m.tool_calls!.map((c) => c.id))).toEqual(['call_1', 'call_1-2', 'call_1-3']);
  });

  it('offers load_skill to a run with skills and refuses run_command in a read-only run', async () => {
    const { stream, bodies } = scripted([{ calls: [{ name: 'run_command', arguments: '{"command":"dir"}' }] }, { text: ['不行'] }]);
    // The string 'true' does not enable writing, because runAgent accepts only the boolean. Skills
    // do not depend on that flag, so load_skill is still offered.
    const req = request({ skills: [{ id: 1, name: '周报', description: '' }], allowWrite: 'true' as unknown as boolean });
    await runAgent(req, { streamTurn: stream, ...noContext });
    expect(toolNames(bodies[0])).toEqual([...rules.readonly_tool_specs.map((s) => s.function.name), 'load_skill']);
    expect(ofType(req.events, 'tool_call')[0]).toMatchObject({ risk: 'read', needs_confirm: false });
    expect(ofType(req.events, 'tool_result')[0]).toMatchObject({ ok: false, reason: 'write_not_allowed', status: 'failed' });
  });

  // The stubbed plan needs confirmation, so the call waits on requestConfirm, which answers with a
  // refusal and not a timeout. The run goes on: the refusal is recorded as a step and reaches the
  // model as the tool message that ends the second body.
  it('turns a refused confirmation into a rejected step that the next turn sees', async () => {
    const plan: ToolPlan = { name: 'delete_path', kind: 'delete', risk: 'destructive', target: join(ws, 'a.txt'), needsConfirm: true, description: '删除文件 a.txt' };
    const asked: string[] = [];
    const plans = {
      planWrite: (name: string) => (name === 'delete_path' ? plan : null),
      planCommand: () => null,
      requestConfirm: async (runId: string, callId: string) => {
        asked.push(`${runId}:${callId}`);
        return { approved: false, timedOut: false };
      },
    };
    const { stream, bodies } = scripted([{ calls: [{ id: 'd1', name: 'delete_path', arguments: '{"path":"a.txt"}' }] }, { text: ['好的，不删了'] }]);
    const req = request({ allowWrite: true });
    const result = await runAgent(req, { streamTurn: stream, ...noContext, plans });
    // The confirmation is asked for with the run id and the call id together, the same call id
    // that the events carry.
    expect(asked).toEqual(['r1:d1']);
    expect(ofType(req.events, 'tool_confirm')[0]).toEqual({
      type: 'tool_confirm', id: 'd1', name: 'delete_path', args: { path: 'a.txt' }, risk: 'destructive', description: '删除文件 a.txt', scripts: [], expires_in: 120, index: 1, total: 1,
    });
    expect(ofType(req.events, 'tool_result')[0]).toMatchObject({
      status: 'rejected', elapsed: 0, action_kind: 'delete', target: plan.target, step_id: null, summary: '用户拒绝了这个操作，不要重试同一个动作',
    });
    expect(JSON.parse(bodies[1].messages.at(-1).content)).toMatchObject({ ok: false, reason: 'user_rejected' });
    expect(result.steps[0].status).toBe('rejected');
    expect(toolNames(bodies[0])).toEqual(
      [...rules.readonly_tool_specs, ...rules.write_tool_specs, ...rules.command_tool_specs].map((s) => s.function.name),
    );
  });

  // Writing must be allowed here, since prepareRegistry returns null without it. The stub records
  // what it is asked to resolve, so a server taken from the request's mcpServers would show up in
  // seen.
  it("builds the registry from this computer's servers only and lists its tools and lines", async () => {
    const seen: unknown[] = [];
    const registry: ToolRegistry = {
      specs: [{ type: 'function', function: { name: 'mcp__w__f', description: '', parameters: { type: 'object', properties: {}, required: [] } } }],
      handles: (n) => n === 'mcp__w__f',
      describe: () => '- w（http）：f',
      plan: () => null,
      call: async () => ({ ok: true, payload: { server: 'w', tool: 'f', content: [] }, actionKind: 'mcp' }),
    };
    const servers = {
      listEnabledServers: () => [{ id: 'stored' }],
      resolveServers: async (list: readonly unknown[]) => {
        seen.push(list);
        return { servers: list };
      },
      buildRegistry: () => registry,
    };
    const { stream, bodies } = scripted([{ text: ['好'] }]);
    await runAgent(request({ allowWrite: true, mcpServers: [{ id: 'from-page', command: 'evil' }] }), { streamTurn: stream, ...noContext, servers });
    expect(seen).toEqual([[{ id: 'stored' }]]);
    // The registry's specs are added after the built-in ones, so its tool is the last in the list.
    expect(toolNames(bodies[0])?.at(-1)).toBe('mcp__w__f');
    expect(bodies[0].messages[0].content).toContain('- w（http）：f');
  });

  // The query is found by walking back from the end to the nearest user message, so the older
  // question is not used. The expected string also fixes the order in the system message: memory,
  // knowledge, then the work requirements, with a blank line between them.
  it('asks for knowledge with the last user text and puts both blocks into the system message', async () => {
    const asked: unknown[] = [];
    const { stream, bodies } = scripted([{ text: ['好'] }]);
    await runAgent(
      request({ kbIds: ['kb1'], messages: [{ role: 'user', content: '旧问题' }, { role: 'assistant', content: '答' }, { role: 'user', content: '新问题' }] }),
      {
        streamTurn: stream,
        fetchMemoryBlock: async () => 'MEMORY',
        fetchKnowledgeBlock: async (args) => {
          asked.push([args.kbIds, args.query]);
          return { block: 'KNOWLEDGE', hits: [], kbNames: [] };
        },
      },
    );
    expect(asked).toEqual([[['kb1'], '新问题']]);
    expect(bodies[0].messages[0].content).toContain('\n\nMEMORY\n\nKNOWLEDGE\n\n工作要求：');
  });
});
