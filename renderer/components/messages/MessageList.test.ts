// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import MessageList from './MessageList.vue';
import { useChatStore } from '../../stores/chat';
import type { ChatMessage } from '../../stores/chat/types';
import { installFakeBridge, uninstallFakeBridge } from '../../../test/fakes/fake-bridge';

// The item renders Markdown through the sanitiser, which happy-dom cannot run; the list only needs its props.
let itemMounts = 0;
/**
 * Stands in for the real item and exposes the props the list decides on as data attributes, where
 * a test can read them for all items in order.
 */
const ItemStub = defineComponent({
  name: 'MessageItem',
  props: { message: { type: Object, required: true }, streaming: Boolean, canRegenerate: Boolean, deferred: Boolean },
  emits: ['regenerate'],
  setup(props, { emit }) {
    // Counts mounts, not updates. A count that stays at 0 after a change proves that the list
    // reused its items rather than building new ones.
    onMounted(() => (itemMounts += 1));
    return () =>
      h('div', { class: 'item', 'data-regen': String(props.canRegenerate), 'data-deferred': String(props.deferred) }, [
        String((props.message as ChatMessage).content),
        h('button', { class: 'regen', onClick: () => emit('regenerate') }),
      ]);
  },
});

/**
 * A finished message with the fields the list needs; the content defaults to the id, so id 1 shows
 * as m1.
 */
function message(id: number, role: 'user' | 'assistant', content = `m${id}`): ChatMessage {
  return {
    id,
    conversation_id: 1,
    role,
    content,
    status: 'done',
    file_id: null,
    file_name: null,
    file_type: null,
    created_at: '',
    steps: [],
  };
}

let wrapper: VueWrapper | null = null;

/** The list jumps in the frame after a change (after layout in a browser). */
async function nextFrame() {
  // The first flush lets Vue react to the change and ask for its frame. The frame awaited next is
  // requested later, so its callback runs after the list's, and the last flush applies what that
  // frame changed.
  await flushPromises();
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await flushPromises();
}

/** A scroller with a fixed visible height whose content height the test sets (happy-dom does no layout). */
function fakeLayout(el: HTMLElement, visible = 400) {
  const box = { scrollHeight: 1000, scrollTop: 0 };
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => visible });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => box.scrollHeight });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => box.scrollTop,
    // Clamps as a browser does. With a content height of 1300 and 400 visible, a jump to the very
    // end stops at 900.
    set: (v: number) => (box.scrollTop = Math.max(0, Math.min(v, box.scrollHeight - visible))),
  });
  // Records the call and moves at once, with no animation, so the smooth option can only be
  // checked in the recorded arguments.
  el.scrollTo = vi.fn((opts?: ScrollToOptions | number) => {
    if (typeof opts === 'object') el.scrollTop = opts.top ?? 0;
  }) as never;
  return box;
}

async function mountList(messages: ChatMessage[] = []) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chat = useChatStore();
  chat.messages = messages;
  wrapper = mount(MessageList, { global: { plugins: [pinia], stubs: { MessageItem: ItemStub } } });
  await nextFrame();
  const scroller = wrapper.get('.scroller').element as HTMLElement;
  // The fake layout comes after the first frame, so the scroller starts at position 0 whatever the
  // list did on mounting. Tests about following therefore set a position first.
  const layout = fakeLayout(scroller);
  return { chat, wrapper, scroller, layout };
}

/** Scrolls so that `below` px of content lie under the visible part, and fires the scroll event. */
async function scrollToLeave(scroller: HTMLElement, layout: { scrollHeight: number }, below: number) {
  // The 400 must equal the visible height fakeLayout uses by default. Leaving 79 px below 1000 px
  // of content gives position 521.
  scroller.scrollTop = layout.scrollHeight - 400 - below;
  // Setting the faked scrollTop fires no event, and the list learns of a new position through this
  // one.
  scroller.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

beforeEach(() => {
  // Keeps anything an earlier test left in local storage from changing the state a new store
  // starts with.
  localStorage.clear();
  installFakeBridge();
});

afterEach(() => {
  // The list goes first, while the bridge is still there for anything that runs on unmounting.
  wrapper?.unmount();
  wrapper = null;
  uninstallFakeBridge();
});

describe('MessageList empty state', () => {
  // Work mode is the selected one at the start. Picking an example emits its text to the parent
  // and sends nothing itself.
  it('shows the greeting, the mode switch and the examples; an example fills the composer only', async () => {
    const { chat, wrapper } = await mountList();
    expect(wrapper.get('.greeting').text()).toBe('有什么可以帮你的？');
    const modes = wrapper.findAll('button.mode');
    expect(modes.map((b) => b.text())).toEqual(['对话', '工作']);
    expect(modes[1].classes()).toContain('selected');
    await modes[0].trigger('click');
    expect(chat.mode).toBe('chat');
    expect(wrapper.findAll('button.mode')[0].classes()).toContain('selected');

    const examples = wrapper.findAll('button.example');
    expect(examples).toHaveLength(4);
    await examples[2].trigger('click');
    expect(wrapper.emitted('pick-prompt')).toEqual([['解释一下向量数据库和传统数据库的区别']]);
  });

  it('disables the mode buttons while a reply is still streaming; the examples stay usable', async () => {
    const { chat, wrapper } = await mountList();
    chat.streaming = true;
    await flushPromises();
    expect(wrapper.findAll('button.mode').every((b) => (b.element as HTMLButtonElement).disabled)).toBe(true);
    await wrapper.findAll('button.example')[0].trigger('click');
    expect(wrapper.emitted('pick-prompt')).toHaveLength(1);
  });

  // The list is empty here as well, so without the loading state the greeting would flash up
  // before the conversation's messages arrive.
  it('shows neither the empty state nor messages while a conversation opens', async () => {
    const { chat, wrapper } = await mountList();
    chat.messagesLoading = true;
    await flushPromises();
    expect(wrapper.find('.empty').exists()).toBe(false);
    expect(wrapper.findAll('.item')).toHaveLength(0);
  });
});

describe('MessageList items', () => {
  // The choice goes by role, not by position: of user, assistant, assistant, user it is the third.
  // The event carries no arguments, hence the single empty list.
  it('offers regeneration on the last assistant message only, also when user messages follow', async () => {
    const { wrapper } = await mountList([message(1, 'user'), message(2, 'assistant'), message(3, 'assistant'), message(4, 'user')]);
    expect(wrapper.findAll('.item').map((i) => i.attributes('data-regen'))).toEqual(['false', 'false', 'true', 'false']);
    await wrapper.findAll('.regen')[2].trigger('click');
    expect(wrapper.emitted('regenerate')).toEqual([[]]);
  });
});

describe('MessageList item identity and order', () => {
  // A new item would draw its Markdown again and lose its own state, such as an opened block. So a
  // stored row takes over the item of the local message it replaces, even though the id changes.
  it('keeps the items of local messages when the reload brings their rows, and makes new ones for other rows', async () => {
    const local = (role: 'user' | 'assistant', content: string) => ({ ...message(0, role, content), id: `local-${role}`, local: true as const });
    const { chat, wrapper } = await mountList([message(1, 'user'), message(2, 'assistant'), local('user', 'q'), local('assistant', 'long answer')]);
    // Drops the mounts of the first render, so that only those caused by the reload count.
    itemMounts = 0;
    chat.messages = [message(1, 'user'), message(2, 'assistant'), message(3, 'user', 'q'), message(4, 'assistant', 'long answer')];
    await nextFrame();
    expect(itemMounts).toBe(0);
    expect(wrapper.findAll('.item').map((i) => i.text())).toEqual(['m1', 'm2', 'q', 'long answer']);
    // A message given its stored id in place, and then reloaded as a new row of that id, keeps its item too.
    chat.messages[3].id = 7;
    await nextFrame();
    chat.messages = [...chat.messages.slice(0, 3), message(7, 'assistant', 'long answer')];
    await nextFrame();
    expect(itemMounts).toBe(0);
    chat.messages = [...chat.messages.slice(0, 2), message(5, 'user', 'q'), message(6, 'assistant', 'other text')];
    await nextFrame();
    // Rows 5 and 6 replace stored rows, not local ones, so both get new items, although row 5 has
    // the same role and text as the row before it.
    expect(itemMounts).toBe(2);
  });

  // Ten messages of 3000 characters each: the last two are drawn at once and the eight before them
  // start deferred, then lose that mark step by step.
  it('renders the newest messages at once and the older ones from the end upwards soon after', async () => {
    const list = Array.from({ length: 10 }, (_, i) => message(i + 1, i % 2 ? 'assistant' : 'user', 'x'.repeat(3000)));
    const { wrapper } = await mountList([]);
    const chat = useChatStore();
    chat.messages = list;
    // Waits for one render only. A whole frame could already let some of the older messages
    // through.
    await nextTick();
    const deferred = () => wrapper.findAll('.item').map((i) => i.attributes('data-deferred'));
    expect(deferred()).toEqual([...Array(8).fill('true'), 'false', 'false']);
    await vi.waitFor(() => expect(deferred().every((d) => d === 'false')).toBe(true));
  });
});

describe('MessageList following the end', () => {
  // The two rows stand on either side of the limit: 79 px from the end still counts as being
  // there, 80 px doesn't. The jump button appears exactly when following stops.
  it.each([
    { below: 79, follows: true },
    { below: 80, follows: false },
  ])('with $below px below the view, a growing answer follows: $follows', async ({ below, follows }) => {
    const { chat, wrapper, scroller, layout } = await mountList([message(1, 'user'), message(2, 'assistant', 'a')]);
    await scrollToLeave(scroller, layout, below);
    expect(wrapper.find('.jump').exists()).toBe(!follows);
    const before = scroller.scrollTop;
    layout.scrollHeight = 1300;
    chat.messages[1].content += ' more text';
    await nextFrame();
    // When following, the list goes to the new end, 1300 - 400 = 900; otherwise the reader's
    // position of 520 is left alone.
    expect(scroller.scrollTop).toBe(follows ? 900 : before);
  });

  // The list sits at its end, 1000 - 400 = 600, and stays there although the content has grown.
  // Only a change to the text or a new message moves it.
  it('reasoning and tool steps do not scroll by themselves', async () => {
    const { chat, scroller, layout } = await mountList([message(1, 'assistant', 'a')]);
    await scrollToLeave(scroller, layout, 0);
    layout.scrollHeight = 1300;
    chat.messages[0].reasoning = 'thinking…';
    chat.messages[0].steps.push({ id: 'c1' } as never);
    await nextFrame();
    expect(scroller.scrollTop).toBe(600);
  });

  // 10 px from the end is within the limit, so the list moves to 1500 - 400 = 1100, even though
  // the new message is still empty.
  it('a new message follows while at the bottom', async () => {
    const { chat, scroller, layout } = await mountList([message(1, 'user')]);
    await scrollToLeave(scroller, layout, 10);
    layout.scrollHeight = 1500;
    chat.messages.push(message(2, 'assistant', ''));
    await nextFrame();
    expect(scroller.scrollTop).toBe(1100);
  });

  // At 500 px from the end a growing answer would not be followed. A change of conversation resets
  // that, so the list lands at 2000 - 400 = 1600 and the jump button goes away.
  it('opening another conversation lands at its end, even after scrolling up', async () => {
    const { chat, wrapper, scroller, layout } = await mountList([message(1, 'user'), message(2, 'assistant')]);
    await scrollToLeave(scroller, layout, 500);
    expect(wrapper.find('.jump').exists()).toBe(true);
    chat.activeId = 42;
    layout.scrollHeight = 2000;
    await nextFrame();
    expect(scroller.scrollTop).toBe(1600);
    expect(wrapper.find('.jump').exists()).toBe(false);
  });

  it('"回到最新" scrolls smoothly to the end', async () => {
    const { wrapper, scroller, layout } = await mountList([message(1, 'user')]);
    await scrollToLeave(scroller, layout, 300);
    const jump = wrapper.get('.jump');
    expect(jump.attributes('title')).toBe('回到最新');
    await jump.trigger('click');
    // The target is the full content height, 1000, and not the furthest reachable position; the
    // scroller itself limits it to 600.
    expect(scroller.scrollTo).toHaveBeenCalledWith({ top: 1000, behavior: 'smooth' });
  });
});
