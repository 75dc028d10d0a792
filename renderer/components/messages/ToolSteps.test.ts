// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { reactive } from 'vue';
import ToolSteps from './ToolSteps.vue';
import type { ToolStep } from '../../stores/chat/types';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';

/**
 * Each test gets its own fake bridge and Pinia, because the undo and open buttons are judged by
 * the calls recorded on the bridge and by the toasts in the UI store.
 */
let bridge: FakeBridge;

/**
 * The defaults make a finished, successful local read without an undo record. `elapsed` is in
 * seconds: 0.042 is shown as 42ms.
 */
function step(extra: Partial<ToolStep>): ToolStep {
  return {
    id: 'call-1',
    stepId: null,
    name: 'read_text_file',
    args: {},
    status: 'done',
    ok: true,
    summary: '',
    reason: null,
    elapsed: 0.042,
    content: '',
    risk: 'read',
    actionKind: null,
    target: null,
    restored: false,
    local: true,
    runId: 'local-1-abcdef',
    ...extra,
  };
}

/**
 * A command's result reaches the row as JSON text. `ok` stays true whatever the exit code, so a
 * failed command has to be recognised by exit_code; the parameter is unknown so that a test can
 * pass the string '1'.
 */
const command = (exitCode: unknown, output: string) =>
  JSON.stringify({ ok: true, tool: 'run_command', result: { exit_code: exitCode, output } });

function render(steps: ToolStep[], workspace = 'D:\\work'): VueWrapper {
  // Made reactive so that a change the component or the undo makes to a step is rendered again.
  return mount(ToolSteps, { props: { steps: reactive(steps) as ToolStep[], workspace } });
}

/** The texts of an element's text nodes, each trimmed, joined by one blank. */
function words(el: Element): string {
  // Plain textContent would run neighbouring elements together. Walking the text nodes keeps
  // label, badge, summary and time apart, so a whole row can be compared as one string.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const out: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const t = node.textContent?.replace(/\s+/g, ' ').trim();
    // Blank nodes between elements are skipped; they would otherwise add extra blanks to the
    // result.
    if (t) out.push(t);
  }
  return out.join(' ');
}

/**
 * Opens a row by a click on its head and returns the words of its body. A waiting step has no
 * .step-head, so in a list that contains one the same index may mean different rows in the two
 * lookups.
 */
async function open(w: VueWrapper, index = 0): Promise<string> {
  await w.findAll('.step-head')[index].trigger('click');
  return words(w.findAll('.step')[index].find('.step-body').element);
}

beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

afterEach(() => uninstallFakeBridge());

describe('ToolSteps rows', () => {
  it('shows label, badge, argument summary, state mark and time in the head', () => {
    const w = render([
      step({ args: { path: 'D:\\work\\a.txt', start_line: 3 } }),
      step({ id: 'm', name: 'mcp__files__read__all', risk: 'mcp', args: {}, elapsed: 2.36 }),
      step({ id: 'r', name: 'write_text_file', risk: 'write', status: 'running', elapsed: null, args: { path: 'x' } }),
    ]);
    const rows = w.findAll('.step-head');
    // The path is shortened against the workspace, and start_line is left out of the summary.
    expect(words(rows[0].element)).toBe('读取文件 .\\a.txt 42ms');
    expect(rows[0].find('.step-badge').exists()).toBe(false);
    // The name is split at its first two double underscores: the server is files and the tool
    // keeps the rest, read__all. The time 2.36 s is rounded to 2.4s.
    expect(words(rows[1].element)).toBe('files · read__all MCP （无参数） 2.4s');
    // With elapsed null there is no time to show; the spinner takes its place as the sign of
    // progress.
    expect(words(rows[2].element)).toBe('写入文件 写 x');
    expect(rows[2].find('.spinner').exists()).toBe(true);
  });

  it('shows a waiting step as one line that cannot be opened', async () => {
    const w = render([step({ status: 'confirming', name: 'delete_path', args: { path: 'D:\\work\\old' } })]);
    // The waiting row is matched by its own class, as it has neither a head to click nor a body.
    expect(words(w.find('.step-waiting').element)).toBe('等待你确认：删除 .\\old');
    expect(w.find('.step-head').exists()).toBe(false);
    expect(w.find('.undo-btn').exists()).toBe(false);
  });

  // A code with its own sentence, such as command_blocked, is explained by it; readonly_area has
  // none, so the code itself is quoted in a general sentence. A call without a code gets the
  // plainest wording.
  it.each([
    [
      'a sandbox refusal with a code the table lacks',
      step({ status: 'failed', ok: false, reason: 'readonly_area', summary: '只读区域', elapsed: 0.001 }),
      '只读区域 被沙盒拦下（readonly_area），没有拿到内容',
    ],
    [
      'a refused command with a known code',
      step({ name: 'run_command', status: 'failed', ok: false, reason: 'command_blocked', args: { command: 'format c:' } }),
      '这条命令没有执行（命中高危命令黑名单）',
    ],
    ['a failed tool-server call without a code', step({ name: 'mcp__s__t', status: 'failed', ok: false }), '这次调用没有成功'],
    ['a rejected step', step({ status: 'rejected', ok: false, elapsed: 0, content: '{"ok":false}' }), '你拒绝了这个操作，没有执行 结果 {"ok":false}'],
    ['a timed-out step', step({ status: 'timeout', ok: false, elapsed: 0 }), '你没来得及确认，这次操作已自动取消'],
    ['a running step', step({ status: 'running', elapsed: null, summary: 'ignored' }), '执行中…'],
    ['a step stopped while it waited', step({ status: 'failed', ok: false, reason: 'stopped', summary: '已停止' }), '已停止 已停止，这一步没有执行完'],
  ])('opens %s with its explanation', async (_title, s, expected) => {
    const w = render([s]);
    // The match is exact, so nothing more may appear: the running step's summary 'ignored' must
    // stay out.
    expect(await open(w)).toBe(expected);
  });

  it('marks rejected and timed-out steps red with 0ms and offers no undo', () => {
    // actionKind and stepId are set on purpose: the missing undo button then comes from the
    // rejection and not from a missing record.
    const w = render([step({ status: 'rejected', ok: false, elapsed: 0, actionKind: 'write', stepId: 'a1' })]);
    expect(w.find('.step-state.is-red').exists()).toBe(true);
    // Zero is a real time and is shown as 0ms, unlike null, which shows none.
    expect(w.find('.step-time').text()).toBe('0ms');
    expect(w.find('.undo-btn').exists()).toBe(false);
  });
});

describe('ToolSteps command output', () => {
  // Status and ok keep their successful defaults, so a red mark can come from the content alone.
  const run = (content: string) => step({ name: 'run_command', risk: 'command', args: { command: 'build' }, content });

  // Of these cases just the number 1 turns the mark red. The string '1' is not taken as an exit
  // code, and JSON cut off in the middle cannot be parsed, so it is shown as it came.
  it.each([
    ['exit code 1', command(1, 'error: boom'), true, '命令以退出码 1 结束，说明它失败了 输出 error: boom'],
    ['exit code 0', command(0, 'ok'), false, '输出 ok'],
    ['no output', command(0, ''), false, '输出 （这条命令没有产生输出）'],
    ['an exit code that is not a number', command('1', 'x'), false, '输出 x'],
    ['a result cut by a length limit', '{"ok":true,"tool":"run_command","result":{"exit_code":0,"output":"lo', false, '输出 {"ok":true,"tool":"run_command","result":{"exit_code":0,"output":"lo'],
  ])('%s', async (_title, content, red, expected) => {
    const w = render([run(content)]);
    expect(w.find('.step-state.is-red').exists()).toBe(red);
    expect(w.find('.step-state .icon').exists()).toBe(true);
    expect(await open(w)).toBe(expected);
  });
});

describe('ToolSteps undo', () => {
  // A step that meets each condition for an undo. It is a function because the undo writes to the
  // step; a shared object would carry `restored` into the next test.
  const undoable = () =>
    step({ id: 'w1', name: 'write_text_file', risk: 'write', stepId: 'act-1', actionKind: 'write', target: 'D:\\work\\a.txt' });

  it('undoes through the action log, then opens the row with the restored line and drops the button', async () => {
    const w = render([undoable()]);
    expect(words(w.find('.step-undo').element)).toBe('撤销这次修改 .\\a.txt');
    await w.find('.undo-btn').trigger('click');
    await flushPromises();
    // The action log is asked by stepId, act-1, and not by the call's id, w1.
    expect(bridge.callsOf('agentRestore')).toEqual([['act-1']]);
    expect(w.find('.undo-btn').exists()).toBe(false);
    // Nobody clicked the head: the undo itself opened the row, so that its result can be seen.
    expect(w.find('.step-body').text()).toContain('已撤销，文件已还原');
  });

  it('asks once for a double click', async () => {
    let finish: (value: unknown) => void = () => {};
    // The reply stays unsettled until the test calls `finish`, which keeps the first undo in
    // flight while the second click arrives.
    bridge.reply('agentRestore', () => new Promise((resolve) => (finish = resolve)));
    const w = render([undoable()]);
    // Native clicks follow each other at once. trigger() would be awaited, and the button would
    // already be disabled by the second click.
    const button = w.find('.undo-btn').element as HTMLButtonElement;
    button.click();
    button.click();
    await flushPromises();
    expect(button.disabled).toBe(true);
    finish({ ok: true, data: { message: '已撤销', path: '' } });
    await flushPromises();
    expect(bridge.callsOf('agentRestore')).toHaveLength(1);
    expect(w.find('.undo-btn').exists()).toBe(false);
  });

  it('keeps the button and shows the refusal when the undo fails', async () => {
    bridge.reply('agentRestore', { ok: false, code: 'not_found', message: '备份已经不在了' });
    const w = render([undoable()]);
    await w.find('.undo-btn').trigger('click');
    await flushPromises();
    expect(useUiStore().toasts.map((t) => [t.type, t.message])).toEqual([['error', '备份已经不在了']]);
    expect(w.find('.undo-btn').exists()).toBe(true);
    // Enabled again after the failure, so the undo can be tried once more.
    expect((w.find('.undo-btn').element as HTMLButtonElement).disabled).toBe(false);
  });

  // Each case takes the undoable step and breaks one condition, so each condition is shown to be
  // enough to hide the button.
  it.each([
    ['a command', { name: 'run_command' }],
    ['a step without an action kind', { actionKind: null }],
    ['a failed step', { ok: false, status: 'failed' }],
    ['a restored step', { restored: true }],
    ['a step without an undo record', { stepId: null }],
  ])('offers no undo for %s', (_title, extra) => {
    const w = render([{ ...undoable(), ...extra } as ToolStep]);
    expect(w.find('.undo-btn').exists()).toBe(false);
  });
});

describe('ToolSteps head line', () => {
  it('opens the workspace in the file manager', async () => {
    const w = render([step({})], 'D:\\work');
    expect(words(w.find('.steps-head').element)).toBe('工作目录 D:\\work 打开');
    await w.find('.steps-open').trigger('click');
    // The path sent is the workspace itself, not the shortened form used in the rows.
    expect(bridge.callsOf('reveal')).toEqual([['D:\\work']]);
  });

  it('says 未指定 and offers no button without a workspace', () => {
    const w = render([step({})], '');
    expect(words(w.find('.steps-head').element)).toBe('工作目录 未指定');
    expect(w.find('.steps-open').exists()).toBe(false);
  });

  it('keeps a row open while its step changes status and new steps arrive', async () => {
    // The test keeps the reactive array, since it changes the steps after mounting.
    const steps = reactive([step({ status: 'running', elapsed: null })]) as ToolStep[];
    const w = mount(ToolSteps, { props: { steps, workspace: '' } });
    await w.find('.step-head').trigger('click');
    steps[0].status = 'done';
    steps[0].summary = '读了 3 行';
    // Putting a step in front moves the open row from index 0 to 1. The open state must follow the
    // step and not its position, which the two checks below tell apart.
    steps.unshift(step({ id: 'new' }));
    await flushPromises();
    const rows = w.findAll('.step');
    expect(rows[0].find('.step-body').exists()).toBe(false);
    expect(rows[1].find('.step-body').text()).toContain('读了 3 行');
  });
});
