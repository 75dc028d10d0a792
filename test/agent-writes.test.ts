// Rounds that change the workspace, end to end through the run requests: confirmation cards with their timed
// wait, undo of an approved change, a stop while a card is open, and commands run under the real process facility.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskSecret } from '../main/agent/commands/command-runner';
import { openWaits } from '../main/agent/dispatch/confirm';
import { clearMemoryCache } from '../main/agent/context/context-blocks';
import { registerAgentRequests } from '../main/agent-requests';
import { BACKUP_DIR_NAME } from '../main/agent/sandbox';
import { createRequestRegistry } from '../main/request-registry';
import { createProcesses } from '../main/platform/processes';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from './fakes/fake-backend';
import { startFakeModel, type FakeModel, type FakeToolCall } from './fakes/fake-model';

/**
 * The command test looks for this key twice: masked in the output, and nowhere in clear in the
 * result content.
 */
const LOCAL_KEY = 'sk-local-writes-0123456789';
/**
 * This text and the next must reach two readers unchanged: the user as the result's summary and
 * the model as the tool message's error.
 */
const TIMED_OUT = '用户没有在限定时间内确认，这次操作已自动取消';
const REJECTED = '用户拒绝了这个操作，不要重试同一个动作';
// Bytes no text round trip would keep: a mark at the start, CRLF, a legacy-encoded pair, no final line break.
const ORIGINAL = Buffer.concat([Buffer.from('\uFEFF第一行\r\n第二行\r\n', 'utf8'), Buffer.from([0xc4, 0xe3, 0x0d])]);

let root: string;
let ws: string;
let backend: FakeBackend;
let model: FakeModel;
let registry: ReturnType<typeof createRequestRegistry>;
let modelId: string;
let events: any[];
/**
 * Callbacks the sink runs for each event. nextCard adds one and that callback takes itself out
 * when its card arrives.
 */
let listeners: Array<(e: any) => void>;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-writes-')));
  ws = join(root, 'project');
  mkdirSync(ws, { recursive: true });
  const userDataDir = join(root, 'user-data');
  const secrets = createMemorySecretStorage();
  backend = await startFakeBackend();
  model = await startFakeModel();
  registry = createRequestRegistry();
  registerAgentRequests(registry, {
    sink: {
      // The event is stored before the listeners run, so a test woken by a card finds that card in
      // `events`. The loop goes over a copy because a listener removes itself, which would
      // otherwise make the loop skip the one after it.
      send: (_stream, payload) => {
        events.push(payload);
        for (const l of [...listeners]) l(payload);
      },
    },
    userDataDir,
    secrets,
    processes: createProcesses(),
    homeDir: root,
  });
  const created = await call('localModels.create', { name: '本机', base_url: model.baseUrl, model_name: 'fake', api_key: LOCAL_KEY });
  modelId = created.data.id;
});
afterAll(async () => {
  await backend.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  events = [];
  listeners = [];
  model.requests.length = 0;
  clearMemoryCache();
});
afterEach(() => {
  // A test that fails between nextCard and release leaves the fake clock installed, and later
  // tests would then hang on timers that never fire.
  vi.useRealTimers();
  // A failed check must not leave its round waiting on a card for the next test.
  for (const runId of new Set(events.map((e) => e.runId))) callNow('agentAbort', runId);
  // The count is read straight after the stops, so a stop has to settle its card synchronously and
  // not in a later tick.
  expect(openWaits()).toBe(0);
});

function call(op: string, ...args: unknown[]): Promise<any> {
  return Promise.resolve(registry.get(op)!(...args));
}

/** The confirm and stop requests answer synchronously; calling them so keeps a card's fake clock to its own wait. */
function callNow(op: string, ...args: unknown[]): any {
  return registry.get(op)!(...args);
}

/**
 * Every round here allows changes, so what holds a write back is a card, a refusal or the command
 * policy.
 */
function runRequest(runId: string) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '整理一下工作目录' }],
    baseUrl: backend.origin,
    accessToken: ACCESS_TOKEN,
    modelConfigId: modelId,
    allowWrite: true,
  };
}

const tool = (id: string, name: string, args: Record<string, unknown>): FakeToolCall => ({ id, name, arguments: JSON.stringify(args) });
const ofRun = (runId: string) => events.filter((e) => e.runId === runId);
/**
 * Chunks are dropped because their number depends on how the text is streamed, while the order of
 * the other events is fixed.
 */
const typesOf = (runId: string) => ofRun(runId).map((e) => e.type).filter((t) => t !== 'chunk');
const resultOf = (runId: string, id: string) => ofRun(runId).find((e) => e.type === 'tool_result' && e.id === id);
const callOf = (runId: string, id: string) => ofRun(runId).find((e) => e.type === 'tool_call' && e.id === id);
/**
 * Takes the body of a request to the model and finds the message that answers one call, which
 * shows what the model was told rather than what the user saw.
 */
const toolMessage = (body: any, id: string) => body.messages.find((m: any) => m.role === 'tool' && m.tool_call_id === id);

/**
 * The next card of a run. The card's wait starts its timer right after the event, in the same tick, so the fake
 * clock installed here holds that one timer and nothing else; `release` checks it is gone and goes back to real time.
 */
function nextCard(runId: string): Promise<any> {
  return new Promise((resolve) => {
    const listener = (e: any) => {
      if (e.runId !== runId || e.type !== 'tool_confirm') return;
      listeners.splice(listeners.indexOf(listener), 1);
      // Only these two functions are faked, so immediates, dates and the sockets of the fake
      // servers go on working. It must happen before the sink returns, or the card's timer would
      // start on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      resolve(e);
    };
    listeners.push(listener);
  });
}

/**
 * Call this in the same tick as the answer, expiry or stop. The round goes on after that tick, and
 * it must find real timers until the next card.
 */
function release(): void {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
}

describe('a round with confirmation cards', () => {
  it('creates at once, overwrites once approved, lets a delete expire and ends with one "aborted" on a stop during the third card', async () => {
    const notes = join(ws, 'notes.txt');
    const oldLog = join(ws, 'old.log');
    const keep = join(ws, 'keep.txt');
    writeFileSync(notes, ORIGINAL);
    writeFileSync(oldLog, '旧日志\n');
    writeFileSync(keep, '保留\n');
    // There is no script for a fourth turn: the stop during the third turn's card must end the
    // round without asking the model again.
    model.script(
      { content: '先写两个文件', toolCalls: [tool('w1', 'write_text_file', { path: 'draft.md', content: '# 草稿\n' }), tool('w2', 'write_text_file', { path: 'notes.txt', content: '覆盖后的内容' })] },
      { toolCalls: [tool('d1', 'delete_path', { path: 'old.log' })] },
      { toolCalls: [tool('m1', 'move_path', { source: 'keep.txt', destination: 'moved.txt' })] },
    );

    // The listener is in place before the round starts, so the card cannot go out unseen.
    let card = nextCard('cards');
    // Not awaited yet, because the request settles only when the round ends, and the round cannot
    // pass its first card until this test answers it.
    const pending = call('agentRun', runRequest('cards'));

    const overwrite = await card;
    // Creating a file had no card: it ran and reported before the overwrite's card went out.
    expect(typesOf('cards')).toEqual(['workspace', 'tool_call', 'tool_result', 'tool_call', 'tool_confirm']);
    expect(callOf('cards', 'w1')).toMatchObject({ risk: 'write', needs_confirm: false, description: `新建文件 ${join(ws, 'draft.md')}` });
    expect(resultOf('cards', 'w1')).toMatchObject({ ok: true, status: 'done', action_kind: 'create', target: join(ws, 'draft.md') });
    expect(readFileSync(join(ws, 'draft.md'), 'utf8')).toBe('# 草稿\n');
    // Both writes come from one turn, so this is call 2 of 2. The same tool is "write" for a new
    // file and "destructive" for an existing one.
    expect(callOf('cards', 'w2')).toMatchObject({ risk: 'destructive', needs_confirm: true, index: 2, total: 2 });
    // The whole event is compared. The arguments stay as the model sent them, with a relative
    // path, while the description names the resolved one.
    expect(overwrite).toEqual({
      runId: 'cards',
      type: 'tool_confirm',
      id: 'w2',
      name: 'write_text_file',
      args: { path: 'notes.txt', content: '覆盖后的内容' },
      risk: 'destructive',
      description: `覆盖 ${notes}（原内容会先备份，事后可撤销）`,
      scripts: [],
      expires_in: 120,
      index: 2,
      total: 2,
    });
    // Nothing is written while the card waits.
    expect(readFileSync(notes).equals(ORIGINAL)).toBe(true);
    // The one timer is the card's own timeout. An answer has to clear it, which release then
    // checks.
    expect(vi.getTimerCount()).toBe(1);
    // Approving lets the round run on to the delete, so the listener for that card has to be there
    // first.
    card = nextCard('cards');
    // True means the answer reached a waiting card, not that the action succeeded.
    expect(callNow('agentConfirm', { runId: 'cards', callId: 'w2', approved: true })).toBe(true);
    release();

    const deletion = await card;
    // The delete comes from a new model turn, so the numbering starts again at 1 of 1.
    expect(deletion).toMatchObject({ id: 'd1', risk: 'destructive', description: `删除文件 ${oldLog}（会先移入备份区，可撤销）`, index: 1, total: 1 });
    const written = resultOf('cards', 'w2');
    expect(written).toMatchObject({ ok: true, status: 'done', action_kind: 'overwrite', target: notes, reason: null });
    // This id is handed to agentRestore at the end of the test to undo the overwrite.
    expect(typeof written.step_id).toBe('string');
    expect(readFileSync(notes, 'utf8')).toBe('覆盖后的内容');
    // The wait lasts the policy's 120 seconds to the millisecond.
    vi.advanceTimersByTime(119_999);
    expect(vi.getTimerCount()).toBe(1);
    // The last millisecond makes 119,999 + 1 = 120,000, which is expires_in 120 times 1000. It
    // expires the card and lets the round go on, so the next listener is set before it.
    card = nextCard('cards');
    vi.advanceTimersByTime(1);
    release();
    // The card has already expired, so a late approval finds nothing waiting and cannot bring the
    // delete back.
    expect(callNow('agentConfirm', { runId: 'cards', callId: 'd1', approved: true })).toBe(false);

    const move = await card;
    expect(move).toMatchObject({ id: 'm1', risk: 'destructive', description: `把 keep.txt 移动到 ${join(ws, 'moved.txt')}` });
    // The result keeps the action's kind and target although nothing ran. The wait is not counted
    // in elapsed, and step_id is null because there is nothing to undo.
    expect(resultOf('cards', 'd1')).toMatchObject({
      ok: false,
      status: 'timeout',
      reason: 'confirm_timeout',
      summary: TIMED_OUT,
      elapsed: 0,
      action_kind: 'delete',
      target: oldLog,
      step_id: null,
    });
    // Stopping closes the open card at once and clears its timer, so release can run in the same
    // tick.
    expect(callNow('agentAbort', 'cards')).toBe(true);
    release();

    const reply = await pending;
    expect(reply).toEqual({ ok: false, aborted: true, code: 0, message: '已停止生成' });
    // The third call has a card but no tool_result, since the stop cuts it off. "aborted" comes
    // once, as the last event.
    expect(typesOf('cards')).toEqual([
      'workspace',
      'tool_call', 'tool_result',
      'tool_call', 'tool_confirm', 'tool_result',
      'tool_call', 'tool_confirm', 'tool_result',
      'tool_call', 'tool_confirm',
      'aborted',
    ]);
    expect(ofRun('cards').at(-1)).toEqual({ runId: 'cards', type: 'aborted', code: 0, message: '已停止生成' });
    // Once the round is over, its card and its run are both gone, so a late answer and a second
    // stop each return false.
    expect(callNow('agentConfirm', { runId: 'cards', callId: 'm1', approved: true })).toBe(false);
    expect(callNow('agentAbort', 'cards')).toBe(false);

    // The expired delete and the stopped move left their files alone.
    expect(readFileSync(oldLog, 'utf8')).toBe('旧日志\n');
    expect(readFileSync(keep, 'utf8')).toBe('保留\n');
    expect(existsSync(join(ws, 'moved.txt'))).toBe(false);
    // The model saw the approved write and then the expiry; no turn was asked for after the stop.
    expect(model.requests).toHaveLength(3);
    // Each request carries the results of the turn before it: requests[1] has the approved write,
    // requests[2] the expired delete.
    expect(JSON.parse(toolMessage(model.requests[1].body, 'w2').content)).toMatchObject({ ok: true, tool: 'write_text_file', result: { path: notes, mode: 'overwrite' } });
    expect(JSON.parse(toolMessage(model.requests[2].body, 'd1').content)).toEqual({ ok: false, tool: 'delete_path', error: TIMED_OUT, reason: 'confirm_timeout' });

    // The overwrite's action id undoes it, byte for byte; the created file's undo moves it into the backup area.
    expect(await call('agentRestore', written.step_id)).toEqual({ ok: true, data: { message: `已用备份还原 ${notes}`, path: notes } });
    expect(readFileSync(notes).equals(ORIGINAL)).toBe(true);
    // Undoing a creation removes the file from its place but keeps its content, so the reply also
    // gives a backup_path.
    const uncreated = await call('agentRestore', resultOf('cards', 'w1').step_id);
    expect(uncreated).toMatchObject({ ok: true, data: { path: join(ws, 'draft.md') } });
    expect(existsSync(join(ws, 'draft.md'))).toBe(false);
    expect(uncreated.data.backup_path.startsWith(join(ws, BACKUP_DIR_NAME) + sep)).toBe(true);
    expect(readFileSync(uncreated.data.backup_path, 'utf8')).toBe('# 草稿\n');
    // An unknown id comes back as a reply with code 404, not as a rejected promise.
    expect(await call('agentRestore', 'no-such-action')).toMatchObject({ ok: false, code: 404 });
  });

  it('refuses a move the user turned down and shows the model the refusal', async () => {
    const from = join(ws, 'plan.txt');
    writeFileSync(from, '计划\n');
    // The second turn matters: unlike a stop, a refusal lets the round go on, and the model gets
    // to answer it.
    model.script({ toolCalls: [tool('r1', 'move_path', { source: 'plan.txt', destination: 'archive/plan.txt' })] }, { content: '好的，不移动了。' });
    const card = nextCard('refuse');
    const pending = call('agentRun', runRequest('refuse'));
    expect(await card).toMatchObject({ id: 'r1', risk: 'destructive' });
    expect(callNow('agentConfirm', { runId: 'refuse', callId: 'r1', approved: false })).toBe(true);
    release();
    // A refused call still counts as one tool call, and the round as a whole succeeds.
    expect(await pending).toEqual({ ok: true, toolCalls: 1 });
    // For a move, the target is the resolved source path, not the destination.
    expect(resultOf('refuse', 'r1')).toMatchObject({
      ok: false,
      status: 'rejected',
      reason: 'user_rejected',
      summary: REJECTED,
      elapsed: 0,
      action_kind: 'move',
      target: from,
      step_id: null,
    });
    expect(typesOf('refuse').at(-1)).toBe('done');
    expect(readFileSync(from, 'utf8')).toBe('计划\n');
    // The destination's parent folder did not exist before. Its absence shows that nothing was
    // prepared ahead of the user's answer.
    expect(existsSync(join(ws, 'archive'))).toBe(false);
    expect(JSON.parse(toolMessage(model.requests[1].body, 'r1').content)).toEqual({ ok: false, tool: 'move_path', error: REJECTED, reason: 'user_rejected' });
  });
});

describe('a round with commands', () => {
  // The command relies on $NAME expansion by a POSIX shell, which the Windows command shell does
  // not do.
  it.runIf(process.platform !== 'win32')('refuses a blocked command at once and runs an approved echo, its key masked', async () => {
    // The text outside ASCII checks that the output is decoded as UTF-8. The second echo prints a
    // variable that holds the model key only if the runner put it there.
    const command = 'echo 汀芷-ok && echo "key=$VELANTO_MODEL_API_KEY"';
    model.script(
      { toolCalls: [tool('c1', 'run_command', { command: 'del x' }), tool('c2', 'run_command', { command })] },
      { content: '命令跑完了。' },
    );
    const card = nextCard('cmd');
    const pending = call('agentRun', runRequest('cmd'));

    const shown = await card;
    // The blocked command never waited: its refusal came before the echo's card.
    expect(typesOf('cmd')).toEqual(['workspace', 'tool_call', 'tool_result', 'tool_call', 'tool_confirm']);
    // A destructive risk does not bring a card by itself: a blocked command is marked so, yet
    // needs_confirm is false because there is nothing to approve.
    expect(callOf('cmd', 'c1')).toMatchObject({ risk: 'destructive', needs_confirm: false, description: '被安全策略禁止：del 属于高危命令' });
    expect(resultOf('cmd', 'c1')).toMatchObject({ ok: false, status: 'failed', reason: 'command_blocked', action_kind: null });
    expect(resultOf('cmd', 'c1').summary).toContain('这条命令被安全策略禁止执行：del 属于高危命令');
    expect(shown).toMatchObject({ id: 'c2', name: 'run_command', risk: 'command', description: `在 ${ws} 执行命令：${command}`, scripts: [], expires_in: 120, index: 2, total: 2 });
    // The answer need not be a boolean: 1 counts as approval, and the exit code checked below
    // shows the command ran.
    expect(callNow('agentConfirm', { runId: 'cmd', callId: 'c2', approved: 1 })).toBe(true);
    // The real clock is back before the process starts, so timers used while it runs behave
    // normally.
    release();

    expect(await pending).toEqual({ ok: true, toolCalls: 2 });
    const ran = resultOf('cmd', 'c2');
    expect(ran).toMatchObject({ ok: true, status: 'done', risk: 'command', target: ws });
    const payload = JSON.parse(ran.content).result;
    expect(payload).toMatchObject({ command, cwd: ws, exit_code: 0 });
    // The local model's key went into the environment and came back to the model masked.
    expect(payload.output).toBe(`汀芷-ok\nkey=${maskSecret(LOCAL_KEY)}`);
    expect(payload.env_vars).toContain('VELANTO_MODEL_API_KEY');
    expect(payload.note).toBe('已把模型 Key 注入环境变量（输出里出现的 Key 已自动打码）');
    expect(ran.content).not.toContain(LOCAL_KEY);
    // Only the duration varies, so it is matched as digits and dots. The dollar sign is escaped
    // because the pattern would otherwise read it as the end of the text.
    expect(ran.summary).toMatch(/^执行 `echo 汀芷-ok && echo "key=\$VELANTO_MODEL_API_KEY"`：完成（[\d.]+s）$/);
    // The user's event and the model's message hold the same string, so the masking checked above
    // covers both.
    expect(toolMessage(model.requests[1].body, 'c2').content).toBe(ran.content);
    expect(JSON.parse(toolMessage(model.requests[1].body, 'c1').content)).toMatchObject({ ok: false, reason: 'command_blocked' });
  });
});
