// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import SkillPicker from './SkillPicker.vue';
import ExtensionPicker from './ExtensionPicker.vue';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';

/**
 * Both are module-level so that the hooks below can reach what a test body created: a fresh bridge
 * before each test, and the mounted picker to take down after it.
 */
let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

/**
 * Activates one pinia and hands the same instance to the component, so the store a test changes is
 * the store the picker reads. Assigning loadExtensions before the mount makes the picker call the
 * mock instead of the real loader. The component is attached to the body because focus works only
 * on connected elements, and events from detached ones never bubble up to the document.
 */
function setup<T>(component: T) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const chat = useChatStore();
  const loadExtensions = vi.fn(async () => undefined);
  Object.assign(chat, { loadExtensions });
  wrapper = mount(component as never, { global: { plugins: [pinia] }, attachTo: document.body });
  return { chat, ui: useUiStore(), wrapper, loadExtensions };
}

/**
 * Sets the library's answer in the envelope the bridge uses. The tests call it before they open
 * the menu, since the reply must be in place when the picker asks for the list.
 */
function localSkills(skills: unknown[]) {
  bridge.reply('localSkills.list', { ok: true, data: { sources: [], skills } });
}

beforeEach(() => {
  // Whatever one test leaves in storage would otherwise be there for the stores of the next.
  localStorage.clear();
  bridge = installFakeBridge();
});

afterEach(() => {
  // Unmounting comes before the bridge goes, so the picker is gone with its document listeners
  // when the next test dispatches Escape or a press. The optional call covers a test that failed
  // before it mounted anything.
  wrapper?.unmount();
  wrapper = null;
  uninstallFakeBridge();
});

describe('SkillPicker', () => {
  // The click shows the menu; the flush then waits for the skill list, which arrives
  // asynchronously. Without it the row checks would run against a menu still loading.
  const open = async (w: VueWrapper) => {
    await w.get('button.picker-btn').trigger('click');
    await flushPromises();
  };
  const rowNames = (w: VueWrapper) => w.findAll('.row .name').map((n) => n.text());

  // The cloud " writer" trims and lower-cases to "writer", a name the local "Writer" has already
  // taken, so it is dropped. "hidden" goes because it is disabled, while "pdf" stays although it
  // is not available. That leaves three entries, which an empty search puts in name order.
  it('mixes local and cloud skills in one ranked list, the local one winning a shared name', async () => {
    localSkills([
      { name: 'Writer', description: 'local writer' },
      { name: 'pdf-tools', description: '' },
    ]);
    const { chat, wrapper } = setup(SkillPicker);
    chat.skills = [
      { id: 1, name: ' writer', description: 'cloud writer', enabled: true },
      { id: 2, name: 'pdf', description: 'PDF from the cloud', enabled: true, available: false },
      { id: 3, name: 'hidden', enabled: false },
    ];
    await open(wrapper);
    expect(rowNames(wrapper)).toEqual(['pdf', 'pdf-tools', 'Writer']);
    const rows = wrapper.findAll('.row');
    // Only the first row, the one that came from the cloud, carries a tag.
    expect(rows.map((r) => r.find('.tag').exists())).toEqual([true, false, false]);
    expect(rows[1].get('.desc').text()).toBe('（没有描述）');
    // With no description to show, the tooltip falls back to the skill's name; the next row shows
    // its description there.
    expect(rows[1].attributes('title')).toBe('pdf-tools');
    expect(rows[2].attributes('title')).toBe('local writer');
    expect(wrapper.get('.count').text()).toBe('3 个可用');

    // Case and the trailing space are ignored. "pdf" equals the query and ranks before
    // "pdf-tools", which only starts with it; "Writer" matches in neither name nor description.
    await wrapper.get('.search input').setValue('PDF ');
    expect(rowNames(wrapper)).toEqual(['pdf', 'pdf-tools']);
    await wrapper.get('.search input').setValue('zzz');
    expect(wrapper.get('.body').text()).toBe('没有匹配「zzz」的技能。');
  });

  it('lists at most 200 rows and counts every skill', async () => {
    // Padding to three digits makes name order agree with numeric order; unpadded, skill-10 would
    // sort before skill-2. The 200 rows are therefore exactly skill-000 to skill-199.
    localSkills(Array.from({ length: 250 }, (_, i) => ({ name: `skill-${String(i).padStart(3, '0')}`, description: '' })));
    const { wrapper } = setup(SkillPicker);
    await open(wrapper);
    const names = rowNames(wrapper);
    expect(names).toHaveLength(200);
    expect(names[0]).toBe('skill-000');
    expect(names[199]).toBe('skill-199');
    expect(wrapper.get('.count').text()).toBe('250 个可用');
  });

  it('shows the cloud skills alone when the library cannot be read, and the empty text when there are none', async () => {
    // loadLocalSkills turns a failed call into an empty list, so the picker shows its empty text
    // and no error.
    bridge.fail('localSkills.list', 'broken');
    const { chat, wrapper } = setup(SkillPicker);
    await open(wrapper);
    expect(wrapper.get('.body').text()).toBe('还没有技能。去「设置 → 技能」导入一个技能文件夹。');
    expect(wrapper.find('.count').exists()).toBe(false);
    // The menu is still open here: the row has to appear from the store change alone, without
    // reopening or loading again.
    chat.skills = [{ id: 1, name: 'cloudy', enabled: true }];
    await flushPromises();
    expect(rowNames(wrapper)).toEqual(['cloudy']);
  });

  it('focuses the search after loading; a choice closes the menu and emits the merged entry', async () => {
    localSkills([{ name: 'abc', description: 'd' }]);
    const { wrapper } = setup(SkillPicker);
    await open(wrapper);
    expect(document.activeElement).toBe(wrapper.get('.search input').element);
    const avatar = wrapper.get('.avatar');
    expect(avatar.text()).toBe('A');
    // The DOM may hand the colour back as written or as rgb(), so the pattern accepts both
    // spellings of #a21caf.
    expect(avatar.attributes('style')).toMatch(/#a21caf|rgb\(162, 28, 175\)/);
    await wrapper.get('.row').trigger('click');
    expect(wrapper.find('.menu').exists()).toBe(false);
    // The outer array lists the events and the inner one the arguments of each: one pick with one
    // argument. The source field was not in the bridge's reply; merging added it.
    expect(wrapper.emitted('pick')).toEqual([[{ name: 'abc', description: 'd', source: 'local' }]]);
  });

  it('closes on Escape anywhere and on a press outside, not on a press inside', async () => {
    const { wrapper } = setup(SkillPicker);
    await open(wrapper);
    // The dismissal listens on the document, so the press has to bubble to be noticed at all. It
    // then finds its target inside the picker and leaves the menu open.
    wrapper.get('.search input').element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.menu').exists()).toBe(true);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.menu').exists()).toBe(false);

    await open(wrapper);
    // Takes the focus out of the menu first, to show that Escape closes it wherever the focus is,
    // not just from within the search field.
    (document.activeElement as HTMLElement | null)?.blur();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(wrapper.find('.menu').exists()).toBe(false);

    // Escape that cancels an input method's candidates in the search field leaves the menu open.
    await open(wrapper);
    await wrapper.get('.search input').trigger('keydown', { key: 'Escape', isComposing: true });
    expect(wrapper.find('.menu').exists()).toBe(true);

    // Escape in the search field closes too, and the keyboard user lands on the button again.
    await wrapper.get('.search input').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('.menu').exists()).toBe(false);
    expect(document.activeElement).toBe(wrapper.get('button.picker-btn').element);
  });

  it('"管理技能" closes the menu and opens the skills tab', async () => {
    const { ui, wrapper } = setup(SkillPicker);
    await open(wrapper);
    await wrapper.get('button.manage').trigger('click');
    expect(wrapper.find('.menu').exists()).toBe(false);
    expect(ui.settingsOpen).toBe(true);
    expect(ui.settingsTab).toBe('skills');
  });

  it('is disabled while a reply streams', async () => {
    const { chat, wrapper } = setup(SkillPicker);
    chat.streaming = true;
    // The flag changes after the mount, so the button needs a render before its disabled state can
    // be read.
    await flushPromises();
    expect((wrapper.get('button.picker-btn').element as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('ExtensionPicker', () => {
  // Builds bases with the numeric ids 1 to n, whereas the mounted ids are compared as strings
  // below. The first base has no chunks and the others have three, so row 0 is the one that shows
  // the tag for missing material.
  const bases = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      name: `kb${i + 1}`,
      description: '',
      enabled: true,
      chunk_count: i === 0 ? 0 : 3,
    }));
  const open = async (w: VueWrapper) => {
    await w.get('button.picker-btn').trigger('click');
    await flushPromises();
  };
  // Queries anew on each call, so a check after a click sees the boxes as they are rendered then.
  const boxes = (w: VueWrapper) => w.findAll<HTMLInputElement>('.row input');

  // Five of seven bases are mounted, which is the limit, so boxes 6 and 7 lock while the ticked
  // ones stay usable; otherwise nobody could get below the limit again.
  it('locks the bases that are not mounted once the limit is reached, and frees them after an untick', async () => {
    const { chat, wrapper, loadExtensions } = setup(ExtensionPicker);
    chat.knowledgeBases = bases(7);
    chat.setMountedKbs(['1', '2', '3', '4', '5']);
    await open(wrapper);
    // Counts the calls from mount to open together: the picker asks for the extensions once, not
    // once for each step.
    expect(loadExtensions).toHaveBeenCalledTimes(1);
    expect(wrapper.get('.group-count').text()).toBe('已挂 5 / 最多 5 个（库里可用 7）');
    expect(boxes(wrapper).map((b) => b.element.disabled)).toEqual([false, false, false, false, false, true, true]);
    expect(wrapper.findAll('.row')[5].get('.desc').text()).toBe('一个对话最多挂 5 个');

    // Index 1 is the base with id 2. Removing it leaves four mounted, one under the limit, so all
    // seven boxes are free again.
    await boxes(wrapper)[1].setValue(false);
    expect(chat.mountedKbIds).toEqual(['1', '3', '4', '5']);
    expect(boxes(wrapper).map((b) => b.element.disabled)).toEqual(Array(7).fill(false));
    await boxes(wrapper)[6].setValue(true);
    // A newly ticked base goes to the end of the list, and the order of the others is kept.
    expect(chat.mountedKbIds).toEqual(['1', '3', '4', '5', '7']);
  });

  it('a disabled base stays ticked and locked, and "全部取消" still removes it', async () => {
    const { chat, wrapper } = setup(ExtensionPicker);
    chat.knowledgeBases = [{ id: 9, name: 'old', description: 'desc', enabled: false, chunk_count: 2 }];
    // The base is mounted by its numeric id, and its box must still come out ticked.
    chat.setMountedKbs([9]);
    await open(wrapper);
    const box = boxes(wrapper)[0];
    expect(box.element.checked).toBe(true);
    expect(box.element.disabled).toBe(true);
    expect(wrapper.get('.row .desc').text()).toBe('库里已停用');
    expect(wrapper.get('.row .tag').text()).toBe('2 个片段');
    // The locked box cannot be unticked by hand, which leaves this button as the way to remove the
    // base here. Once nothing is mounted the button disables itself.
    await wrapper.get('button.ghost').trigger('click');
    expect(chat.mountedKbIds).toEqual([]);
    expect((wrapper.get('button.ghost').element as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the tag for a base without chunks and the default second line', async () => {
    const { chat, wrapper } = setup(ExtensionPicker);
    chat.knowledgeBases = bases(1);
    await open(wrapper);
    expect(wrapper.get('.row .tag').text()).toBe('还没资料');
    expect(wrapper.get('.row .desc').text()).toBe('挂上后，这个对话会先读它的资料再回答（对话模式也能用）');
  });

  it('with no bases shows the empty text and keeps "全部取消" for ids still mounted', async () => {
    const { chat, wrapper } = setup(ExtensionPicker);
    // Id 4 belongs to no listed base. The badge and the tooltip count mounted ids rather than
    // rows, so they show 1 beside an empty list, and the button stays enabled to clear that id.
    chat.setMountedKbs(['4']);
    await open(wrapper);
    expect(wrapper.findAll('.row')).toHaveLength(0);
    expect(wrapper.get('.empty').text()).toBe('还没有知识库。去「设置 → 知识库」建一个并导入资料。');
    expect((wrapper.get('button.ghost').element as HTMLButtonElement).disabled).toBe(false);
    expect(wrapper.get('.badge').text()).toBe('1');
    expect(wrapper.get('button.picker-btn').attributes('title')).toBe('这个对话读哪些知识库（已挂 1 / 最多 5 个；对话模式也能用）');
  });

  it('closes on "完成", on Escape and on a press outside', async () => {
    const { wrapper } = setup(ExtensionPicker);
    // The ways to close are functions, so each one looks up its element and fires only after the
    // panel has been opened for it. The Escape needs no bubbling because it is dispatched on the
    // document itself; the press on the body does.
    for (const close of [
      () => wrapper.get('button.primary').trigger('click'),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ]) {
      await open(wrapper);
      expect(wrapper.find('.panel').exists()).toBe(true);
      await close();
      await flushPromises();
      expect(wrapper.find('.panel').exists()).toBe(false);
    }
  });

  it('while a reply streams the button is disabled but an open panel stays usable', async () => {
    const { chat, wrapper } = setup(ExtensionPicker);
    chat.knowledgeBases = bases(2);
    await open(wrapper);
    // Streaming starts only after the panel is open. The button could not be clicked the other way
    // round, and the panel would never show.
    chat.streaming = true;
    await flushPromises();
    expect((wrapper.get('button.picker-btn').element as HTMLButtonElement).disabled).toBe(true);
    await boxes(wrapper)[1].setValue(true);
    expect(chat.mountedKbIds).toEqual(['2']);
  });
});
