// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AgentRunResult } from '../../../bridge/protocol';
import { ACCESS_TOKEN } from '../../../test/fakes/fake-backend';
import type { FakeBridge } from '../../../test/fakes/fake-bridge';
import { describeError } from '../../api/errors';
import { readQueue } from '../report-queue';
import { useUiStore } from '../ui';
import { backendAndFramesPerTest, flushMicrotasks, gate, scriptedRun, setupStore, until, type ManualFrames, type TestBackend } from './chat.test-helper';
import type { ChatMessage, ToolStep } from './types';

/**
 * Filled through the callback below, so test bodies read them; a describe body must not, since it
 * runs while tests are still being collected.
 */
let chat: TestBackend;
let frames: ManualFrames;
backendAndFramesPerTest((c, f) => {
  chat = c;
  frames = f;
});

/**
 * Stored settings that put the store in work mode with a folder chosen. A test that needs another
 * starting point spreads these and overrides or adds keys, as the regenerate test does with the
 * mode.
 */
const WORK = { 'velanto.modeMigrated': true, 'velanto.mode': 'work', 'velanto.workspaceDir': 'C:\\proj' };

/**
 * Fits tests whose message list starts empty: the question is then at index 0 and the answer at 1.
 * It reads through the store on each call, so it shows the step's current state, and it throws if
 * there is no answer yet.
 */
function stepOf(store: { messages: ChatMessage[] }): ToolStep {
  return store.messages[1].steps[0];
}

// The usual order in these tests is to start the send without awaiting it, flush microtasks so the
// run's request exists, emit events, end the run, and then await the send. Awaiting the send first
// would hang, because nothing would be left to end the run.
describe('a work-mode round', () => {
  it('runs through the bridge: live steps, a confirmation, the answer and the report', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: { ...WORK, 'velanto.localSkillDir': 'D:\\old-skills', 'velanto.allowWrite': true } });
    // Four mounted skills that cover the filter: 2 is switched off and 3 is unavailable, so the
    // request below carries just 1 and 4. Skill 4 has no description and must arrive with an empty
    // one.
    store.skills = [
      { id: 1, name: 'ok', description: 'd', enabled: true, available: true },
      { id: 2, name: 'off', enabled: false, available: true },
      { id: 3, name: 'gone', enabled: true, available: false },
      { id: 4, name: 'nodesc', enabled: true, available: true },
    ];
    // Unlike a skill, a mounted knowledge base with enabled false still goes out, and its numeric
    // id 9 becomes the string '9' in kbIds.
    store.knowledgeBases = [{ id: 9, name: 'kb', enabled: false }];
    store.setMountedSkills([1, 2, 3, 4]);
    store.setMountedKbs([9]);
    // The id must come back twice, as modelConfigId in the request and as model_config_id in the
    // report; the label set on the next line is reported as model_label.
    store.setSelectedModel('local:0a1b2c3d');
    store.localModels = [{ id: 'local:0a1b2c3d', label: '我的模型' } as never];
    // The second row is an answer of blanks, which the request must leave out, so the history sent
    // is 'earlier' plus the new question. These two rows also push the new question to index 2 and
    // its answer to 3.
    store.messages = [
      { id: 1, conversation_id: null, role: 'user', content: 'earlier', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
      { id: 2, conversation_id: null, role: 'assistant', content: '   ', status: 'failed', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
    ];
    const run = scriptedRun(bridge!);

    // The spaces around the text must be gone from both the request and the report.
    const sending = store.sendMessage(' 写个文件 ');
    await flushMicrotasks();
    const answer = store.messages[3];
    expect(answer).toMatchObject({ role: 'assistant', status: 'streaming', localRound: true });
    expect(store.streaming).toBe(true);

    const request = run.request;
    // The run id is generated, so it is checked by shape here and then taken from the request
    // itself wherever it is needed later.
    expect(request.runId).toMatch(/^local-\d+-[0-9a-f]{6}$/);
    expect(store.activeLocalRunId).toBe(request.runId);
    // toEqual compares the whole request, so an additional field with a value fails the test as
    // surely as a missing one. The folder, write permission and skill directory come from the
    // stored settings.
    expect(request).toEqual({
      runId: request.runId,
      workspace: 'C:\\proj',
      messages: [
        { role: 'user', content: 'earlier' },
        { role: 'user', content: '写个文件' },
      ],
      baseUrl: chat.backend.origin,
      accessToken: ACCESS_TOKEN,
      allowWrite: true,
      localSkillsDir: 'D:\\old-skills',
      kbIds: ['9'],
      skills: [
        { id: 1, name: 'ok', description: 'd' },
        { id: 4, name: 'nodesc', description: '' },
      ],
      modelConfigId: 'local:0a1b2c3d',
    });

    run.emit('workspace', { path: 'C:\\proj', source: 'request' });
    run.emit('reasoning', { content: '想一想' });
    run.emit('reasoning_end', { elapsed: 2 });
    // These two events go out under another run's id. Neither may touch this answer, although the
    // tool call uses the same call id c1: the first step must be write_file and not x, and the
    // text must end up without the foreign chunk.
    bridge!.emitAgent({ runId: 'local-1-ffffff', type: 'chunk', content: '别人的' });
    bridge!.emitAgent({ runId: 'local-1-ffffff', type: 'tool_call', id: 'c1', name: 'x' });
    run.emit('tool_call', { id: 'c1', name: 'write_file', args: { path: 'a.txt' }, index: 1, total: 1, risk: 'write', needs_confirm: true, description: '写入' });
    expect(answer.steps[0]).toMatchObject({ id: 'c1', status: 'running', ok: null, risk: 'write', needsConfirm: true, local: true, runId: request.runId, restored: false, stepId: null });
    // The confirmation updates the step that tool_call made and does not add one. Two values are
    // unusable on purpose: scripts is no list and becomes [], and a lifetime of 0 becomes 120.
    run.emit('tool_confirm', { id: 'c1', name: 'write_file', args: { path: 'a.txt' }, risk: 'write', description: '覆盖 a.txt', scripts: 'none', expires_in: 0, index: 1, total: 1 });
    expect(answer.steps[0]).toMatchObject({ status: 'confirming', description: '覆盖 a.txt', scripts: [], expiresIn: 120 });
    expect(store.pendingConfirm?.step.id).toBe('c1');
    expect(store.pendingConfirm?.message).toStrictEqual(answer);

    // Approval puts the step back to running, not to done; its outcome comes with the tool_result
    // event.
    await store.answerConfirm(answer.steps[0], true);
    expect(bridge!.callsOf('agentConfirm')).toEqual([[{ runId: request.runId, callId: 'c1', approved: true }]]);
    expect(answer.steps[0].status).toBe('running');
    expect(store.pendingConfirm).toBeNull();

    run.emit('tool_result', {
      id: 'c1', name: 'write_file', ok: true, status: 'done', summary: '已写入', reason: null, elapsed: 0.25, risk: 'write',
      action_kind: 'overwrite', target: 'C:\\proj\\a.txt', step_id: 'act-1', content: '{"ok":true}',
    });
    // A result for a call id that has no step must be dropped. The check for exactly one step
    // after the round would catch a step made from it.
    run.emit('tool_result', { id: 'nobody', ok: false, status: 'failed' });
    run.emit('chunk', { content: '写好了' });
    // One frame serves both reasoning and text: while a frame is pending the buffers ask for no
    // second one. Frames move only when the test runs them, so the content is checked after run().
    expect(frames.pending()).toBe(1);
    frames.run();
    expect(answer.content).toBe('写好了');
    expect(answer.reasoning).toBe('想一想');
    expect(answer.reasoningSeconds).toBe(2);
    run.emit('done', { toolCalls: 1 });
    run.end({ ok: true, toolCalls: 1 });

    await expect(sending).resolves.toEqual({ stoppedByUser: false, local: true });
    expect(answer.status).toBe('done');
    expect(answer.steps).toHaveLength(1);
    expect(answer.steps[0]).toMatchObject({ status: 'done', ok: true, actionKind: 'overwrite', stepId: 'act-1', elapsed: 0.25 });
    expect(store.streaming).toBe(false);
    expect(store.activeLocalRunId).toBeNull();
    // The round must remove its agent listener when it ends, or later rounds would be handled
    // twice.
    expect(bridge!.listeners().agent).toBe(0);

    const [sync] = chat.backend.calls('POST /api/v1/agent/sync');
    expect(sync.body).toMatchObject({
      round_id: request.runId,
      content: '写个文件',
      reply: '写好了',
      status: 'done',
      model_config_id: 'local:0a1b2c3d',
      model_label: '我的模型',
      workspace_dir: 'C:\\proj',
    });
    // The round began with no open conversation, so the report names none and the backend creates
    // one.
    expect(sync.body.conversation_id).toBeUndefined();
    expect(sync.body.tool_calls).toHaveLength(1);
    // The backend named the new conversation: it becomes the open one and the round's messages take it.
    const [created] = chat.backend.state.conversations;
    expect(store.activeId).toBe(created.id);
    expect(store.conversations.map((c) => c.id)).toEqual([created.id]);
    // Four ids, because the two rows that were there before the round take the new conversation as
    // well.
    expect(store.messages.map((m) => m.conversation_id)).toEqual([created.id, created.id, created.id, created.id]);
    expect(readQueue()).toEqual([]);
    expect(chat.backend.state.reports.get(request.runId)?.conversation_id).toBe(created.id);
  });

  // Each row gives the test's title, a function that sets up the bridge's answer, and the expected
  // toast. The function gets the bridge as an argument because it does not exist yet when the
  // table is built.
  it.each([
    ['the run no longer waits', (b: FakeBridge) => b.reply('agentConfirm', false), '这次操作已经结束了（可能超时或被停止），这一下没有生效'],
    ['the call fails', (b: FakeBridge) => b.fail('agentConfirm', new Error('桥断了')), '桥断了'],
  ])('an answer that is not delivered because %s goes back to confirming', async (_name, arrange, toast) => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    // No tool_call comes first, so the confirmation alone has to create the step and fill the
    // gaps: a missing risk becomes destructive and a missing lifetime becomes 120.
    run.emit('tool_confirm', { id: 'c1', name: 'delete_path', args: {} });
    expect(stepOf(store)).toMatchObject({ status: 'confirming', risk: 'destructive', expiresIn: 120, description: '', stepId: null, ok: null });
    arrange(bridge!);
    await store.answerConfirm(stepOf(store), false);
    // The answer did not reach the run, so the step has to wait again; left at running it would
    // offer no way to answer.
    expect(stepOf(store).status).toBe('confirming');
    expect(useUiStore().toasts.map((t) => [t.type, t.message])).toEqual([['error', toast]]);
    run.end({ ok: true, toolCalls: 1 });
    await sending;
  });

  it('an answer for a step of no known run is refused at once', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // The step carries no runId and no round is active, so there is no run to address. It must
    // keep its state, and the bridge must not be called.
    const step = { id: 'c9', name: 'x', args: {}, status: 'confirming' } as unknown as ToolStep;
    await store.answerConfirm(step, true);
    expect(step.status).toBe('confirming');
    expect(bridge!.callsOf('agentConfirm')).toEqual([]);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['这次操作已经结束了，这一下没有生效']);
    // A step that is no longer confirming is ignored without a word, so the toast count stays at
    // 1.
    await store.answerConfirm({ ...step, status: 'done' }, true);
    expect(useUiStore().toasts).toHaveLength(1);
  });

  it('a result that arrives before the late answer keeps its final status', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    run.emit('tool_call', { id: 'c1', name: 'run_command', risk: 'command', needs_confirm: true });
    run.emit('tool_confirm', { id: 'c1', name: 'run_command', risk: 'command', expires_in: 30 });
    // A usable lifetime is kept as sent, in contrast to the 120 filled in when it is missing or 0.
    expect(stepOf(store).expiresIn).toBe(30);
    // The reply is a function so that the result lands while the answer is still under way. The
    // false that follows normally returns a step to confirming, which here would overwrite the
    // final timeout status.
    bridge!.reply('agentConfirm', () => {
      // The privileged process sends the timed-out call's result before it answers false.
      run.emit('tool_result', { id: 'c1', ok: false, status: 'timeout', summary: '超时', elapsed: 0 });
      return false;
    });
    await store.answerConfirm(stepOf(store), true);
    expect(stepOf(store).status).toBe('timeout');
    run.end({ ok: true, toolCalls: 1 });
    await sending;
  });

  it('a stop during a confirmation aborts the run, leaves nothing waiting and keeps the answer with its steps', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    run.emit('tool_call', { id: 'c1', name: 'move_path', risk: 'destructive', needs_confirm: true });
    run.emit('tool_confirm', { id: 'c1', name: 'move_path', risk: 'destructive' });
    expect(store.pendingConfirm).not.toBeNull();
    // Stopping only asks the host to abort. The send stays open until the run itself ends, which
    // the test triggers two lines below.
    store.stop();
    expect(bridge!.callsOf('agentAbort')).toEqual([[run.request.runId]]);
    run.end({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    await expect(sending).resolves.toEqual({ stoppedByUser: true, local: true });
    expect(store.pendingConfirm).toBeNull();
    expect(store.streamError).toBeNull();
    // The answer has no text, yet it is kept because it holds a step. Compare the next test, where
    // an answer with neither text nor steps is removed.
    expect(store.messages[1]).toMatchObject({ status: 'failed', content: '' });
    // Stopped, not timed out: the user ended it, nobody let the time run out.
    expect(stepOf(store)).toMatchObject({ status: 'failed', ok: false, reason: 'stopped', summary: '已停止' });
    // An answer late for a run that has ended changes nothing.
    await store.answerConfirm(stepOf(store), true);
    expect(bridge!.callsOf('agentConfirm')).toEqual([]);
    const [sync] = chat.backend.calls('POST /api/v1/agent/sync');
    // The step also makes the round worth reporting: the report goes out with an empty reply and
    // the stopped call in its list.
    expect(sync.body).toMatchObject({ status: 'failed', reply: '', tool_calls: [{ call_id: 'c1', status: 'failed', ok: false, reason: 'stopped' }] });
  });

  // Here the run ends before any chunk or tool event, so just the question remains and no report
  // is sent or queued.
  it('a stopped round whose answer stayed empty is neither kept nor reported', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    run.end({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    await expect(sending).resolves.toEqual({ stoppedByUser: true, local: true });
    expect(store.messages.map((m) => m.role)).toEqual(['user']);
    expect(chat.backend.calls('POST /api/v1/agent/sync')).toHaveLength(0);
    expect(readQueue()).toEqual([]);
  });

  // The first row has neither code nor message and must fall back to 2001 and the default words;
  // its cast gets the incomplete reply past the type check. The second row must pass through
  // unchanged.
  it.each([
    ['a failed reply without code or message', { ok: false, aborted: false } as never, 2001, '本地 agent 执行失败'],
    ['a failed reply with its own code', { ok: false, aborted: false, code: 2002, message: '模型没有回应' }, 2002, '模型没有回应'],
  ])('%s before any text removes the answer and raises the round\'s own words', async (_name, result, code, message) => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    run.end(result as AgentRunResult);
    // The rejection is caught as a value so several of its fields can be checked. Had the send
    // resolved, err would be its result and the ApiError match would fail.
    const err = await sending.catch((e) => e);
    expect(err).toMatchObject({ name: 'ApiError', code, message, status: 0 });
    expect(describeError(err)).toBe(message);
    // toBe asks for the same object: the error shown in the store is the very one that was thrown,
    // not a copy.
    expect(store.streamError).toBe(err);
    expect(store.messages.map((m) => m.role)).toEqual(['user']);
    expect(chat.backend.calls('POST /api/v1/agent/sync')).toHaveLength(0);
  });

  it('a failed round with text keeps the answer as failed, shows the error and reports it', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    // No frame is run in this test, so the text can only reach the answer if the end of the round
    // writes out what is still buffered. Losing it would make the answer look empty and get it
    // removed.
    run.emit('chunk', { content: '一半' });
    run.end({ ok: false, aborted: false, code: 2001, message: '网关超时' });
    // With partial text the send resolves instead of rejecting; the failure is shown through
    // streamError and the answer's status.
    await expect(sending).resolves.toEqual({ stoppedByUser: false, local: true });
    expect(store.messages[1]).toMatchObject({ content: '一半', status: 'failed' });
    expect(store.streamError).toMatchObject({ code: 2001, message: '网关超时' });
    expect(chat.backend.calls('POST /api/v1/agent/sync')[0].body).toMatchObject({ status: 'failed', reply: '一半' });
  });

  it('a bridge call that throws removes the empty answer and raises its error', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    bridge!.fail('agentRun', new Error('通道关闭'));
    await expect(store.sendMessage('q')).rejects.toThrow('通道关闭');
    expect(store.messages.map((m) => m.role)).toEqual(['user']);
    expect(store.streaming).toBe(false);
    // The listener has to be gone even though the run never started, and streaming has to be
    // switched off on this path too.
    expect(bridge!.listeners().agent).toBe(0);
  });

  it('the workspace event moves the folder and the open conversation\'s entry; an empty path does not', async () => {
    // The stored folder equals this conversation's folder, so the later change to D:\other can
    // only come from the workspace event.
    const c = chat.backend.addConversation({ title: 't', workspace_dir: 'C:\\proj' });
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    await store.loadConversations();
    await store.openConversation(c.id);
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    expect(store.messages[1].workspaceDir).toBe('C:\\proj');
    // An empty path carries no folder and must leave the current one in place.
    run.emit('workspace', { path: '' });
    expect(store.workspaceDir).toBe('C:\\proj');
    // One event has to update three places: the store's folder, the folder noted on the answer,
    // and the open conversation's entry.
    run.emit('workspace', { path: 'D:\\other' });
    expect(store.workspaceDir).toBe('D:\\other');
    expect(store.messages[1].workspaceDir).toBe('D:\\other');
    expect(store.activeConversation?.workspace_dir).toBe('D:\\other');
    // A folder picked by hand during the round is meant for later rounds. The answer keeps the one
    // its own run worked in.
    store.setWorkspaceDir('E:\\later');
    expect(store.messages[1].workspaceDir).toBe('D:\\other');
    // An elapsed time that is not a number is stored as 0, so the answer never shows 'slow' as
    // seconds.
    run.emit('reasoning_end', { elapsed: 'slow' });
    expect(store.messages[1].reasoningSeconds).toBe(0);
    expect(store.messages[1].localRound).toBe(true);
    run.emit('chunk', { content: 'ok' });
    run.end({ ok: true, toolCalls: 0 });
    await sending;
    // The round belongs to an existing conversation, so the report names it, unlike the first test
    // where the field is absent.
    expect(chat.backend.calls('POST /api/v1/agent/sync')[0].body.conversation_id).toBe(c.id);
  });

  it('regenerating a work answer outside work mode runs a new round without skills, shown as streaming at once', async () => {
    // The page is in chat mode, so it is the answer's own localRound mark, not the current mode,
    // that sends the regeneration through the bridge.
    const { store, bridge } = setupStore(chat.backend, { storage: { ...WORK, 'velanto.mode': 'chat' } });
    store.skills = [{ id: 1, name: 'ok', enabled: true, available: true }];
    store.setMountedSkills([1]);
    store.messages = [
      { id: 'u', conversation_id: null, role: 'user', content: 'q', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '', steps: [] },
      {
        id: 'a', conversation_id: null, role: 'assistant', content: 'old', status: 'done', file_id: null, file_name: null, file_type: null, created_at: '',
        localRound: true, local: true, reasoning: '', reasoningSeconds: 0,
        steps: [{ id: 'c0' } as ToolStep],
      },
    ];
    const run = scriptedRun(bridge!);
    const running = store.regenerateLast();
    await flushMicrotasks();
    // Checked before any event is emitted: the old text and the old step c0 must be gone as soon
    // as the new round starts, so they are not mixed with new output.
    expect(store.messages[1]).toMatchObject({ content: '', status: 'streaming', steps: [] });
    // Skill 1 is mounted, enabled and available, so its absence is due to the mode and not to the
    // filter seen in the first test.
    expect(run.request.skills).toBeUndefined();
    // The answer being replaced is not part of the history; the model gets just the question.
    expect(run.request.messages).toEqual([{ role: 'user', content: 'q' }]);
    run.emit('chunk', { content: 'new' });
    run.end({ ok: true, toolCalls: 0 });
    await running;
    expect(store.messages[1]).toMatchObject({ content: 'new', status: 'done' });
  });
});

describe('undoing a step', () => {
  // It has no local mark, so as it stands it takes the backend path; tests of the local path add
  // local: true. Each test spreads it into a new object, because restoreStep sets restored on the
  // step it is given.
  const base: ToolStep = {
    id: 'c1', stepId: 'act-1', name: 'write_file', args: {}, status: 'done', ok: true, summary: '', reason: null,
    elapsed: 0.1, content: '', risk: 'write', actionKind: 'overwrite', target: 'a.txt', restored: false,
  };

  it('undoes a local step through the action log once', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const step = { ...base, local: true as const };
    bridge!.reply('agentRestore', { ok: true, data: { message: '已恢复', path: 'C:\\proj\\a.txt' } });
    await expect(store.restoreStep(step)).resolves.toEqual({ message: '已恢复', path: 'C:\\proj\\a.txt' });
    expect(step.restored).toBe(true);
    // The first undo marked the step as restored, so the second returns undefined before it
    // reaches the bridge, and the call list still holds one entry.
    await expect(store.restoreStep(step)).resolves.toBeUndefined();
    expect(bridge!.callsOf('agentRestore')).toEqual([['act-1']]);
  });

  // The first refusal keeps its own code and message. The second has neither, so it gets code 0
  // and the general failure text.
  it.each([
    [{ ok: false, code: 404, reason: 'backup_missing', message: '备份已不在' }, 404, '备份已不在'],
    [{ ok: false, reason: null }, 0, '撤销失败'],
  ])('a refused local undo fails with the refusal and leaves the step', async (reply, code, message) => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const step = { ...base, local: true as const };
    bridge!.reply('agentRestore', reply);
    const err = await store.restoreStep(step).catch((e) => e);
    expect(err).toMatchObject({ name: 'ApiError', code, message });
    expect(describeError(err)).toBe(message);
    expect(step.restored).toBe(false);
  });

  it('undoes a server step through the backend, and skips a step without an undo record', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    chat.backend.state.actions.add('srv-step-31');
    const step = { ...base, stepId: 'srv-step-31' };
    await expect(store.restoreStep(step)).resolves.toEqual({ message: '已撤销' });
    expect(step.restored).toBe(true);
    expect(chat.backend.state.restored).toEqual(['srv-step-31']);
    // The backend knows this action and already counts it as undone, while the step on the page
    // still says restored: false. The request therefore goes out, and the refusal comes from the
    // backend, not from the early return.
    chat.backend.state.actions.add('srv-step-32');
    chat.backend.state.restored.push('srv-step-32');
    const undone = { ...base, stepId: 'srv-step-32' };
    await expect(store.restoreStep(undone)).rejects.toMatchObject({ name: 'ApiError', code: 400, message: '该操作已撤销' });
    expect(undone.restored).toBe(false);
    // Without an undo id the call ends before the local and server paths part, so local: true
    // leads to no bridge call.
    await expect(store.restoreStep({ ...base, stepId: null, local: true })).resolves.toBeUndefined();
    expect(bridge!.callsOf('agentRestore')).toEqual([]);
  });
});

describe('reports of rounds', () => {
  it('a report the backend cannot take now stays queued and goes out with the next flush', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // The one report of this round meets a 503. The send must still resolve as usual, since the
    // round itself succeeded, and activeId stays null because no conversation has been created
    // yet.
    chat.backend.fault('POST /api/v1/agent/sync', { status: 503 });
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    run.emit('chunk', { content: 'a' });
    run.end({ ok: true, toolCalls: 0 });
    await expect(sending).resolves.toEqual({ stoppedByUser: false, local: true });
    expect(readQueue().map((r) => r.content)).toEqual(['q']);
    expect(store.activeId).toBeNull();

    await expect(store.flushPendingLocalSync()).resolves.toEqual({ sent: 1, dropped: 0, failed: 0 });
    expect(readQueue()).toEqual([]);
    // The delayed report has the same effect as a prompt one: the conversation it creates becomes
    // the open one, as the view has not changed meanwhile.
    expect(store.activeId).toBe(chat.backend.state.conversations[0].id);
  });

  it('reports waiting from two new conversations are filed under two conversations, each round of one under the same', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    // Three failures for three rounds, so all the reports wait together and none has a
    // conversation id from the backend when the flush begins.
    chat.backend.fault('POST /api/v1/agent/sync', { status: 503 }, 3);
    // Plays one complete round with its own scripted run and returns the run id, which is also the
    // report's round_id and the key to find where it was filed.
    const round = async (text: string): Promise<string> => {
      const run = scriptedRun(bridge!);
      const sending = store.sendMessage(text);
      await flushMicrotasks();
      run.emit('chunk', { content: `答 ${text}` });
      run.end({ ok: true, toolCalls: 0 });
      await sending;
      return run.request.runId;
    };
    const first = await round('甲');
    // This call is the border between the two conversations: 甲 stands alone before it, while 乙一
    // and 乙二 follow it and belong together.
    store.startNewConversation();
    const second = await round('乙一');
    const third = await round('乙二');
    expect(readQueue().map((r) => r.round_id)).toEqual([first, second, third]);

    await expect(store.flushPendingLocalSync()).resolves.toEqual({ sent: 3, dropped: 0, failed: 0 });
    const filed = (runId: string) => chat.backend.state.reports.get(runId)?.conversation_id;
    // Two, not three: the id created for the second report has to be used for the third, though
    // both were queued without one.
    expect(chat.backend.state.conversations).toHaveLength(2);
    expect(filed(first)).not.toBe(filed(second));
    expect(filed(third)).toBe(filed(second));
    // The first report also creates a conversation during the flush, but that one was left, so the
    // view must open the second. Its four messages are two questions with their answers.
    expect(store.activeId).toBe(filed(second));
    expect(store.messages.map((m) => m.conversation_id)).toEqual([filed(second), filed(second), filed(second), filed(second)]);
  });

  it('a report of a conversation that was left never takes over the view', async () => {
    const { store, bridge } = setupStore(chat.backend, { storage: WORK });
    const held = gate();
    // Set before the round starts, so the report's request is held at the backend until the test
    // opens the gate.
    chat.syncHold = held.promise;
    const run = scriptedRun(bridge!);
    const sending = store.sendMessage('q');
    await flushMicrotasks();
    run.emit('chunk', { content: 'a' });
    run.end({ ok: true, toolCalls: 0 });
    // Waits until the report is really on its way. Leaving the conversation earlier would not test
    // a reply that arrives after the view has moved on.
    await until(() => chat.backend.calls('POST /api/v1/agent/sync').length === 1);
    store.startNewConversation();
    held.open();
    await sending;
    expect(chat.backend.state.conversations).toHaveLength(1);
    // The backend did create the conversation, but its late reply must not open it over the new,
    // still empty one.
    expect(store.activeId).toBeNull();
  });
});
