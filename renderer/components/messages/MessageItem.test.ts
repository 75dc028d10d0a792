// @vitest-environment happy-dom
// The rendered Markdown itself is checked in the real browser (test/page/markdown.test.ts).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MessageItem from './MessageItem.vue';
import ThinkingBlock from './ThinkingBlock.vue';
import type { ChatMessage, ToolStep } from '../../stores/chat/types';
import { makeLocalMessage } from '../../stores/chat/records';
import { useUiStore } from '../../stores/ui';
import { setupStore } from '../../stores/chat/chat.test-helper';
import { startFakeBackend, type FakeBackend } from '../../../test/fakes/fake-backend';
import { sendEnvelope } from '../../../test/fakes/fake-backend';
import { installFakeBridge } from '../../../test/fakes/fake-bridge';

/**
 * One backend serves all tests of the file and is started once; what a test has to see fresh is
 * reset in beforeEach.
 */
let server: { backend: FakeBackend };

beforeAll(async () => {
  server = { backend: await startFakeBackend() };
});
afterAll(async () => {
  await server.backend.close();
});

/**
 * Ids of the delete requests that reached the backend. An empty list after a deletion proves that
 * the message went without a request.
 */
let deletes: string[] = [];
beforeEach(() => {
  deletes = [];
  server.backend.route('DELETE /api/v1/messages/:id', (ctx) => {
    deletes.push(ctx.params.id);
    // Id 13 stands for a message the backend refuses to delete; other ids succeed. The id is
    // recorded before this branch, so refused requests are counted too.
    if (ctx.params.id === '13') return sendEnvelope(ctx.res, 403, 403, '不能删除这条消息');
    sendEnvelope(ctx.res, 200, 0, 'ok', null);
  });
});
// Fake timers and a stubbed navigator would otherwise leak into later tests, which wait on real
// time and real requests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds a message that looks as if it came from the backend: the local flag is removed, since a
 * message that carries it is deleted without any request.
 */
function stored(extra: Partial<ChatMessage>): ChatMessage {
  const message = makeLocalMessage('assistant', { content: 'hello', ...extra });
  delete (message as { local?: true }).local;
  return message;
}

/**
 * Mounts the item on store.messages[0] rather than on the object passed in. The store hands back
 * its reactive version, so a test can change the text or status through the store and see the item
 * redraw.
 */
function view(message: ChatMessage, props: { streaming?: boolean; canRegenerate?: boolean } = {}) {
  const { store } = setupStore(server.backend);
  store.messages = [message];
  const w = mount(MessageItem, { props: { message: store.messages[0], ...props } });
  return { w, store, ui: useUiStore() };
}

/**
 * Titles of the tool buttons in display order, so the tests check at once which buttons exist and
 * how they are arranged.
 */
const titles = (w: ReturnType<typeof mount>) => w.findAll('.msg-tools button').map((b) => b.attributes('title'));

describe('MessageItem while streaming', () => {
  // Regenerate is allowed by its prop here, yet the streaming state still wins and leaves no
  // button at all.
  it('shows the thinking placeholder and hides copy, delete and regenerate', () => {
    const { w } = view(makeLocalMessage('assistant', { status: 'streaming' }), { streaming: true, canRegenerate: true });
    expect(w.find('.msg-pending').text()).toBe('正在思考');
    expect(w.find('.msg-pending .cursor').exists()).toBe(true);
    expect(titles(w)).toEqual([]);
  });

  // The streaming prop tells that some answer is under way, while the message's own status says
  // this one is finished. Copy and delete depend on the message itself, so they stay.
  it('hides regenerate on the last answer while another answer streams', () => {
    const { w } = view(makeLocalMessage('assistant', { content: 'done', status: 'done' }), { streaming: true, canRegenerate: true });
    expect(titles(w)).toEqual(['复制', '删除这条消息']);
  });

  it('offers regenerate on the last answer when nothing streams', async () => {
    const { w } = view(makeLocalMessage('assistant', { content: 'done' }), { canRegenerate: true });
    expect(titles(w)).toEqual(['复制', '重新生成', '删除这条消息']);
    await w.find('button[title="重新生成"]').trigger('click');
    expect(w.emitted('regenerate')).toHaveLength(1);
  });

  it('marks a broken answer', () => {
    const { w } = view(makeLocalMessage('assistant', { content: 'part', status: 'failed' }));
    expect(w.find('.bubble.is-failed').exists()).toBe(true);
    expect(w.find('.msg-failed').text()).toBe('生成中断，内容可能不完整');
  });
});

describe('MessageItem drawing a slow streaming text', () => {
  // A long list drawn whole for the first time: far slower than the spacing threshold, here as on any machine.
  const LIST = Array.from({ length: 1500 }, (_, n) => `- 第 ${n} 项，**强调** 与 \`代码\``).join('\n');

  // The first draw of 1500 items is slow enough that the item spaces out the following draws. The
  // test adds one line that has to wait, then another that the end of the answer must bring out
  // without waiting.
  it('draws the next change of a slow streaming text later, and the end of the answer at once', async () => {
    const { w, store } = view(makeLocalMessage('assistant', { status: 'streaming', content: LIST }), { streaming: true });
    expect(w.findAll('.md li')).toHaveLength(1500);
    store.messages[0].content += '\n- 新的一项';
    await flushPromises();
    // Flushing lets Vue finish its pending updates, so text that is still absent now was held back
    // on purpose and isn't merely waiting for a render.
    expect(w.find('.md').text()).not.toContain('新的一项');
    // The delayed draw runs on a real timer whose length depends on the machine's speed, hence the
    // polling and the generous limit.
    await vi.waitFor(() => expect(w.find('.md').text()).toContain('新的一项'), { timeout: 10_000, interval: 20 });
    store.messages[0].content += '\n- 最后一项';
    await flushPromises();
    expect(w.find('.md').text()).not.toContain('最后一项');
    // The change of status alone triggers the final draw. Without it the last lines of an answer
    // would appear only after the delay.
    store.messages[0].status = 'done';
    await flushPromises();
    expect(w.find('.md').text()).toContain('最后一项');
    // 1500 items from the first draw plus the two added ones: no line is lost when draws are
    // skipped.
    expect(w.findAll('.md li')).toHaveLength(1502);
  });
});

describe('MessageItem delete', () => {
  // The first click only arms the button, and a second one within 3 s would delete. At exactly
  // 3000 ms the button is back to its first state, so the next click arms it again and the message
  // stays.
  it('re-arms instead of deleting when the second click comes 3 s or more after the first', async () => {
    vi.useFakeTimers();
    const { w, store } = view(makeLocalMessage('assistant', { content: 'x' }));
    // The button is looked up again at each use and by position, because its title changes between
    // the armed and the idle state.
    const del = () => w.find('.msg-tools button:last-child');
    await del().trigger('click');
    expect(del().attributes('title')).toBe('再点一次确认删除');
    await vi.advanceTimersByTimeAsync(3000);
    expect(del().attributes('title')).toBe('删除这条消息');
    await del().trigger('click');
    expect(del().attributes('title')).toBe('再点一次确认删除');
    expect(store.messages).toHaveLength(1);
  });

  // A message known only to this client has nothing to delete on the backend, so the second click
  // just drops it from the store.
  it('takes a local message out of the list without a request or a toast', async () => {
    const { w, store, ui } = view(makeLocalMessage('assistant', { content: 'x' }));
    await w.find('.msg-tools button:last-child').trigger('click');
    await w.find('.msg-tools button:last-child').trigger('click');
    await flushPromises();
    expect(store.messages).toHaveLength(0);
    expect(deletes).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  // Each row gives the id, the number of messages left and the toast. Id 12 is removed after the
  // backend's success; id 13 gets the 403, stays in the list and shows the backend's own text.
  it.each([
    ['deletes a stored message once the backend agrees', 12, 0, ['success', '消息已删除']],
    ['keeps a stored message the backend refuses to delete', 13, 1, ['error', '不能删除这条消息']],
  ])('%s', async (_title, id, left, toast) => {
    const { w, store, ui } = view(stored({ id }));
    await w.find('.msg-tools button:last-child').trigger('click');
    await w.find('.msg-tools button:last-child').trigger('click');
    // The request crosses a real connection, so flushing promises isn't enough. The toast is
    // awaited as the sign that the reply has been handled.
    await vi.waitFor(() => expect(ui.toasts).toHaveLength(1));
    expect(deletes).toEqual([String(id)]);
    expect(store.messages).toHaveLength(left);
    expect(ui.toasts.map((t) => [t.type, t.message])).toEqual([toast]);
  });
});

describe('MessageItem copy', () => {
  // A user's message is copied exactly as typed. An answer is copied as the reader sees it,
  // without Markdown marks, but signs inside a code block survive: my_var = a * b keeps its
  // underscore and asterisk.
  it.each([
    ['user', '**word**', '**word**'],
    ['assistant', '**word**', 'word'],
    ['assistant', '```py\nmy_var = a * b\n```', 'my_var = a * b'],
  ])('copies a %s message %j as %j', async (role, content, expected) => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Replaces the whole navigator object, so the item finds nothing there but this clipboard;
    // afterEach puts the real one back.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const { w, ui } = view(makeLocalMessage(role as 'user', { content }));
    await w.find('button[title="复制"]').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(expected);
    expect(ui.toasts.map((t) => t.message)).toEqual(['已复制']);
  });

  it('says 复制失败 when no way to the clipboard works', async () => {
    // With no clipboard on navigator and execCommand reporting false, both the modern and the
    // older way to copy fail, and the item must say so.
    vi.stubGlobal('navigator', {});
    document.execCommand = () => false;
    const { w, ui } = view(makeLocalMessage('user', { content: 'x' }));
    await w.find('button[title="复制"]').trigger('click');
    await flushPromises();
    expect(ui.toasts.map((t) => [t.type, t.message])).toEqual([['error', '复制失败']]);
  });
});

describe('MessageItem attachment', () => {
  // The chip shows the file's name, or the general word 附件 when the name is null.
  it.each([
    [{ file_id: 5, file_type: 'pdf', file_name: 'report.pdf' }, '.msg-file', 'report.pdf'],
    [{ file_id: 5, file_type: 'doc', file_name: null }, '.msg-file', '附件'],
  ])('shows a file chip %j', (fields, selector, text) => {
    const { w } = view(makeLocalMessage('user', { content: 'x', ...fields }));
    expect(w.find(selector).text()).toBe(text);
  });

  // The picture's source is the preview held by the message, although a file id is present as
  // well.
  it('shows a picture just sent from its preview address', () => {
    const { w } = view(
      makeLocalMessage('user', { content: 'x', file_id: 5, file_type: 'image', file_name: 'p.png', localPreview: 'blob:preview' }),
    );
    expect(w.find('img.msg-image').attributes()).toMatchObject({ src: 'blob:preview', alt: 'p.png' });
  });
});

describe('ThinkingBlock', () => {
  // The block follows the active prop until the user clicks the head. From then on the user's
  // choice holds, so further text doesn't fold it again.
  it('opens while thinking, closes when the answer starts, and keeps a later choice of the user', async () => {
    const w = mount(ThinkingBlock, { props: { text: 'step 1', active: true } });
    expect(w.find('.thinking-label').text()).toBe('正在思考');
    expect(w.find('.thinking-body').text()).toBe('step 1');
    await w.setProps({ active: false, seconds: 12 });
    expect(w.find('.thinking-body').exists()).toBe(false);
    // Whitespace is stripped because the label and the seconds sit in separate elements, and the
    // gaps between them don't matter here.
    expect(w.find('.thinking-head').text().replace(/\s+/g, '')).toBe('思考过程·12s');
    expect(w.find('.thinking-head').attributes('title')).toBe('展开思考过程');
    await w.find('.thinking-head').trigger('click');
    await w.setProps({ text: 'step 1\nstep 2' });
    expect(w.find('.thinking-body').text()).toBe('step 1\nstep 2');
    expect(w.find('.thinking-head').attributes('title')).toBe('收起思考过程');
  });

  it('shows no seconds while they are 0', () => {
    const w = mount(ThinkingBlock, { props: { text: 'x', seconds: 0 } });
    expect(w.find('.thinking-seconds').exists()).toBe(false);
  });
});

describe('MessageItem links', () => {
  // Clicks on all three links are cancelled, so the window never navigates away. Only the two
  // https addresses reach the bridge; the relative /settings is cancelled and goes nowhere.
  it('hands web links to the system browser and opens nothing else', async () => {
    const { store } = setupStore(server.backend);
    const bridge = installFakeBridge();
    store.messages = [
      makeLocalMessage('assistant', {
        content: 'Intro line.\n\nSee [web](https://example.test/a) and [page](/settings) and <https://example.test/b>.',
      }),
    ];
    const w = mount(MessageItem, { props: { message: store.messages[0] }, attachTo: document.body });
    const links = w.findAll('.md a');
    expect(links.map((a) => a.attributes('href'))).toEqual(['https://example.test/a', '/settings', 'https://example.test/b']);
    // The events must be cancelable, or defaultPrevented would stay false whatever the handler
    // does.
    const events = links.map((a) => new MouseEvent('click', { bubbles: true, cancelable: true }));
    links.forEach((a, i) => a.element.dispatchEvent(events[i]));
    await flushPromises();
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true]);
    expect(bridge.callsOf('openExternal')).toEqual([['https://example.test/a'], ['https://example.test/b']]);
    // The item was attached to the shared document body, so it has to be taken out again before
    // the next test.
    w.unmount();
  });
});

describe('MessageItem tool steps', () => {
  // A finished read of a file inside D:\a. The tests insert copies of it, so changes made through
  // a store don't reach this object.
  const readStep: ToolStep = {
    id: 'c1', stepId: null, name: 'read_text_file', args: { path: 'D:\\a\\x.txt' }, status: 'done', ok: true, summary: '',
    reason: null, elapsed: 0.01, content: '', risk: 'read', actionKind: null, target: null, restored: false,
  };

  // The message records the folder of its own round. When the store moves to D:\b, the header
  // still names D:\a, and the path D:\a\x.txt is still shortened against it to .\x.txt.
  it('keeps showing the folder its round ran in after the user picks another', async () => {
    const { store } = setupStore(server.backend);
    store.setWorkspaceDir('D:\\a');
    store.messages = [makeLocalMessage('assistant', { status: 'streaming', localRound: true, workspaceDir: 'D:\\a' })];
    const w = mount(MessageItem, { props: { message: store.messages[0], streaming: true } });
    store.messages[0].steps.push({ ...readStep });
    await flushPromises();
    store.setWorkspaceDir('D:\\b');
    store.messages[0].status = 'done';
    await flushPromises();
    expect(w.find('.steps-ws').text()).toBe('D:\\a');
    expect(w.find('.step-args').text()).toBe('.\\x.txt');
  });

  // This message carries no folder of its own, so the header falls back to the store's current one
  // and follows its change to D:\b.
  it('shows a reloaded answer under the folder in effect', async () => {
    const { store } = setupStore(server.backend);
    store.setWorkspaceDir('D:\\a');
    store.messages = [stored({ steps: [{ ...readStep }] })];
    const w = mount(MessageItem, { props: { message: store.messages[0] } });
    store.setWorkspaceDir('D:\\b');
    await flushPromises();
    expect(w.find('.steps-ws').text()).toBe('D:\\b');
  });
});
