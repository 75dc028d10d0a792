// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { chatApi } from '../../api';
import { ApiError } from '../../api/errors';
import { useAuthStore } from '../../stores/auth';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge } from '../../../test/fakes/fake-bridge';
import Sidebar from './Sidebar.vue';

let pinia: Pinia;
let wrapper: VueWrapper | null = null;

/**
 * Builds a timestamp from local date parts, with the month counted from 1 although Date counts
 * from 0. Going through local time keeps the day groups the same in whatever time zone the tests
 * run.
 */
function at(y: number, m: number, d: number, h: number, min: number): string {
  return new Date(y, m - 1, d, h, min).toISOString();
}

/**
 * Seeds the store before mounting. useChatStore finds the instance made active in beforeEach, the
 * same one handed to the component as a plugin, so both see one list.
 */
async function mountSidebar(conversations: Array<Record<string, unknown>>): Promise<VueWrapper> {
  const chat = useChatStore();
  chat.conversations = conversations as never;
  wrapper = mount(Sidebar, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Finds a row by its exact title. The title may be missing while a row shows something else, such
 * as the delete question, so its presence is checked before its text is read. Throwing names the
 * missing row, where an empty result would fail later and less clearly.
 */
function rowTitled(w: VueWrapper, title: string) {
  const row = w.findAll('.row').find((r) => r.find('.title').exists() && r.find('.title').text() === title);
  if (!row) throw new Error(`no row ${title}`);
  return row;
}

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeBridge();
  vi.spyOn(chatApi, 'conversations').mockResolvedValue({ items: [], total: 0 } as never);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  // Some tests replace the clock; without this the next test would inherit a stopped one.
  vi.useRealTimers();
  uninstallFakeBridge();
  localStorage.clear();
});

describe('Sidebar search', () => {
  it('sends one request 300 ms after the last of three quick keys', async () => {
    // The clock is replaced before mounting, so that the delay timer is created on the fake clock.
    vi.useFakeTimers();
    const w = await mountSidebar([]);
    const input = w.find('.search input');
    // The keys fall at 0, 100 and 200 ms and the loop ends at 300 ms. A timer that was not
    // restarted by later keys would have fired by then, so the expectation of no call below proves
    // the restart.
    for (const text of ['a', 'ab', 'abc']) {
      await input.setValue(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(chatApi.conversations).not.toHaveBeenCalled();
    // 100 ms have passed since the last key; these 200 complete the 300.
    await vi.advanceTimersByTimeAsync(200);
    expect(chatApi.conversations).toHaveBeenCalledTimes(1);
    expect(vi.mocked(chatApi.conversations).mock.calls[0][0]).toMatchObject({ keyword: 'abc' });
    await flushPromises();
    expect(w.find('.hint').text()).toBe('没有匹配的会话');

    await w.find('.clear').trigger('click');
    await vi.advanceTimersByTimeAsync(300);
    expect(chatApi.conversations).toHaveBeenCalledTimes(2);
    // An emptied search leaves the keyword out altogether instead of sending a blank one.
    expect(vi.mocked(chatApi.conversations).mock.calls[1][0]).not.toHaveProperty('keyword');
  });

  it('keeps the list when a search fails', async () => {
    vi.useFakeTimers();
    vi.mocked(chatApi.conversations).mockRejectedValue(new ApiError(500, 'boom', 500));
    const w = await mountSidebar([{ id: 1, title: '旧的', updated_at: new Date().toISOString() }]);
    await w.find('.search input').setValue('x');
    await vi.advanceTimersByTimeAsync(300);
    await flushPromises();
    expect(w.findAll('.row')).toHaveLength(1);
    // A failed search is silent: the row from before stays and no toast appears.
    expect(useUiStore().toasts).toHaveLength(0);
  });
});

describe('Sidebar groups', () => {
  it('sorts by local day at 00:30 and leaves out empty groups', async () => {
    // Fakes the date alone. Real timers keep running, so waiting on flushPromises works as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 5 is June here, while the at() helper below takes 6 for the same month.
    vi.setSystemTime(new Date(2026, 5, 10, 0, 30));
    const w = await mountSidebar([
      { id: 1, title: '十分钟前', updated_at: at(2026, 6, 10, 0, 20) },
      { id: 2, title: '一小时前', updated_at: at(2026, 6, 9, 23, 30) },
      { id: 3, title: '25 小时前', updated_at: at(2026, 6, 8, 23, 30) },
      { id: 4, title: '没有时间' },
      { id: 5, title: '八天前', updated_at: at(2026, 6, 2, 0, 0) },
      { id: 6, title: '<b>标记</b>', updated_at: 'not a time' },
    ]);
    const groups = w.findAll('.group').map((g) => ({
      label: g.find('.group-label').text(),
      rows: g.findAll('.title').map((t) => t.text()),
    }));
    // Groups follow calendar days, not elapsed hours. At 00:30 on 10 June an entry from 23:30 is
    // one hour old yet belongs to yesterday, and one from 23:30 on 8 June is 25 hours old yet two
    // days back. A missing or unreadable time goes to the last group, whose rows keep the order of
    // the list.
    expect(groups).toEqual([
      { label: '今天', rows: ['十分钟前'] },
      { label: '昨天', rows: ['一小时前'] },
      { label: '过去 7 天', rows: ['25 小时前'] },
      { label: '更早', rows: ['没有时间', '八天前', '<b>标记</b>'] },
    ]);
    // The time label gets coarser with age: yesterday still shows the clock, an older day just its
    // date, and a missing time gives an empty label instead of an invalid date.
    expect(rowTitled(w, '25 小时前').find('.time').text()).toBe('6月8日');
    expect(rowTitled(w, '一小时前').find('.time').text()).toBe('昨天 23:30');
    expect(rowTitled(w, '没有时间').find('.time').text()).toBe('');
    // Markup in a title has to appear as text; a b element here would mean it was parsed as HTML.
    expect(w.find('.title b').exists()).toBe(false);
  });

  it('shows only the first page of a longer list', async () => {
    const now = new Date().toISOString();
    // All 60 share one timestamp and so one group, which leaves the page size of 50 as the reason
    // for the missing ten.
    const w = await mountSidebar(Array.from({ length: 60 }, (_, i) => ({ id: i + 1, title: `会话 ${i + 1}`, updated_at: now })));
    expect(w.findAll('.row')).toHaveLength(50);
  });
});

describe('Sidebar rename', () => {
  // Opens the rename field of a row and returns it. The flush gives the field time to appear and
  // take the focus; the row's title must still be on show when this is called, because rowTitled
  // searches by it.
  async function startRename(w: VueWrapper, title: string) {
    await rowTitled(w, title).find('[title="重命名"]').trigger('click');
    await flushPromises();
    return w.find('input.rename');
  }

  it('sends one request for Enter followed by the loss of focus', async () => {
    vi.spyOn(chatApi, 'renameConversation').mockResolvedValue({ id: 1, title: '新名字' } as never);
    const w = await mountSidebar([{ id: 1, title: '旧名字', updated_at: new Date().toISOString() }]);
    const input = await startRename(w, '旧名字');
    // Losing the focus is one of the ways to save, so the field has to hold it from the start.
    expect(document.activeElement).toBe(input.element);
    await input.setValue('  新名字 ');
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('keyup', { key: 'Enter' });
    // Enter has already saved. The blur that follows as the field goes away would save again
    // unless the edit is known to be finished.
    await input.trigger('blur');
    await flushPromises();
    expect(chatApi.renameConversation).toHaveBeenCalledTimes(1);
    // The blanks around the typed title are trimmed before sending.
    expect(chatApi.renameConversation).toHaveBeenCalledWith(1, '新名字');
    expect(rowTitled(w, '新名字').exists()).toBe(true);
  });

  it.each([
    ['Escape', async (input: ReturnType<VueWrapper['find']>) => {
      // The text differs from the old title, so the blur at the end would save it if Escape had
      // not ended the edit first.
      await input.setValue('别的');
      await input.trigger('keydown', { key: 'Escape' });
      await input.trigger('keyup', { key: 'Escape' });
      await input.trigger('blur');
    }],
    ['a title of blanks', async (input: ReturnType<VueWrapper['find']>) => {
      await input.setValue('   ');
      await input.trigger('blur');
    }],
    ['the same title', async (input: ReturnType<VueWrapper['find']>) => {
      // Equal to the old title once trimmed, so there is nothing to send.
      await input.setValue(' 旧名字 ');
      await input.trigger('blur');
    }],
    ['the Enter that picks an input-method candidate', async (input: ReturnType<VueWrapper['find']>) => {
      await input.setValue('别的');
      // While an input method is composing, Enter confirms a candidate and does not submit;
      // browsers report it with isComposing set and keyCode 229. The keyup that follows carries no
      // such mark, so saving on keyup would send a half-typed title.
      await input.trigger('keydown', { key: 'Enter', isComposing: true, keyCode: 229 });
      await input.trigger('keyup', { key: 'Enter' });
    }],
  ])('sends nothing for %s', async (_name, act) => {
    const rename = vi.spyOn(chatApi, 'renameConversation').mockResolvedValue({} as never);
    const w = await mountSidebar([{ id: 1, title: '旧名字', updated_at: new Date().toISOString() }]);
    await act(await startRename(w, '旧名字'));
    await flushPromises();
    expect(rename).not.toHaveBeenCalled();
  });

  it('keeps the old title and tells why when the backend refuses', async () => {
    vi.spyOn(chatApi, 'renameConversation').mockRejectedValue(new ApiError(429, '太快了', 429));
    const w = await mountSidebar([{ id: 1, title: '旧名字', updated_at: new Date().toISOString() }]);
    const input = await startRename(w, '旧名字');
    await input.setValue('新');
    await input.trigger('blur');
    await flushPromises();
    expect(rowTitled(w, '旧名字').exists()).toBe(true);
    // The toast builds on the backend's own message '太快了' and adds the advice to wait, so the
    // reason given by the server reaches the user.
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['太快了，请稍后再试']);
  });
});

describe('Sidebar delete and open', () => {
  // A function, so that each test gets fresh objects and a deletion in one cannot affect another.
  const rows = () => [
    { id: 1, title: '一', updated_at: new Date().toISOString() },
    { id: 2, title: '二', updated_at: new Date().toISOString() },
  ];

  it('arms one row at a time and deletes on the second click', async () => {
    vi.spyOn(chatApi, 'removeConversation').mockResolvedValue(null as never);
    const w = await mountSidebar(rows());
    await rowTitled(w, '一').find('[title="删除"]').trigger('click');
    // Arming the second row disarms the first, so one question is open at a time and the
    // confirming click cannot hit a row armed earlier and forgotten.
    await rowTitled(w, '二').find('[title="删除"]').trigger('click');
    const armed = w.findAll('.row.armed');
    expect(armed).toHaveLength(1);
    expect(armed[0].find('.ask').text()).toBe('删除这个会话？');
    // The first row shows its title again, so its question is gone.
    expect(w.find('.title').text()).toBe('一');
    await armed[0].find('.mini.danger').trigger('click');
    await flushPromises();
    expect(chatApi.removeConversation).toHaveBeenCalledWith(2);
    expect(w.findAll('.row')).toHaveLength(1);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['会话已删除']);
  });

  it('keeps a keyboard user on the row: arming focuses "取消", which hands the focus back to the row', async () => {
    const w = await mountSidebar(rows());
    await rowTitled(w, '二').find('[title="删除"]').trigger('click');
    await flushPromises();
    const cancel = w.get('.row.armed .mini.cancel');
    // The focus lands on cancel, not on delete, so pressing Enter again right after arming does
    // not delete the conversation.
    expect(document.activeElement).toBe(cancel.element);
    await cancel.trigger('click');
    await flushPromises();
    // The focused button disappears with the question. Without handing the focus back, a keyboard
    // user would lose their place in the list.
    expect(document.activeElement).toBe(rowTitled(w, '二').element);
  });

  it('does not stop the reply when the open conversation is clicked while it streams', async () => {
    const load = vi.spyOn(chatApi, 'conversation').mockResolvedValue({ id: 1, messages: { items: [] } } as never);
    const w = await mountSidebar(rows());
    const chat = useChatStore();
    chat.activeId = 1;
    // The clicked row is already the open one and its reply is still arriving. Opening it again
    // would fetch it anew and could cut the reply off, so the click must do neither.
    chat.streaming = true;
    const stop = vi.spyOn(chat, 'stop');
    await rowTitled(w, '一').trigger('click');
    expect(load).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    // Streaming ends before the other row is clicked, so the one load counted below comes from an
    // ordinary switch.
    chat.streaming = false;
    await rowTitled(w, '二').trigger('click');
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    expect(chat.activeId).toBe(2);
  });
});

describe('Sidebar rows by keyboard', () => {
  // ' ' is the key value of the space bar; %j puts it in quotes, which keeps it visible in the
  // test's name.
  it.each(['Enter', ' '])('opens a focused row with %j', async (key) => {
    const load = vi.spyOn(chatApi, 'conversation').mockResolvedValue({ id: 2, messages: { items: [] } } as never);
    const w = await mountSidebar([{ id: 2, title: '二', updated_at: new Date().toISOString() }]);
    await rowTitled(w, '二').trigger('keydown', { key });
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    expect(useChatStore().activeId).toBe(2);
  });
});

describe('Sidebar user chip', () => {
  it('shows the first letter upper-cased, or ? without a name', async () => {
    const auth = useAuthStore();
    auth.user = { username: 'zoe' } as never;
    const w = await mountSidebar([]);
    expect(w.find('.avatar.letter').text()).toBe('Z');
    // Changed after mounting, so this also shows that the letter follows the store.
    auth.user = { username: '' } as never;
    await flushPromises();
    expect(w.find('.avatar.letter').text()).toBe('?');
  });

  it('logs out through the menu and says so', async () => {
    const auth = useAuthStore();
    auth.user = { username: 'zoe' } as never;
    const w = await mountSidebar([]);
    await w.find('.chip').trigger('click');
    // The cover comes with the open menu, so finding it shows that the click on the chip opened
    // it.
    expect(w.find('.menu-cover').exists()).toBe(true);
    await w.find('.item.logout').trigger('click');
    await flushPromises();
    expect(auth.isLoggedIn).toBe(false);
    expect(useUiStore().toasts.map((t) => t.message)).toEqual(['已退出登录']);
  });

  it('closes the menu on a click outside it', async () => {
    // No user is set here: the chip and its menu have to work without one.
    const w = await mountSidebar([]);
    await w.find('.chip').trigger('click');
    // A click outside the menu lands on the cover, so the test clicks that element instead of some
    // other part of the page.
    await w.find('.menu-cover').trigger('click');
    expect(w.find('.menu').exists()).toBe(false);
  });
});
