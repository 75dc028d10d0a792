// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import ToolConfirmDialog from './ToolConfirmDialog.vue';
import { useChatStore } from '../../stores/chat';
import type { ToolStep } from '../../stores/chat/types';
import { makeLocalMessage } from '../../stores/chat/records';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';

/**
 * The tests share these two variables. beforeEach puts in a new fake bridge and a fresh Pinia,
 * show() fills the store and mounts the dialog into wrapper, and afterEach undoes both. The Pinia
 * has to be active before show() runs, because show() asks for the chat store at once.
 */
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

/**
 * The defaults make a local write that waits for an answer. `extra` is spread last, so what a test
 * passes wins, even an explicit undefined. No expiresIn is set here, so step({}) counts down from
 * the dialog's own 120 s.
 */
function step(extra: Partial<ToolStep>): ToolStep {
  return {
    id: 'call-1',
    stepId: null,
    name: 'write_text_file',
    args: {},
    status: 'confirming',
    ok: null,
    summary: '',
    reason: null,
    elapsed: null,
    content: '',
    risk: 'write',
    actionKind: null,
    target: null,
    restored: false,
    local: true,
    runId: 'local-1-abcdef',
    ...extra,
  };
}

/** Puts the steps into one assistant message of the store and shows the dialog; returns the store's steps. */
async function show(...steps: ToolStep[]) {
  const chat = useChatStore();
  // Set before mounting because paths are shown relative to it: with D:\work as the workspace,
  // D:\work\tools is expected as .\tools.
  chat.setWorkspaceDir('D:\\work');
  chat.messages = [makeLocalMessage('assistant', { steps })];
  // Mounted into the real body: the helpers below search the whole document, and an element
  // outside the document cannot take the focus.
  wrapper = mount(ToolConfirmDialog, { attachTo: document.body });
  await flushPromises();
  // Steps are read back from the store instead of returning the objects passed in. Vue notices
  // writes made through its proxies, and a test below ends a question by setting steps[0].status.
  return { chat, steps: chat.messages[0].steps };
}

/**
 * These helpers are functions so that they look at the current DOM on each call; the dialog comes
 * and goes during a test.
 */
const dialog = () => document.querySelector('.confirm');
/**
 * Runs of white space become one blank, so line breaks in the template do not matter. Without a
 * dialog the result is an empty string, which makes a toContain check fail plainly.
 */
const text = () => dialog()?.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * The order matters to the callers: index 0 is 拒绝 and index 1 is 确认执行.
 */
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.confirm-foot button'));
const countdown = () => document.querySelector('.confirm-countdown')?.textContent?.trim();

beforeEach(() => {
  bridge = installFakeBridge();
  setActivePinia(createPinia());
});

afterEach(() => {
  // Unmounted first, while the DOM and the bridge the component works with still exist. The real
  // timers come back here too, so a test that fails halfway does not leave its fake clock to the
  // next one.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  uninstallFakeBridge();
});

describe('ToolConfirmDialog', () => {
  it('shows nothing without a waiting step', async () => {
    await show(step({ status: 'done' }));
    expect(dialog()).toBeNull();
  });

  it('asks about a command with its text alone, the working folder, the scripts and the no-undo note', async () => {
    await show(
      step({
        name: 'run_command',
        risk: 'command',
        args: { command: 'python build.py', cwd: 'D:\\work\\tools', timeout: 30 },
        description: '在 D:\\work\\tools 执行命令：python build.py',
        scripts: [
          { path: 'D:\\work\\tools\\build.py', name: 'build.py', content: 'print(1)', lines: 75, truncated: true },
          { path: 'D:\\work\\tools\\b.py', name: 'b.py', content: 'x', lines: 40, truncated: true },
          { path: 'D:\\work\\tools\\c.py', name: 'c.py', content: 'y', lines: 3, truncated: false },
        ],
      }),
    );
    expect(document.querySelector('.confirm-head')?.textContent).toContain('汀芷想在本机执行一条命令');
    // An exact match: the description, which also names the folder, must not end up in the command
    // box.
    expect(document.querySelector('.confirm-box')?.textContent).toBe('python build.py');
    const lines = Array.from(document.querySelectorAll('.confirm-script-line'), (el) => el.textContent?.trim());
    // The cut note follows the truncated flag: build.py and b.py carry it, while c.py shows its
    // line count alone.
    expect(lines).toEqual(['build.py · 共 75 行，这里只显示前 60 行', 'b.py · 共 40 行，这里只显示前 60 行', 'c.py · 共 3 行']);
    expect(text()).toContain('这条命令会执行下列脚本，安全检查看不到脚本内容，请先扫一眼');
    expect(text()).toContain('执行目录：.\\tools');
    expect(text()).toContain('命令执行没有备份、不能撤销，看清楚再点。');
  });

  // These steps are built while the tests are being collected, before beforeEach has run; that
  // works because step() returns a plain object and needs no store. The server is the middle part
  // of mcp__files__read; remote_tool has no such part, so the general wording 外部服务器 is expected.
  it.each([
    ['a tool-server name', step({ name: 'mcp__files__read', risk: 'mcp', args: { p: 1 } }), '这是「files」提供的工具'],
    ['risk mcp with another name', step({ name: 'remote_tool', risk: 'mcp', args: { p: 1 } }), '这是「外部服务器」提供的工具'],
  ])('names the server of %s', async (_title, s, words) => {
    await show(s);
    expect(document.querySelector('.confirm-head')?.textContent).toContain('汀芷想调用一个外部工具');
    expect(text()).toContain(`${words}，在别人写好的进程里执行 —— 汀芷看不到它具体做了什么，也没有撤销。确认前请看清上面的参数。`);
    // Compared with the raw textContent, since text() would fold away the line breaks and the
    // two-blank indent of the JSON.
    expect(document.querySelector('.confirm-box.is-args')?.textContent).toBe('{\n  "p": 1\n}');
  });

  it('shows a write without arguments with its label and no argument box', async () => {
    // The cast lets a string stand where an object is declared. With no usable arguments and no
    // description, the dialog falls back to the tool's label.
    await show(step({ args: 'not an object' as unknown as Record<string, unknown> }));
    expect(document.querySelector('.confirm-head')?.textContent).toContain('汀芷想执行一个有风险的操作');
    expect(document.querySelector('.confirm-desc')?.textContent).toBe('写入文件');
    expect(document.querySelector('.confirm-box')).toBeNull();
  });

  it('counts down from expiresIn, then says it is cancelling with both buttons still live', async () => {
    // Faked before show(), so that the countdown the dialog starts on mounting already runs on the
    // fake clock.
    vi.useFakeTimers();
    const { steps } = await show(step({ expiresIn: 10 }));
    expect(countdown()).toBe('10s 内不选择将自动取消');
    await vi.advanceTimersByTimeAsync(1000);
    expect(countdown()).toBe('9s 内不选择将自动取消');
    // 1000 ms and 9000 ms make up the full 10 s of expiresIn, so this lands exactly on the expiry.
    await vi.advanceTimersByTimeAsync(9000);
    expect(countdown()).toBe('已超时，正在取消…');
    expect(document.querySelector('.confirm-countdown.is-expired')).not.toBeNull();
    expect(buttons().every((b) => !b.disabled)).toBe(true);
    buttons()[1].click();
    await flushPromises();
    // One call in all: running out of time sent no answer by itself, and the late click was still
    // passed on.
    expect(bridge.callsOf('agentConfirm')).toEqual([[{ runId: 'local-1-abcdef', callId: 'call-1', approved: true }]]);
    expect(steps[0].status).toBe('running');
    expect(dialog()).toBeNull();
  });

  // Undefined, 0 and 'abc' are no positive numbers and give 120; 30 is taken as it is.
  it.each([
    [undefined, '120s 内不选择将自动取消'],
    [0, '120s 内不选择将自动取消'],
    ['abc', '120s 内不选择将自动取消'],
    [30, '30s 内不选择将自动取消'],
  ])('starts the count from 120 s unless expiresIn is a positive number (%s)', async (expiresIn, expected) => {
    await show(step({ expiresIn: expiresIn as number }));
    expect(countdown()).toBe(expected);
  });

  it('puts the focus on "拒绝" so Enter answers no; Escape does not close', async () => {
    await show(step({}));
    await nextTick();
    const [reject, approve] = buttons();
    expect(reject.textContent).toBe('拒绝');
    expect(approve.textContent).toBe('确认执行');
    // Enter presses the focused button in a browser, so the focus alone decides what a hasty Enter
    // answers.
    expect(document.activeElement).toBe(reject);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(dialog()).not.toBeNull();
    reject.click();
    await flushPromises();
    expect(bridge.callsOf('agentConfirm')).toEqual([[{ runId: 'local-1-abcdef', callId: 'call-1', approved: false }]]);
  });

  it('holds the page shortcuts (Ctrl+N, Escape) while a question is open, and lets them through once it ends', async () => {
    const seen: string[] = [];
    const pageShortcut = (e: KeyboardEvent) => seen.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.key}`);
    // Registered before the dialog mounts and on the window, the last stop of a bubbling key
    // press. A key that reaches `seen` was therefore not held back by the dialog on its way up.
    window.addEventListener('keydown', pageShortcut);
    try {
      const { steps } = await show(step({}));
      await nextTick();
      // The target is looked up on each press, because the focus moves once the dialog has closed.
      const press = (init: KeyboardEventInit) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
      press({ key: 'n', ctrlKey: true });
      press({ key: 'Escape' });
      press({ key: 'a' });
      // The plain letter arrives, which shows that the dialog holds back the shortcuts and not the
      // whole keyboard.
      expect(seen).toEqual(['a']);
      steps[0].status = 'done';
      await flushPromises();
      press({ key: 'n', ctrlKey: true });
      expect(seen).toEqual(['a', 'Ctrl+n']);
    } finally {
      // The window outlives the test and afterEach clears just the body, so the listener has to go
      // even when an expectation fails.
      window.removeEventListener('keydown', pageShortcut);
    }
  });

  it('keeps Tab and Shift+Tab on its own buttons, so the screen beneath never takes the focus', async () => {
    await show(step({}));
    await nextTick();
    const [reject, approve] = buttons();
    // A dispatched Tab does not move the focus by itself, so each move seen below is the work of
    // the dialog's own key handling, including the wrap at both ends.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    tab();
    expect(document.activeElement).toBe(approve);
    tab();
    expect(document.activeElement).toBe(reject);
    tab(true);
    expect(document.activeElement).toBe(approve);
  });

  it('gives the focus back to where it was once no question is left', async () => {
    const box = document.createElement('textarea');
    document.body.appendChild(box);
    // Focused before the dialog appears, since this is the place the focus must return to.
    box.focus();
    await show(step({}));
    await nextTick();
    // Proves that the focus really left the text area; without this the last expectation could
    // pass with nothing done.
    expect(document.activeElement).toBe(buttons()[0]);
    buttons()[0].click();
    await flushPromises();
    await nextTick();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(box);
  });

  it('shows a late answer again as a new question with a full count and the toast', async () => {
    vi.useFakeTimers();
    // The bridge answers false, which stands for a confirmation that came too late to count.
    bridge.reply('agentConfirm', false);
    const { steps } = await show(step({ expiresIn: 20 }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(countdown()).toBe('5s 内不选择将自动取消');
    buttons()[1].click();
    await flushPromises();
    await nextTick();
    expect(steps[0].status).toBe('confirming');
    // The count starts over at 20 instead of going on from the 5 s that were left.
    expect(countdown()).toBe('20s 内不选择将自动取消');
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['这次操作已经结束了（可能超时或被停止），这一下没有生效']);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it('asks the first waiting step in message order, and a second click after answering does nothing', async () => {
    const { steps } = await show(step({ id: 'a', status: 'done' }), step({ id: 'b', args: { path: 'b' } }), step({ id: 'c' }));
    expect(document.querySelector('.confirm-box')?.textContent).toContain('"path": "b"');
    const [reject] = buttons();
    reject.click();
    // The second click hits the same element before Vue has rendered again, so the dialog's
    // disappearance cannot be what stops it.
    reject.click();
    await flushPromises();
    expect(bridge.callsOf('agentConfirm')).toHaveLength(1);
    // A refusal, too, moves the step from confirming to running.
    expect(steps[1].status).toBe('running');
    // The next waiting step takes the dialog.
    expect(document.querySelector('.confirm-box')).toBeNull();
    // Step c has empty arguments, so a dialog without an argument box tells it apart from b.
    expect(dialog()).not.toBeNull();
  });
});
