// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { chatApi } from '../../api';
import { ApiError } from '../../api/errors';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge } from '../../../test/fakes/fake-bridge';
import ChatView from './ChatView.vue';

let pinia: Pinia;
let wrapper: VueWrapper | null = null;

/**
 * Attached to document.body because an element outside the document cannot take the focus, which
 * the shortcut test checks. The flush lets the first load of the list settle before a test seeds
 * the store. The wrapper is kept in the shared variable so that afterEach can unmount it.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(ChatView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeBridge();
  // A request that no test mocks fails at once, with the TypeError fetch gives for a lost
  // connection, instead of reaching the network.
  vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));
  vi.spyOn(chatApi, 'conversations').mockResolvedValue({ items: [] } as never);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  uninstallFakeBridge();
  localStorage.clear();
});

describe('ChatView', () => {
  it.each([
    ['Ctrl+N', { ctrlKey: true, key: 'n' }],
    ['Ctrl+Shift+N', { ctrlKey: true, shiftKey: true, key: 'N' }],
    ['Cmd+N', { metaKey: true, key: 'n' }],
  ])('starts a new conversation on %s and keeps the focus in the composer', async (_name, keys) => {
    const w = await mountView();
    const chat = useChatStore();
    // Seeded after mounting, when the mocked empty list has already been answered.
    chat.conversations = [{ id: 5, title: '旧会话', updated_at: new Date().toISOString() }] as never;
    chat.activeId = 5;
    await flushPromises();
    expect(w.find('.header .title').text()).toBe('旧会话');
    const box = w.find('textarea').element as HTMLTextAreaElement;
    box.focus();
    // The event has to bubble for a listener above the textarea to see it, and has to be
    // cancelable or defaultPrevented would stay false whatever the handler does.
    const event = new KeyboardEvent('keydown', { ...keys, bubbles: true, cancelable: true });
    box.dispatchEvent(event);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(chat.activeId).toBeNull();
    expect(w.find('.header .title').text()).toBe('新对话');
    // Compares the element itself: a composer rebuilt for the new conversation would fail here
    // even if its new textarea had the focus.
    expect(document.activeElement).toBe(box);
  });

  // The second case keeps a model name and changes the source alone, so a badge that looked just
  // at the name would fail it.
  it.each([
    ['a bound model', { model_source: 'user', model_name: 'deepseek-chat' }, 'deepseek-chat'],
    ['no bound model', { model_source: 'none', model_name: 'deepseek-chat' }, null],
    ['an empty model name', { model_source: 'user', model_name: '' }, null],
  ])('shows the badge for %s only', async (_name, fields, badge) => {
    const w = await mountView();
    const chat = useChatStore();
    chat.conversations = [{ id: 1, title: 't', updated_at: '', ...fields }] as never;
    chat.activeId = 1;
    await flushPromises();
    const el = w.find('.badge');
    // An absent badge is turned into null, which lets one expectation serve the cases with and
    // without a badge.
    expect(el.exists() ? el.text() : null).toBe(badge);
    if (badge) expect(el.attributes('title')).toBe(`本会话绑定：${badge}`);
  });

  it('shows a failed reply in the banner, offering 重新生成 only when there is a reply to redo', async () => {
    const w = await mountView();
    const chat = useChatStore();
    // No conversation is open and no message exists yet, so there is nothing to redo. The text
    // comes from the error's code, not from its message 'raw'.
    chat.streamError = new ApiError(2001, 'raw', 200) as never;
    await flushPromises();
    expect(w.find('.error-text').text()).toBe('模型不可用，请检查模型配置或 Key 是否有效');
    expect(w.find('.banner-btn').exists()).toBe(false);

    chat.conversations = [{ id: 1, title: 't', updated_at: '' }] as never;
    chat.activeId = 1;
    chat.messages = [
      { id: 1, role: 'user', content: 'hi', status: 'done', steps: [] },
      { id: 2, role: 'assistant', content: 'half', status: 'failed', steps: [] },
    ] as never;
    chat.streamError = new ApiError(0, '无法连接后端服务（x），请确认服务已启动') as never;
    await flushPromises();
    // The retry is made to fail as well, to show that its rejection ends in a toast. The banner is
    // still there afterwards, since its close button is clicked next.
    const regenerate = vi.spyOn(chat, 'regenerateLast').mockRejectedValue(new ApiError(1005, 'x', 401));
    await w.find('.banner-btn').trigger('click');
    await flushPromises();
    expect(regenerate).toHaveBeenCalledTimes(1);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['登录状态已失效，请重新登录']);
    await w.find('.banner-close').trigger('click');
    expect(chat.streamError).toBeNull();
    expect(w.find('.error-banner').exists()).toBe(false);
  });

  it('reports a failed first load of the list with its fixed text', async () => {
    // Replaced before mounting, because the load under test starts with the mount.
    vi.mocked(chatApi.conversations).mockRejectedValue(new ApiError(429, '慢点', 429));
    await mountView();
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['操作过于频繁，请稍后再试']);
  });

  it('hides the sidebar without losing its search text', async () => {
    const w = await mountView();
    await w.find('.search input').setValue('abc');
    const toggle = w.find('.header .icon-btn');
    expect(toggle.attributes('title')).toBe('收起侧栏');
    await toggle.trigger('click');
    // The sidebar must still be found in the document while it is invisible. Removing it instead
    // of hiding it would throw away the text typed into the search field.
    expect(w.find('.sidebar').isVisible()).toBe(false);
    expect(toggle.attributes('title')).toBe('展开侧栏');
    await toggle.trigger('click');
    expect((w.find('.search input').element as HTMLInputElement).value).toBe('abc');
  });
});
