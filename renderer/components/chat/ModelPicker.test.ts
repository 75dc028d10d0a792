// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge } from '../../../test/fakes/fake-bridge';
import ModelPicker from './ModelPicker.vue';

/**
 * Expected in two situations: when the default is followed, and when the chosen id is in none of
 * the loaded lists.
 */
const SERVER_HINT = '由服务端按「会话 → 默认 → 系统预置」的顺序挑选';

let pinia: Pinia;
let wrapper: VueWrapper | null = null;

/**
 * Fills the three lists the menu draws from, with one entry for each case: a ready preset, a
 * template, an own model that is both default and able to read pictures, and a local model. Call
 * it before openPicker, so that the menu is first drawn with these entries.
 */
function seed(chat: ReturnType<typeof useChatStore>, mode: 'chat' | 'work' = 'work'): void {
  chat.models = [
    { id: 'env:qwen-vl', name: '通义千问', source: 'env', model_name: 'qwen-vl', supports_vision: true },
    { id: 'preset:gpt', name: '模板', source: 'preset', model_name: 'gpt-x', supports_vision: false },
  ] as never;
  // The id is a number here, while the store holds the choice as text: picking this entry gives
  // '7'.
  chat.myModels = [{ id: 7, name: '我的 DeepSeek', model_name: 'deepseek-chat', supports_vision: true, is_default: true }] as never;
  chat.localModels = [{ id: 'local:0a1b2c3d', name: 'Ollama', model_name: 'qwen2.5:14b', source: 'local' }] as never;
  chat.setMode(mode);
}

/**
 * Mounts the picker and opens its menu, which is not drawn until the trigger is clicked. A choice
 * or a click on the cover closes it again, so tests that read the menu afterwards click the
 * trigger once more.
 */
async function openPicker(): Promise<VueWrapper> {
  wrapper = mount(ModelPicker, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  await wrapper.find('.trigger').trigger('click');
  return wrapper;
}

/**
 * Reduces the rows to plain objects, so that one toEqual checks order, tags, tick and state
 * together. Call it again after a change, as the result is a snapshot.
 */
function entries(w: VueWrapper) {
  return w.findAll('.entry').map((e) => ({
    name: e.find('.name').text(),
    tags: e.findAll('.tag').map((t) => t.text()),
    ticked: e.find('.tick').exists(),
    disabled: e.classes('disabled'),
  }));
}

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  installFakeBridge();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  uninstallFakeBridge();
  // Storage outlives a Pinia instance, so whatever a store wrote there would otherwise reach the
  // next test.
  localStorage.clear();
});

describe('ModelPicker', () => {
  it('offers presets, own and local models with their tags, and never templates', async () => {
    const chat = useChatStore();
    seed(chat);
    chat.setSelectedModel('');
    const w = await openPicker();
    expect(w.find('.trigger .label').text()).toBe('跟随默认模型');
    expect(w.find('.hint').text()).toBe(SERVER_HINT);
    expect(w.findAll('.group-title').map((g) => g.text())).toEqual([
      '系统预置 · 免配置',
      '我的模型配置',
      '本机模型 · 配置只在这台电脑上',
    ]);
    // Four models are seeded and the template is left out; the row for the default, which belongs
    // to no list, brings the count back to four.
    expect(entries(w)).toEqual([
      { name: '跟随默认模型', tags: [], ticked: true, disabled: false },
      { name: '通义千问', tags: ['图片'], ticked: false, disabled: false },
      { name: '我的 DeepSeek', tags: ['默认', '图片'], ticked: false, disabled: false },
      { name: 'Ollama', tags: ['本机'], ticked: false, disabled: false },
    ]);
  });

  it('chooses an entry by its id and closes', async () => {
    const chat = useChatStore();
    seed(chat);
    const w = await openPicker();
    // Index 2 is the own model: the default row comes first, then the one preset that is not a
    // template.
    await w.findAll('.entry')[2].trigger('click');
    expect(chat.selectedModelId).toBe('7');
    expect(w.find('.menu').exists()).toBe(false);
    expect(w.find('.trigger .label').text()).toBe('我的 DeepSeek');
    await w.find('.trigger').trigger('click');
    expect(w.find('.hint').text()).toBe('deepseek-chat · 支持图片理解');
    expect(entries(w).filter((e) => e.ticked).map((e) => e.name)).toEqual(['我的 DeepSeek']);
  });

  it('keeps local entries inert in chat mode, with their tooltip', async () => {
    const chat = useChatStore();
    seed(chat, 'chat');
    chat.setSelectedModel('env:qwen-vl');
    const w = await openPicker();
    const local = w.findAll('.entry').at(-1)!;
    // Local models form the last group, so the last row is the local one.
    expect(entries(w).at(-1)).toEqual({ name: 'Ollama', tags: ['本机', '仅工作模式'], ticked: false, disabled: true });
    expect(local.attributes('title')).toBe('本机模型只在工作模式可用（对话模式不本地化）');
    await local.trigger('click');
    expect(chat.selectedModelId).toBe('env:qwen-vl');
    // A choice closes the menu, so a menu that is still open shows that the click was not taken as
    // one.
    expect(w.find('.menu').exists()).toBe(true);
  });

  it('keeps a local choice ticked after a switch to chat mode, with its hint', async () => {
    const chat = useChatStore();
    seed(chat, 'work');
    // Chosen in work mode, where local entries can be picked. The later switch must leave the
    // choice alone and change just the hint, so the user sees why it does not apply.
    chat.setSelectedModel('local:0a1b2c3d');
    const w = await openPicker();
    expect(w.find('.hint').text()).toBe('qwen2.5:14b · 本机直连，工具循环跑在这台电脑上');
    chat.setMode('chat');
    await flushPromises();
    expect(w.find('.hint').text()).toBe('qwen2.5:14b · 本机模型只在工作模式可用');
    expect(entries(w).at(-1)!.ticked).toBe(true);
  });

  it('names a remembered choice that no list holds yet and loads the lists', async () => {
    const chat = useChatStore();
    chat.setSelectedModel('env:gone');
    // Nothing is seeded and the load is stubbed, so the lists stay empty and the label has to fall
    // back to a general text. The spy is set before mounting, so it counts a load started by the
    // mount as well as one started by opening.
    const load = vi.spyOn(chat, 'loadModels').mockResolvedValue(null);
    const w = await openPicker();
    expect(load).toHaveBeenCalledTimes(1);
    expect(w.find('.trigger .label').text()).toBe('已选择的模型');
    expect(w.find('.hint').text()).toBe(SERVER_HINT);
    expect(entries(w).map((e) => e.name)).toEqual(['跟随默认模型']);
    // The default row stays unticked: an id that cannot be found still counts as a choice and is
    // not shown as following the default.
    expect(entries(w)[0].ticked).toBe(false);
  });

  it('closes on the cover without changing the choice, and the link opens settings', async () => {
    const chat = useChatStore();
    seed(chat);
    chat.setSelectedModel('env:qwen-vl');
    const w = await openPicker();
    expect(w.find('.hint').text()).toBe('qwen-vl · 支持图片理解');
    await w.find('.cover').trigger('click');
    expect(w.find('.menu').exists()).toBe(false);
    expect(chat.selectedModelId).toBe('env:qwen-vl');
    await w.find('.trigger').trigger('click');
    await w.find('.manage').trigger('click');
    expect(useUiStore().settingsOpen).toBe(true);
    expect(useUiStore().settingsTab).toBeNull();
    expect(w.find('.menu').exists()).toBe(false);
  });
});
