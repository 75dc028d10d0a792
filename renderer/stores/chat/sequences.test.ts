// @vitest-environment happy-dom
// What users do off the happy path, step by step, against the fake backend and the fake bridge: sessions that
// expire mid-way, rounds left or regenerated at the wrong moment, replies that come back late.
import { describe, expect, it, vi } from 'vitest';
import type { AgentRunRequest, AgentRunResult } from '../../../bridge/protocol';
import type { FakeBridge } from '../../../test/fakes/fake-bridge';
import { getTokens, onAuthExpired, setTokens } from '../../api/request';
import { readQueue } from '../report-queue';
import { backendAndFramesPerTest, flushMicrotasks, gate, scriptedRun, setupStore, until, type TestBackend } from './chat.test-helper';
import type { ChatMessage } from './types';

/**
 * Set through the callback below, so it may be read inside tests and helpers when they run, but
 * not directly in a `describe` body.
 */
let chat: TestBackend;
backendAndFramesPerTest((c) => {
  chat = c;
});

/**
 * Starting storage for work mode with a folder already chosen, so a send does not stop to ask for
 * one. Tests spread it and override single keys.
 */
const WORK = { 'velanto.modeMigrated': true, 'velanto.mode': 'work', 'velanto.workspaceDir': 'C:\\proj' };

type Reply = (req: AgentRunRequest, bridge: FakeBridge) => AgentRunResult;

/** Answers run requests in turn, each reply a function that may emit the round's events first. */
function runs(bridge: FakeBridge, ...replies: Reply[]): AgentRunRequest[] {
  // Returned before any request arrives and filled as they come, so tests read it after the send.
  // Another call of `runs` starts a new array, which then holds only the later requests.
  const seen: AgentRunRequest[] = [];
  bridge.reply('agentRun', (req: AgentRunRequest) => {
    seen.push(req);
    // The last reply repeats when requests outnumber replies. With two replies, requests 1, 2 and
    // 3 take indexes 0, 1 and 1.
    const next = replies[Math.min(seen.length, replies.length) - 1];
    return next(req, bridge);
  });
  return seen;
}

/**
 * The run id comes from the request, which ties the event to the round in progress. The cast lets
 * tests pass loose event fields.
 */
const emit = (bridge: FakeBridge, req: AgentRunRequest, type: string, fields: Record<string, unknown> = {}) =>
  bridge.emitAgent({ runId: req.runId, type, ...fields } as never);

/**
 * The text is emitted before the result is returned, so it belongs to a round that has not ended
 * yet.
 */
const answered = (text: string): Reply => (req, bridge) => {
  emit(bridge, req, 'chunk', { content: text });
  return { ok: true, toolCalls: 0 };
};

/**
 * The refusal is a normal result with `ok: false`, not a rejected call, and no event comes before
 * it. That makes it a failure before any tool.
 */
const expiredReply = (code: number): Reply => () => ({ ok: false, aborted: false, code, message: '登录已过期，请重新登录' });

/**
 * A complete writing round: the call and its result share the id `w1`, the result names the change
 * made, and the closing text follows.
 */
const wrote = (path: string): Reply => (req, bridge) => {
  emit(bridge, req, 'tool_call', { id: 'w1', name: 'write_text_file', args: { path }, risk: 'write' });
  emit(bridge, req, 'tool_result', { id: 'w1', name: 'write_text_file', ok: true, status: 'done', summary: '已写入', risk: 'write', action_kind: 'create', target: path, step_id: 'act-1', elapsed: 0.1, content: '{}' });
  emit(bridge, req, 'chunk', { content: '写好了' });
  return { ok: true, toolCalls: 1 };
};

/** A signed-in session the fake backend really issued, so that it can be renewed. */
function realSession(): void {
  setTokens(chat.backend.signIn());
}

/**
 * Reduces messages to role and text, so comparisons do not depend on ids, which differ between
 * local and reloaded messages.
 */
const texts = (messages: ChatMessage[]) => messages.map((m) => `${m.role}:${m.content}`);

describe('a work round on a server model after the access token expired', () => {
  it.each([
    ['HTTP 401', 401],
    ['code 1005', 1005],
  ])('renews once and runs the round again when it failed before any tool (%s)', async (_name, code) => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    realSession();
    // Kept before the send, because the renewal replaces the stored token.
    const stale = getTokens()!.access;
    const seen = runs(bridge!, expiredReply(code), answered('好了'));
    await expect(store.sendMessage('q')).resolves.toEqual({ stoppedByUser: false, local: true });
    expect(seen.map((r) => r.accessToken)).toEqual([stale, getTokens()!.access]);
    // The comparison above would also hold if the token had never changed, so this one proves that
    // the second request carried a new token.
    expect(seen[1].accessToken).not.toBe(stale);
    expect(chat.backend.calls('POST /api/v1/auth/refresh')).toHaveLength(1);
    expect(store.messages[1]).toMatchObject({ status: 'done', content: '好了' });
    expect(store.streamError).toBeNull();
  });

  it('never reruns a round that already ran a tool', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    realSession();
    const seen = runs(bridge!, (req, b) => {
      // The tool is only called, without a result, and it only reads. That is already enough to
      // rule out a second run.
      emit(b, req, 'tool_call', { id: 'c1', name: 'list_directory', risk: 'read' });
      return { ok: false, aborted: false, code: 401, message: '登录已过期，请重新登录' };
    });
    // This send resolves although the round failed, unlike the failures without a tool event; the
    // failure shows in the answer's status and in `streamError`.
    await store.sendMessage('q');
    expect(seen).toHaveLength(1);
    expect(chat.backend.calls('POST /api/v1/auth/refresh')).toHaveLength(0);
    expect(store.messages[1].status).toBe('failed');
    expect((store.streamError as { message: string }).message).toBe('登录已过期，请重新登录');
  });

  it('renews only once: a second refusal fails the round with its own message', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    realSession();
    // A single reply serves both requests, so the run after the renewal is refused in the same way
    // as the first.
    const seen = runs(bridge!, expiredReply(401));
    // The code and message are those of the run's own result, not those of a failed renewal.
    await expect(store.sendMessage('q')).rejects.toMatchObject({ code: 401, message: '登录已过期，请重新登录', status: 0 });
    // The first run and one repeat; a third entry would mean that the renewal loops.
    expect(seen).toHaveLength(2);
  });

  it('a refused renewal ends the session as everywhere else', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    realSession();
    // Done after signing in, so the session still holds tokens and the failure appears only when a
    // renewal is tried.
    chat.backend.revokeRefreshTokens();
    const expired = vi.fn();
    const stop = onAuthExpired(expired);
    try {
      const seen = runs(bridge!, expiredReply(401));
      // The run itself reports 401, so 1005 shows that the error comes from the refused renewal.
      await expect(store.sendMessage('q')).rejects.toMatchObject({ code: 1005 });
      expect(seen).toHaveLength(1);
      expect(getTokens()).toBeNull();
      expect(expired).toHaveBeenCalledTimes(1);
    } finally {
      // Removes the listener even when an expectation fails, so it cannot count events of later
      // tests.
      stop();
    }
  });
});

describe('a model that brings a tool-call id again in a later turn', () => {
  it('confirms and finishes the newest step of that id with what the event names', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: { ...WORK, 'velanto.allowWrite': true } });
    const run = scriptedRun(bridge!);
    // Not awaited: the scripted run stays open until `run.end`, and awaiting here would wait
    // forever. The flush that follows lets the request reach the bridge before events are emitted
    // for it.
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    // Both calls use `call_0`. The first is finished before the second begins, so a lookup that
    // takes the first match would change the wrong step.
    run.emit('tool_call', { id: 'call_0', name: 'run_command', args: { command: 'echo old' }, risk: 'command', needs_confirm: true });
    run.emit('tool_result', { id: 'call_0', ok: true, status: 'done', summary: 'old done', risk: 'command', content: '{}' });
    run.emit('tool_call', { id: 'call_0', name: 'run_command', args: { command: 'echo new' }, risk: 'command', needs_confirm: true });
    // The arguments differ from those of the call on purpose: the step has to show the command the
    // user is really asked to confirm.
    run.emit('tool_confirm', { id: 'call_0', name: 'run_command', args: { command: 'rm -rf build' }, risk: 'command' });
    const [first, second] = store.messages[1].steps;
    // Compares identity, since a step with the same id but the wrong position would otherwise look
    // right.
    expect(store.pendingConfirm?.step).toBe(second);
    expect(second.args).toEqual({ command: 'rm -rf build' });
    expect(first).toMatchObject({ status: 'done', summary: 'old done', args: { command: 'echo old' } });
    await store.answerConfirm(second, true);
    run.emit('tool_result', { id: 'call_0', ok: true, status: 'done', summary: 'new done', risk: 'command', content: '{}' });
    // The second result went to the newer step and left the summary of the older one alone.
    expect([first.summary, second.summary]).toEqual(['old done', 'new done']);
    run.end({ ok: true, toolCalls: 2 });
    await sending;
  });
});

describe('leaving a work round that is still running', () => {
  // Each row supplies its own way of leaving; the second takes no conversation id because it opens
  // an empty view.
  it.each([
    ['another conversation', (store: ReturnType<typeof setupStore>['store'], otherId: number) => store.openConversation(otherId)],
    ['新对话 (Ctrl+N does the same)', (store: ReturnType<typeof setupStore>['store']) => store.startNewConversation()],
  ])('reports a round that changed something, as failed, for its own conversation (%s)', async (_name, leave) => {
    // Two stored conversations make a report filed under the wrong one visible, since the other is
    // open by the time the run ends.
    const own = chat.backend.addConversation({ title: 'own' });
    const other = chat.backend.addConversation({ title: 'other' });
    const { store, bridge } = setupStore(chat.backend, { storage: { ...WORK, 'velanto.allowWrite': true } });
    await store.openConversation(own.id);
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('写个文件');
    await flushMicrotasks();
    run.emit('tool_call', { id: 'w1', name: 'write_text_file', args: { path: 'a.txt' }, risk: 'write' });
    run.emit('tool_result', { id: 'w1', ok: true, status: 'done', summary: '已写入', risk: 'write', action_kind: 'create', target: 'C:\\proj\\a.txt', step_id: 'act-1', content: '{}' });
    // Text of an unfinished answer; it has to end up in the report but not in the view opened
    // next.
    run.emit('chunk', { content: '写了一半' });
    await leave(store, other.id);
    // Leaving asks the bridge to abort this run, exactly once. The fake does not end the run by
    // itself, so the test delivers the aborted result next.
    expect(bridge!.callsOf('agentAbort')).toEqual([[run.request.runId]]);
    run.end({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    await sending;
    // The report may reach the backend after the send has settled, so the test waits for it by run
    // id.
    await until(() => chat.backend.state.reports.has(run.request.runId));
    const report = chat.backend.state.reports.get(run.request.runId)!;
    expect(report.conversation_id).toBe(own.id);
    // The round counts as failed because it was cut off, while the tool call inside it keeps its
    // own status, done. The half-written text becomes the reply.
    expect(report.report).toMatchObject({ content: '写个文件', reply: '写了一半', status: 'failed', tool_calls: [{ call_id: 'w1', status: 'done' }] });
    // Covers both rows: null after starting a new conversation, the other id after opening one.
    expect(store.activeId === null || store.activeId === other.id).toBe(true);
    expect(store.messages.some((m) => m.content === '写了一半')).toBe(false);
  });

  it('a round that only read is not reported once left', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('看看');
    await flushMicrotasks();
    run.emit('tool_call', { id: 'r1', name: 'list_directory', risk: 'read' });
    // The tool has finished, so the only difference from the reported case is that nothing was
    // changed.
    run.emit('tool_result', { id: 'r1', ok: true, status: 'done', summary: '3 项', risk: 'read', content: '{}' });
    store.startNewConversation();
    run.end({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    await sending;
    // Checks both places a report could be: still waiting in the queue, or already sent to the
    // backend.
    expect(readQueue()).toEqual([]);
    expect(chat.backend.calls('POST /api/v1/agent/sync')).toHaveLength(0);
  });
});

describe('rows of a reported round', () => {
  it('take their backend ids once the report is accepted, so deleting the answer reaches the backend', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    runs(bridge!, answered('答案'));
    await store.sendMessage('问题');
    const [question, answer] = store.messages;
    const stored = chat.backend.state.messages;
    // The ids are compared with the rows the fake backend stored from the report, looked up by
    // role.
    expect(answer.serverId).toBe(stored.find((m) => m.role === 'assistant')!.id);
    expect(question.serverId).toBe(stored.find((m) => m.role === 'user')!.id);
    // The shown record keeps its own id, so its item on screen stays as it was.
    expect([answer.local, answer.id]).toEqual([undefined, expect.stringMatching(/^local-assistant-/)]);
    // Deletes by the local id, which the shown record kept; the request can reach the right row
    // only through `serverId`.
    await store.removeMessage(answer.id);
    // Opening the conversation again reads it from the backend, so the missing answer proves a
    // deletion there and not just on screen.
    await store.openConversation(store.activeId!);
    expect(texts(store.messages)).toEqual(['user:问题']);
  });

  it('an answer deleted while its report still waits for the backend does not come back with it', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // The refused report stays in the queue, which leaves time to delete the answer before it is
    // sent.
    chat.backend.fault('POST /api/v1/agent/sync', { status: 503 });
    runs(bridge!, answered('答案'));
    await store.sendMessage('问题');
    expect(readQueue()).toHaveLength(1);
    store.removeLocalMessage(store.messages[1].id);
    // Gives a report that is still queued its chance to go out.
    await store.flushPendingLocalSync();
    expect(readQueue()).toEqual([]);
    // An empty queue alone could also mean that the report was sent; no stored report rules that
    // out.
    expect(chat.backend.state.reports.size).toBe(0);
  });

  it('keep the question the round answered, even when the user deletes it while the round runs', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // An earlier pair gives a wrong lookup something to find: once the new question is gone,
    // searching back from the answer would end at the older question.
    store.messages = [
      { id: 1, conversation_id: null, role: 'user', content: '更早的问题', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
      { id: 2, conversation_id: null, role: 'assistant', content: '更早的回答', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
    ];
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('这次的问题');
    await flushMicrotasks();
    // Indexes 0 and 1 are the earlier pair, so 2 is the question just sent and 3 its answer.
    store.removeLocalMessage(store.messages[2].id);
    run.emit('chunk', { content: '这次的回答' });
    run.end({ ok: true, toolCalls: 0 });
    await sending;
    const [report] = [...chat.backend.state.reports.values()];
    // The deleted question is still the reported one, so it must be held from the start of the
    // round and not looked up at the end.
    expect(report.report).toMatchObject({ content: '这次的问题', reply: '这次的回答' });
  });
});

describe('regenerating', () => {
  // Runs a first round to its end and returns the answer in the list, so tests can check that a
  // regeneration works on the same object.
  async function reportedRound(store: ReturnType<typeof setupStore>['store'], bridge: FakeBridge, reply: Reply) {
    runs(bridge, reply);
    await store.sendMessage('第一问');
    return store.messages[1];
  }

  // The second column builds a reply when called, and the third says whether the failure is
  // raised. A failed run rejects, while a stopped one resolves.
  it.each([
    ['fails', (): Reply => () => ({ ok: false, aborted: false, code: 2001, message: '模型挂了' }), true],
    ['is stopped', (): Reply => () => ({ ok: false, aborted: true, code: 0, message: '已停止生成' }), false],
  ])('a work answer whose regeneration %s before new text keeps the previous answer', async (_name, reply, raises) => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // A round with a tool is used so that there are steps to lose as well as text.
    const answer = await reportedRound(store, bridge!, wrote('a.txt'));
    const steps = answer.steps;
    runs(bridge!, reply());
    const regen = store.regenerateLast();
    if (raises) await expect(regen).rejects.toMatchObject({ message: '模型挂了' });
    else await expect(regen).resolves.toEqual({ stoppedByUser: true, local: true });
    expect(store.messages[1]).toBe(answer);
    // The old text is back in both cases, but the status is failed, which tells the user that the
    // regeneration did not succeed.
    expect(answer).toMatchObject({ content: '写好了', status: 'failed' });
    // The very same array returns, which works because `clearForReply` swaps in a new one instead
    // of emptying it.
    expect(answer.steps).toBe(steps);
    // The one call belongs to the first round; a regeneration that brought nothing new is not
    // reported.
    expect(chat.backend.calls('POST /api/v1/agent/sync')).toHaveLength(1);
  });

  it('a regenerated work round replaces the earlier round on the backend', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    await reportedRound(store, bridge!, answered('旧答案'));
    const conversation = store.activeId!;
    runs(bridge!, answered('新答案'));
    await store.regenerateLast();
    // Two deletions, because a report stores a question and an answer: the new round brings its
    // own pair, so both rows of the old one have to go.
    await until(() => chat.backend.calls('DELETE /api/v1/messages/:id').length === 2);
    await store.openConversation(conversation);
    expect(texts(store.messages)).toEqual(['user:第一问', 'assistant:新答案']);
  });

  it('the last answer of a reopened work conversation regenerates as a work round', async () => {
    const c = chat.backend.addConversation({ title: 'w', workspace_dir: 'C:\\proj' });
    chat.backend.addMessage(c, { role: 'user', content: '列一下文件' });
    chat.backend.addMessage(c, { role: 'assistant', content: '有三个文件' });
    // Chat mode is set although the conversation has a work folder, so the test shows that the
    // mode does not choose the path.
    const { store, bridge } = setupStore(chat.backend, { storage: { ...WORK, 'velanto.mode': 'chat' } });
    await store.openConversation(c.id);
    const seen = runs(bridge!, answered('有四个文件'));
    await store.regenerateLast();
    expect(seen).toHaveLength(1);
    // The old answer is left out of the request, so the model is not shown the reply it is meant
    // to replace.
    expect(seen[0].messages).toEqual([{ role: 'user', content: '列一下文件' }]);
    expect(chat.backend.calls('POST /api/v1/chat/regenerate')).toHaveLength(0);
    // These rows were put into the backend directly, not by a report of this session, and are
    // still replaced as a pair.
    await until(() => chat.backend.calls('DELETE /api/v1/messages/:id').length === 2);
    await store.openConversation(c.id);
    expect(texts(store.messages)).toEqual(['user:列一下文件', 'assistant:有四个文件']);
  });

  it('answers the question of the answer it replaces, not a later one whose round failed', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    await reportedRound(store, bridge!, answered('答一'));
    runs(bridge!, () => ({ ok: false, aborted: false, code: 2001, message: '失败' }));
    await expect(store.sendMessage('第二问')).rejects.toThrow('失败');
    // The failed round leaves its question but no answer. The last question and the last answer
    // therefore no longer belong together, which is the case under test.
    expect(texts(store.messages)).toEqual(['user:第一问', 'assistant:答一', 'user:第二问']);
    const seen = runs(bridge!, answered('新答一'));
    await store.regenerateLast();
    expect(seen[0].messages).toEqual([{ role: 'user', content: '第一问' }]);
    const reports = [...chat.backend.state.reports.values()].map((r) => r.report);
    // A map keeps insertion order and each round has its own run id, so the last entry is the
    // newest report.
    expect(reports.at(-1)).toMatchObject({ content: '第一问', reply: '新答一' });
  });

  it('a chat regeneration stopped before its first word keeps the earlier answer on screen', async () => {
    const c = chat.backend.addConversation({ title: 'c' });
    chat.backend.addMessage(c, { role: 'user', content: 'hi' });
    chat.backend.addMessage(c, { role: 'assistant', content: '早先的回答' });
    const { store } = setupStore(chat.backend, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'chat' } });
    await store.openConversation(c.id);
    // Opened by the stream once its headers are out, so the stop comes after the request has
    // really begun.
    const started = gate();
    chat.streams.push(async (reply) => {
      // As the backend does: the answer being regenerated goes, and a reply stopped before any text leaves none.
      chat.backend.state.messages = chat.backend.state.messages.filter((m) => m.role !== 'assistant');
      reply.start({ 'X-Conversation-Id': String(c.id) });
      started.open();
      // Holds the stream open without sending any text, which makes the stop fall before the first
      // word.
      await new Promise((r) => setTimeout(r, 2000));
      reply.end();
    });
    const regen = store.regenerateLast();
    await started.promise;
    await until(() => store.streaming);
    store.stop();
    // A chat reply has no `local` key, unlike the results of work rounds above.
    await expect(regen).resolves.toEqual({ stoppedByUser: true });
    // The backend has already dropped the answer, so its presence here shows that the messages
    // were not reloaded.
    expect(texts(store.messages)).toEqual(['user:hi', 'assistant:早先的回答']);
  });

  it('with a local model selected in chat mode, a chat answer is not regenerated', async () => {
    const c = chat.backend.addConversation({ title: 'c' });
    chat.backend.addMessage(c, { role: 'user', content: 'hi' });
    chat.backend.addMessage(c, { role: 'assistant', content: 'hello' });
    const { store } = setupStore(chat.backend, { storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'chat', 'velanto.lastModel': 'local:0a1b2c3d' } });
    await store.openConversation(c.id);
    await expect(store.regenerateLast()).rejects.toThrow('「本机模型」只在工作模式下可用：请切到工作模式（对话模式不本地化）');
    expect(chat.backend.calls('POST /api/v1/chat/regenerate')).toHaveLength(0);
    // The refusal comes before the answer is cleared for the new reply, so its text is untouched.
    expect(store.messages[1].content).toBe('hello');
  });
});

describe('sending while the send before is still getting ready', () => {
  it('the second send is not taken (the composer keeps its text) and the first goes out alone', async () => {
    // Holds back the default folder. Storage names none, so the first send waits in
    // `ensureWorkspaceDir` until the gate opens.
    const folder = gate<unknown>();
    const { store, bridge } = setupStore(chat.backend, {
      storage: { 'velanto.modeMigrated': true, 'velanto.mode': 'work' },
      bridge: { replies: { defaultWorkspace: () => folder.promise } },
    });
    const seen = runs(bridge!, answered('好'));
    const first = store.sendMessage('一');
    await flushMicrotasks();
    // Nothing is streaming yet at this point; only the latch set by the first send turns this one
    // away.
    await expect(store.sendMessage('二')).resolves.toBeUndefined();
    folder.open({ ok: true, data: { dir: 'C:\\Users\\test' } });
    await first;
    expect(seen.map((r) => r.messages.at(-1)?.content)).toEqual(['一']);
    expect(texts(store.messages)).toEqual(['user:一', 'assistant:好']);
  });
});

describe('steps stored as still waiting', () => {
  it('show as ended, never as a dialog nobody can answer', async () => {
    const c = chat.backend.addConversation({ title: 'w', workspace_dir: 'C:\\proj' });
    chat.backend.addMessage(c, { role: 'user', content: 'q' });
    // Stored while it waited for a confirmation; after reopening there is no run left that could
    // receive the answer.
    chat.backend.addMessage(c, { role: 'assistant', content: 'a', steps: [{ id: 's1', call_id: 'c1', name: 'delete_path', status: 'confirming', ok: false }] });
    const { store } = setupStore(chat.backend);
    await store.openConversation(c.id);
    expect(store.messages[1].steps[0].status).toBe('failed');
    expect(store.pendingConfirm).toBeNull();
  });
});

describe('replies out of order', () => {
  it('a list reply older than the newest list request is dropped', async () => {
    chat.backend.addConversation({ title: 'alpha' });
    chat.backend.addConversation({ title: 'beta' });
    const { store } = setupStore(chat.backend);
    // Slows the first request so that its reply arrives after the reply to the second.
    chat.backend.fault('GET /api/v1/conversations', { delayMs: 150 });
    // Both titles contain the letter a, so a late reply that was accepted would bring alpha back
    // into the list.
    store.keyword = 'a';
    const older = store.loadConversations();
    // The first request has to be out, with its own keyword and delay, before the keyword changes.
    await until(() => chat.backend.calls('GET /api/v1/conversations').length === 1);
    store.keyword = 'beta';
    await store.loadConversations();
    await older;
    expect(store.conversations.map((c) => c.title)).toEqual(['beta']);
    // The dropped reply must not leave the loading flag set either.
    expect(store.conversationsLoading).toBe(false);
  });
});

describe('a conversation deleted elsewhere', () => {
  it('goes from the list when opened, and the view falls back to a new conversation', async () => {
    const gone = chat.backend.addConversation({ title: 'gone' });
    const { store } = setupStore(chat.backend, { storage: { 'velanto.lastKbs': ['3'] } });
    await store.loadConversations();
    // Emptied behind the store's back, so its list still shows a conversation the backend no
    // longer has.
    chat.backend.state.conversations = [];
    await expect(store.openConversation(gone.id)).rejects.toMatchObject({ message: '会话不存在' });
    expect(store.conversations).toEqual([]);
    // The new conversation takes its knowledge bases from the stored last choice, here 3, and not
    // from the one that failed to open.
    expect([store.activeId, store.mountedKbIds]).toEqual([null, ['3']]);
  });
});

describe('a cleared default work folder', () => {
  it('makes a work-mode send ask for a folder, until one is chosen', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // An emptied folder is a choice of its own, different from a folder never set, for which a
    // default is looked up.
    store.setWorkspaceDir('');
    await expect(store.sendMessage('写')).rejects.toThrow('请先选择工作目录：工作模式只能在这个目录里读写文件');
    store.setMode('work');
    await store.ensureWorkspaceDir();
    // Neither entering work mode again nor asking for a folder directly brings the default back.
    expect(store.workspaceDir).toBe('');
    expect(bridge!.callsOf('agentRun')).toHaveLength(0);
    store.setWorkspaceDir('D:\\chosen');
    runs(bridge!, answered('好'));
    await store.sendMessage('写');
    // The first index picks the call and the second its first argument, the run request.
    expect(bridge!.callsOf('agentRun')[0][0]).toMatchObject({ workspace: 'D:\\chosen' });
  });
});
