// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { clearTokens } from '../../api/request';
import { useUiStore } from '../../stores/ui';
import MemorySettings from './MemorySettings.vue';
import { kindBadge, sourceLabel } from './memory-labels';
import { signedInWire, type stubBackend } from './wire.test-helper';

/**
 * Taken once when the module loads, so the rows are only moments old at mount and their age
 * renders as "刚刚".
 */
const now = new Date().toISOString();
/**
 * A function, so each caller gets its own array and objects; a row removed in one test cannot be
 * gone in the next.
 */
const rows = () => [
  { id: 1, content: '用 Windows 11', kind: 'fact', source: 'explicit', created_at: now },
  { id: 2, content: '喜欢简短回答', kind: 'preference', source: 'session_end', created_at: now },
];

let wire: ReturnType<typeof stubBackend>;
let wrapper: VueWrapper | null = null;

/**
 * The route is registered before the mount because the component loads its list as it mounts, and
 * the flush lets that load reach the DOM. A second call overwrites `wrapper`, so a test that shows
 * the panel twice has to unmount the first one itself.
 */
async function show(items = rows()) {
  wire.on('GET /memories?page=1&page_size=100', { data: { items } });
  wrapper = mount(MemorySettings, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Matches the whole trimmed label. The `!` only quiets the type checker: a missing button comes
 * back undefined and the test fails at its next use.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().trim() === text)!;
const toastTexts = () => useUiStore().toasts.map((t) => t.message);

// Pinia has to be active before a test mounts the component or reads a store. A fresh instance per
// test also starts the toasts from nothing, which the `toContain` checks on them rely on.
beforeEach(() => {
  setActivePinia(createPinia());
  wire = signedInWire();
});

afterEach(() => {
  // The label tests mount nothing, hence the optional call.
  wrapper?.unmount();
  wrapper = null;
  clearTokens();
});

describe('memory labels', () => {
  // "mystery" stands for a kind the table does not know, which reads as a fact.
  it.each([
    ['fact', '事实'],
    ['preference', '偏好'],
    ['experience', '经验'],
    ['pitfall', '教训'],
    ['mystery', '事实'],
  ])('kind %s reads %s', (kind, label) => expect(kindBadge(kind).label).toBe(label));

  // An unknown source is shown as it is. "constructor" is the hard case: plain objects inherit
  // that name, so a lookup that accepted inherited properties would return a function, not the
  // text.
  it.each([
    ['explicit', '你说「记住」'],
    ['session_end', '会话总结'],
    ['manual', '手动添加'],
    ['imported', 'imported'],
    ['constructor', 'constructor'],
  ])('source %s reads %s', (source, label) => expect(sourceLabel(source)).toBe(label));
});

describe('MemorySettings', () => {
  it('lists the memories with their count, and shows the empty state without them', async () => {
    const w = await show();
    expect(w.text()).toContain('2 条');
    expect(w.findAll('li').map((li) => li.find('.content').text())).toEqual(['用 Windows 11', '喜欢简短回答']);
    expect(w.text()).toContain('会话总结 · 刚刚');
    w.unmount();

    const empty = await show([]);
    expect(empty.text()).toContain('0 条');
    expect(empty.text()).toContain('还没有任何记忆');
    expect(empty.text()).not.toContain('清空全部记忆');
  });

  it('refuses a blank memory, sends a trimmed one and reloads', async () => {
    const w = await show();
    await button(w, '手动添加').trigger('click');
    // Three spaces trim to nothing, so the form must refuse them itself, before any POST is made.
    await w.find('input[type="text"]').setValue('   ');
    await w.find('form').trigger('submit');
    expect(w.find('.s-error').text()).toBe('写点什么再保存');
    expect(wire.callsTo('POST /memories')).toHaveLength(0);

    wire.on('POST /memories', { data: { id: 3 } });
    await w.find('input[type="text"]').setValue('  别用 sudo  ');
    await w.find('input[value="pitfall"]').setValue(true);
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(wire.callsTo('POST /memories')[0].body).toEqual({ content: '别用 sudo', kind: 'pitfall' });
    expect(w.find('form').exists()).toBe(false);
    expect(toastTexts()).toContain('已添加');
    // One load from the mount and one after the successful add.
    expect(wire.callsTo('GET /memories')).toHaveLength(2);
  });

  it('keeps the form and its input when the add fails', async () => {
    const w = await show();
    wire.on('POST /memories', { code: 4001, message: '内容太长' });
    await button(w, '手动添加').trigger('click');
    await w.find('input[type="text"]').setValue('x');
    await w.find('form').trigger('submit');
    await flushPromises();
    // The server's own message appears inside the form, and the typed text survives for another
    // try.
    expect(w.find('.s-error').text()).toBe('内容太长');
    expect((w.find('input[type="text"]').element as HTMLInputElement).value).toBe('x');
  });

  it('deletes one row in one click, and keeps it when the delete fails', async () => {
    const w = await show();
    wire.on('DELETE /memories/1', { data: null });
    await w.findAll('button[title="删除这条"]')[0].trigger('click');
    await flushPromises();
    expect(w.findAll('li')).toHaveLength(1);
    expect(toastTexts()).toContain('已删除');
    // Still just the load from the mount: a deleted row is taken out of the list locally, without
    // a refetch.
    expect(wire.callsTo('GET /memories')).toHaveLength(1);

    wire.on('DELETE /memories/2', { status: 500, code: 500, message: '' });
    // Index 0 is now memory 2, since memory 1 has left the list. That is why the failing route is
    // the one for id 2.
    await w.findAll('button[title="删除这条"]')[0].trigger('click');
    await flushPromises();
    expect(w.findAll('li')).toHaveLength(1);
    expect(useUiStore().toasts.at(-1)?.type).toBe('error');
  });

  it('clears everything behind its card, and leaves the card open when the clear fails', async () => {
    const w = await show();
    await button(w, '清空全部记忆').trigger('click');
    expect(w.text()).toContain('清空后这 2 条记忆全部不可恢复');
    // The button that opens the card is gone while the card is shown.
    expect(w.text()).not.toContain('清空全部记忆');

    wire.on('DELETE /memories', { code: 5000, message: '稍后再试' });
    await button(w, '确认清空').trigger('click');
    await flushPromises();
    expect(toastTexts()).toContain('稍后再试');
    // The confirm button must come back enabled after the failure, or the retry below could not be
    // clicked.
    expect(button(w, '确认清空').attributes('disabled')).toBeUndefined();
    expect(w.findAll('li')).toHaveLength(2);

    // Registering the route again replaces the failing answer, so the same open card now succeeds.
    wire.on('DELETE /memories', { data: null });
    await button(w, '确认清空').trigger('click');
    await flushPromises();
    expect(toastTexts()).toContain('记忆已清空');
    expect(w.text()).toContain('还没有任何记忆');
  });

  it('with a full page listed, the clear card says that every memory goes, not only the listed ones', async () => {
    // 100 rows fill the requested `page_size=100`, so the backend may hold more than are listed.
    // Quoting "100" as the number to be cleared could then be too low, and the card speaks of all
    // memories.
    const many = Array.from({ length: 100 }, (_, i) => ({ ...rows()[0], id: i + 1, content: `第 ${i + 1} 条` }));
    const w = await show(many);
    expect(w.text()).toContain('100 条');
    await button(w, '清空全部记忆').trigger('click');
    const card = w.find('.confirm-card').text();
    expect(card).toContain('所有记忆');
    expect(card).not.toContain('清空后这 100 条记忆');
  });

  it('shows a failed refresh in place of the rows', async () => {
    const w = await show();
    // Has to follow `show`, which registers a successful answer for this same route.
    wire.on('GET /memories?page=1&page_size=100', { code: 5000, message: '后端忙' });
    await button(w, '刷新').trigger('click');
    await flushPromises();
    expect(w.find('.s-error').text()).toBe('后端忙');
    expect(w.findAll('li')).toHaveLength(0);
  });
});
