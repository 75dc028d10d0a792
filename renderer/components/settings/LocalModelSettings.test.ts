// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import { useChatStore } from '../../stores/chat';
import { STORAGE_KEYS, readText } from '../../utils/storage-keys';
import LocalModelSettings from './LocalModelSettings.vue';
import { button, toasts } from './tab.test-helper';

/**
 * An open record, because one shape serves stored rows, form input and partial overrides alike.
 * The compiler therefore does not check field names: a misspelt override in a test becomes an
 * extra property instead of an error.
 */
type Row = Record<string, any>;

/**
 * The defaults form a complete row that passes the store's own `check`, so a test names only the
 * fields it cares about. `over` is spread last and wins: `model({ name: 'B' })` changes the name
 * and keeps the id `local:0000000a`, so tests with two rows must give them different ids.
 */
function model(over: Row = {}): Row {
  return {
    id: 'local:0000000a',
    name: '本机 Ollama',
    label: '本机 Ollama',
    provider: 'openai',
    base_url: 'http://127.0.0.1:11434/v1',
    model_name: 'qwen2.5:14b',
    supports_vision: false,
    has_api_key: false,
    api_key_masked: '',
    source: 'local',
    ...over,
  };
}

/** The local model store behind the fake bridge, answering in its envelope format; keys stay inside. */
function serveStore(bridge: FakeBridge, rows: Row[]) {
  // Raw keys are held apart from the rows, indexed by row id. Since replies are built from rows
  // alone, no reply can carry a key, and a test can still look up what was stored.
  const keys = new Map<string, string>();
  // Generated ids start just after the default row's `0000000a`, so the first created model gets
  // `local:0000000b` and does not collide with a default row.
  let next = 0xb;
  const fail = (message: string, code = 0) => ({ ok: false, code, message });
  // Replies carry deep copies. Without them, the in-place edits in the update handler would show
  // up in the component before any reply had delivered them.
  const view = (r: Row) => structuredClone(r);
  const check = (r: Row) => {
    if (!String(r.name ?? '').trim()) return '请填写显示名称';
    if (!/^https?:\/\//i.test(String(r.base_url ?? '').trim())) return '地址需以 http:// 或 https:// 开头';
    if (!String(r.model_name ?? '').trim()) return '请填写模型名，如 qwen2.5:14b';
    return '';
  };
  // A missing or blank key returns early and leaves the earlier key and mask in place, which is
  // what lets an update omit the key. Otherwise the trimmed key is stored and the row gets only a
  // mask with the last four characters: `sk-secret-1234` becomes `••••••1234`.
  const setKey = (row: Row, key: unknown) => {
    const k = typeof key === 'string' ? key.trim() : '';
    if (!k) return;
    keys.set(row.id, k);
    row.has_api_key = true;
    row.api_key_masked = '••••••' + k.slice(-4);
  };
  bridge.reply('localModels.list', () => ({ ok: true, data: rows.map(view) }));
  bridge.reply('localModels.create', (input: Row) => {
    // The limit comes before the field checks, so a create against 20 rows is refused for the
    // count whatever its fields hold.
    if (rows.length >= 20) return fail('本机模型最多 20 个，请先删除不用的');
    const bad = check(input);
    if (bad) return fail(bad);
    // The key is split off before the row is built; left in `rest`, it would be copied into the
    // row and returned by every later list.
    const { api_key, ...rest } = input;
    // The id follows the spread, so input cannot choose it. The counter is written in hex and
    // padded to eight digits: 0xb gives `local:0000000b`. `model` supplies any field the input
    // lacks.
    const row = model({ ...rest, provider: rest.provider || 'openai', id: `local:${(next++).toString(16).padStart(8, '0')}` });
    setKey(row, api_key);
    rows.push(row);
    return { ok: true, data: view(row) };
  });
  bridge.reply('localModels.update', (id: string, input: Row) => {
    const row = rows.find((r) => r.id === id);
    if (!row) return fail('本机模型不存在', 404);
    const { api_key, ...rest } = input;
    // The merged result is checked before the stored row is touched, so a refused update changes
    // nothing, and fields missing from the input are judged by their stored values.
    const merged = { ...row, ...rest };
    const bad = check(merged);
    if (bad) return fail(bad);
    Object.assign(row, merged);
    setKey(row, api_key);
    return { ok: true, data: view(row) };
  });
  bridge.reply('localModels.remove', (id: string) => {
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return fail('本机模型不存在', 404);
    // The row and its key go together. A second remove of the same id finds no row and answers
    // 404.
    rows.splice(at, 1);
    keys.delete(id);
    return { ok: true, data: true };
  });
  // These are the live array and map that the handlers change, not snapshots, so a test can seed
  // them after mounting and read them after a save.
  return { rows, keys };
}

let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

/**
 * The handlers must be registered before the mount, because the component asks for the list as it
 * loads; the flush then lets that reply render. The default array is built anew for each call, so
 * rows changed by one test do not reach the next.
 */
async function show(rows: Row[] = [model()]) {
  const store = serveStore(bridge, rows);
  wrapper = mount(LocalModelSettings, { attachTo: document.body });
  await flushPromises();
  return { w: wrapper, store };
}

/**
 * Queries the DOM on each call, so an index refers to the cards as they stand now, not as they
 * stood before a delete or reload.
 */
const cards = (w: VueWrapper) => w.findAll('[data-testid="local-model"]');
const formCard = (w: VueWrapper) => w.find('.local-form');
/**
 * Takes the first form field whose text starts with the label, since a field's text may hold more
 * than its label. An unknown label makes the lookup throw instead of returning an empty wrapper.
 */
const field = (w: VueWrapper, label: string) => formCard(w).findAll('.s-field').find((f) => f.text().startsWith(label))!.find('input');

async function fill(w: VueWrapper, values: Partial<Record<'显示名称' | '地址' | '模型名' | 'API Key', string>>) {
  for (const [label, value] of Object.entries(values)) await field(w, label).setValue(value);
}

// Storage is cleared as well as the store, because choosing a chat model also writes it to
// `localStorage`, where it would otherwise outlive the test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});

// The component is unmounted while its bridge is still installed. Resetting `wrapper` keeps a test
// that fails before mounting from unmounting the previous test's component again.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstallFakeBridge();
});

describe('LocalModelSettings without the host operations', () => {
  it('says the client is too old, offers no create button and calls nothing', async () => {
    // The full bridge from the setup hook has to be swapped before the mount. Assigning the new
    // one to `bridge` makes the call check below read the bridge the component really used.
    uninstallFakeBridge();
    bridge = installFakeBridge({ omit: ['localModels.list'] });
    wrapper = mount(LocalModelSettings);
    await flushPromises();
    expect(wrapper.text()).toContain('当前客户端版本不支持本机模型，请更新客户端后再试。');
    expect(button(wrapper, '新建本机模型')).toBeUndefined();
    expect(wrapper.text()).not.toContain('已保存的本机模型');
    expect(bridge.calls.filter((c) => c.op.startsWith('localModels'))).toEqual([]);
  });
});

describe('LocalModelSettings cards', () => {
  it('shows each model with its tags, target and key line, never a key', async () => {
    const { w } = await show([
      model({ id: 'local:00000001', name: 'A', has_api_key: true, api_key_masked: '••••••wxyz', supports_vision: true }),
      model({ id: 'local:00000002', name: 'B' }),
    ]);
    // The model is chosen after the cards have rendered, so the 当前使用 tag has to follow the chat
    // store and not just its value at mount.
    useChatStore().setSelectedModel('local:00000002');
    await flushPromises();
    const [a, b] = cards(w);
    // Both title patterns are anchored at each end, so an extra tag fails too: A must not be
    // marked as in use, and B must not carry the picture tag.
    expect(a.find('.card-title').text()).toMatch(/^A\s*本机\s*图片$/);
    expect(b.find('.card-title').text()).toMatch(/^B\s*本机\s*当前使用$/);
    expect(a.text()).toContain('qwen2.5:14b · http://127.0.0.1:11434/v1');
    expect(a.text()).toContain('Key：••••••wxyz');
    expect(b.text()).toContain('未配置 Key（本机服务通常不需要）');
  });

  it('shows the empty text when the store has none, or when its list fails', async () => {
    const { w } = await show([]);
    expect(w.text()).toContain('还没有本机模型。装了 Ollama / LM Studio');
    // `wrapper` is about to be reassigned, and the teardown hook reaches only the latest mount, so
    // the first one is removed here.
    w.unmount();

    bridge.fail('localModels.list', 'disk gone');
    wrapper = mount(LocalModelSettings);
    await flushPromises();
    expect(wrapper.text()).toContain('还没有本机模型。');
    // A failed list is silent: it looks the same as an empty store and raises no toast.
    expect(toasts()).toEqual([]);
  });
});

describe('LocalModelSettings editor', () => {
  // Rows with two bad fields pin the order of the checks. For `{ 地址: 'x', 模型名: '' }` the name is
  // the valid `n`, so the address text is expected and the model name is not reported yet.
  it.each([
    [{ 显示名称: '   ' }, '请填写显示名称'],
    [{ 地址: '127.0.0.1:11434/v1' }, '地址需以 http:// 或 https:// 开头'],
    [{ 地址: 'ftp://127.0.0.1/v1' }, '地址需以 http:// 或 https:// 开头'],
    [{ 显示名称: '', 地址: 'x' }, '请填写显示名称'],
    [{ 地址: 'x', 模型名: '' }, '地址需以 http:// 或 https:// 开头'],
    [{ 模型名: '  ' }, '请填写模型名，如 qwen2.5:14b'],
  ])('refuses %o with its text before anything is sent', async (values, text) => {
    const { w } = await show([]);
    await button(w, '新建本机模型').trigger('click');
    await fill(w, { 显示名称: 'n', 地址: 'http://h/v1', 模型名: 'm', ...values });
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(formCard(w).find('.s-error').text()).toBe(text);
    // The fake store refuses with the same texts, so the error alone would not show who refused.
    // The empty call list shows that the form did.
    expect(bridge.callsOf('localModels.create')).toEqual([]);
  });

  it('creates from a quick fill with trimmed fields, the key only inside, and lists it', async () => {
    const { w, store } = await show([]);
    expect(w.text()).toContain('快速填入常见本机服务地址');
    await w.findAll('.quick').find((q) => q.text().startsWith('vLLM（内网）'))!.trigger('click');
    expect(w.text()).not.toContain('快速填入常见本机服务地址');
    expect(formCard(w).find('h3').text()).toBe('新建本机模型');
    expect((field(w, '显示名称').element as HTMLInputElement).value).toBe('vLLM');
    // Accepts any of the three private address prefixes, but fixes port 8000 and the `/v1` path.
    expect((field(w, '地址').element as HTMLInputElement).value).toMatch(/^http:\/\/(10|172|192\.168)\.[\d.]+:8000\/v1$/);
    expect(field(w, 'API Key').attributes('placeholder')).toBe('本机服务通常不需要');

    await fill(w, { 地址: '  HTTP://10.0.0.8:8000/v1 ', 模型名: ' qwen ', 'API Key': '  sk-secret-1234  ' });
    await formCard(w).find('input[type="checkbox"]').setValue(true);
    // Submits with Enter from a text field instead of the save button, so the keyboard path is
    // covered by the same checks.
    await field(w, '模型名').trigger('keydown', { key: 'Enter' });
    await flushPromises();

    expect(bridge.callsOf('localModels.create')).toEqual([
      [{ name: 'vLLM', base_url: 'HTTP://10.0.0.8:8000/v1', model_name: 'qwen', supports_vision: true, api_key: 'sk-secret-1234' }],
    ]);
    expect(store.keys.get(store.rows[0].id)).toBe('sk-secret-1234');
    expect(toasts()).toContain('success:本机模型已新增');
    expect(formCard(w).exists()).toBe(false);
    expect(cards(w)).toHaveLength(1);
    expect(cards(w)[0].text()).toContain('Key：••••••1234');
    // The serialized markup would reveal the key in text or attributes. An input's current value
    // is not part of it, so the reopened form's value is checked separately below.
    expect(w.html()).not.toContain('sk-secret');

    await button(cards(w)[0], '编辑').trigger('click');
    expect((field(w, 'API Key').element as HTMLInputElement).value).toBe('');
    expect(field(w, 'API Key').attributes('placeholder')).toBe('留空表示不修改');
    expect(w.html()).not.toContain('sk-secret');
  });

  it('keeps the stored key when an edit leaves the key field empty, replaces it when one is typed', async () => {
    const { w, store } = await show([model({ has_api_key: true, api_key_masked: '••••••abcd' })]);
    // The row passed in has only the flag and the mask. The raw key must be seeded by hand so that
    // the later check can tell a kept key from one that never existed.
    store.keys.set('local:0000000a', 'old-abcd');
    await button(cards(w)[0], '编辑').trigger('click');
    expect(cards(w)[0].classes()).toContain('active');
    expect(formCard(w).find('h3').text()).toBe('编辑本机模型');
    await fill(w, { 显示名称: '改名' });
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('localModels.update')).toEqual([
      ['local:0000000a', { name: '改名', base_url: 'http://127.0.0.1:11434/v1', model_name: 'qwen2.5:14b', supports_vision: false }],
    ]);
    expect(toasts()).toContain('success:本机模型已更新');
    expect(cards(w)[0].text()).toContain('Key：••••••abcd');
    expect(store.keys.get('local:0000000a')).toBe('old-abcd');

    await button(cards(w)[0], '编辑').trigger('click');
    await fill(w, { 'API Key': 'new-key-9876' });
    await button(w, '保存').trigger('click');
    await flushPromises();
    // Index `[1][1]` is the second update call and its second argument, the input; the first
    // argument is the id.
    expect(bridge.callsOf('localModels.update')[1][1]).toMatchObject({ api_key: 'new-key-9876' });
    expect(cards(w)[0].text()).toContain('Key：••••••9876');
  });

  it('warns when an edit moves the stored key to another host', async () => {
    const { w } = await show([model({ has_api_key: true, api_key_masked: '••••••abcd' })]);
    await button(cards(w)[0], '编辑').trigger('click');
    expect(formCard(w).find('.s-warn').exists()).toBe(false);
    await fill(w, { 地址: 'http://10.0.0.9:8000/v1' });
    expect(formCard(w).find('.s-warn').text()).toContain('10.0.0.9:8000');
    await fill(w, { 'API Key': 'k' });
    expect(formCard(w).find('.s-warn').exists()).toBe(false);
  });

  it('shows the store refusal in the form and keeps what was typed', async () => {
    // Exactly 20 rows put the store at its limit. The form's fields are all valid, so the refusal
    // can only come from the store's reply.
    const rows = Array.from({ length: 20 }, (_, i) => model({ id: `local:${String(i).padStart(8, '0')}`, name: `m${i}` }));
    const { w } = await show(rows);
    await button(w, '新建本机模型').trigger('click');
    await fill(w, { 显示名称: '第21个', 地址: 'http://127.0.0.1:1/v1', 模型名: 'x' });
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(formCard(w).find('.s-error').text()).toBe('本机模型最多 20 个，请先删除不用的');
    expect((field(w, '显示名称').element as HTMLInputElement).value).toBe('第21个');
    expect(cards(w)).toHaveLength(20);
  });

  it('disables the save while one runs, so Enter cannot send twice', async () => {
    const { w } = await show([]);
    let release!: () => void;
    // The reply is held back until `release` is called. `release` is assigned when the handler
    // runs, so it may be used only after a save has reached the bridge.
    bridge.reply('localModels.create', (input: Row) => new Promise((r) => (release = () => r({ ok: true, data: model(input) }))));
    await button(w, '新建本机模型').trigger('click');
    await fill(w, { 显示名称: 'a', 地址: 'http://h/v1', 模型名: 'm' });
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(button(w, '保存中…').attributes('disabled')).toBeDefined();
    // Both Enter presses arrive while the first create is pending: a plain one and one marked as
    // part of text composition. Neither may add a call.
    await field(w, '模型名').trigger('keydown', { key: 'Enter' });
    await field(w, '模型名').trigger('keydown', { key: 'Enter', isComposing: true });
    expect(bridge.callsOf('localModels.create')).toHaveLength(1);
    release();
    await flushPromises();
    expect(formCard(w).exists()).toBe(false);
  });

  it('lets a save answered after a quick fill opened a new form leave that form open', async () => {
    const { w } = await show([model({ id: 'local:00000001', name: 'A' })]);
    let release!: () => void;
    bridge.reply('localModels.update', (_id: string, input: Row) => new Promise((r) => (release = () => r({ ok: true, data: model(input) }))));
    await button(cards(w)[0], '编辑').trigger('click');
    await button(w, '保存').trigger('click');
    // The update is still unanswered when this opens a fresh form. That form's save button must be
    // enabled, so the busy state belongs to one form and not to the whole tab.
    await button(w, '新建本机模型').trigger('click');
    await fill(w, { 显示名称: 'typed' });
    expect(button(formCard(w), '保存').attributes('disabled')).toBeUndefined();
    release();
    await flushPromises();
    expect(formCard(w).find('h3').text()).toBe('新建本机模型');
    expect((field(w, '显示名称').element as HTMLInputElement).value).toBe('typed');
    expect(toasts()).toContain('success:本机模型已更新');
  });

  it('refuses an address over 255 characters with the limit, and the field stops there', async () => {
    const { w } = await show([]);
    await button(w, '新建本机模型').trigger('click');
    expect(field(w, '地址').attributes('maxlength')).toBe('255');
    await fill(w, { 显示名称: 'a', 地址: `http://h/${'p'.repeat(300)}`, 模型名: 'm' });
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(formCard(w).find('.s-error').text()).toBe('地址最多 255 个字符');
    expect(bridge.callsOf('localModels.create')).toHaveLength(0);
  });

  it('replaces an open editor when another card is edited, and cancels without sending', async () => {
    const { w } = await show([model({ id: 'local:00000001', name: 'A' }), model({ id: 'local:00000002', name: 'B' })]);
    await button(cards(w)[0], '编辑').trigger('click');
    await fill(w, { 显示名称: 'typed' });
    // Opening B discards the text typed for A: there is one editor, and it is refilled from the
    // card that was clicked.
    await button(cards(w)[1], '编辑').trigger('click');
    expect(w.findAll('.local-form')).toHaveLength(1);
    expect((field(w, '显示名称').element as HTMLInputElement).value).toBe('B');
    await button(formCard(w), '取消').trigger('click');
    expect(formCard(w).exists()).toBe(false);
    expect(bridge.callsOf('localModels.update')).toEqual([]);
  });
});

describe('LocalModelSettings test', () => {
  it('shows each result under its row, keeps the last one when the call throws', async () => {
    const { w } = await show([model({ id: 'local:00000001', name: 'A' }), model({ id: 'local:00000002', name: 'B' })]);
    // There are two `ok` flags: the outer one says the call was answered, the inner one whether
    // the model could be reached.
    bridge.replyOnce('localModels.test', { ok: true, data: { ok: true, latency_ms: 42, reply: 'pong' } });
    await button(cards(w)[0], '测试').trigger('click');
    await flushPromises();
    expect(cards(w)[0].find('.test-line').text()).toBe('连接正常 · 42ms · 回复：pong');
    expect(cards(w)[0].find('.test-line').classes()).toContain('ok');
    expect(toasts()).toContain('success:连接成功 · 42ms');

    bridge.replyOnce('localModels.test', { ok: true, data: { ok: false, latency_ms: 3, error: '无法连接：请确认服务已启动、地址正确' } });
    await button(cards(w)[1], '测试').trigger('click');
    await flushPromises();
    expect(cards(w)[1].find('.test-line').text()).toBe('无法连接：请确认服务已启动、地址正确');
    expect(cards(w)[1].find('.test-line').classes()).toContain('fail');
    expect(toasts()).toContain('error:无法连接：请确认服务已启动、地址正确');

    // Here the outer flag is false, so no test result exists. The message goes to a toast only,
    // and row A keeps its earlier 42ms line.
    bridge.replyOnce('localModels.test', { ok: false, code: 0, message: '本机保存的 API Key 已无法解密（可能更换了系统账户），请重新填写' });
    await button(cards(w)[0], '测试').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:本机保存的 API Key 已无法解密（可能更换了系统账户），请重新填写');
    expect(cards(w)[0].find('.test-line').text()).toBe('连接正常 · 42ms · 回复：pong');
    expect(bridge.callsOf('localModels.test')).toEqual([['local:00000001'], ['local:00000002'], ['local:00000001']]);
  });

  it('marks only the row whose test runs, and a failed result without text reads 连接失败', async () => {
    const { w } = await show();
    let release!: () => void;
    // The result has no `error` text, which forces the fallback wording. Holding it back keeps the
    // busy label visible long enough to check.
    bridge.reply('localModels.test', () => new Promise((r) => (release = () => r({ ok: true, data: { ok: false, latency_ms: 1 } }))));
    await button(cards(w)[0], '测试').trigger('click');
    await flushPromises();
    expect(button(cards(w)[0], '测试中…').attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(button(cards(w)[0], '测试').attributes('disabled')).toBeUndefined();
    expect(cards(w)[0].find('.test-line').text()).toBe('连接失败');
    expect(toasts()).toContain('error:连接失败');
  });
});

describe('LocalModelSettings delete', () => {
  it('arms one row at a time; deleting the chosen model clears the chat selection and its remembered value', async () => {
    const { w, store } = await show([model({ id: 'local:00000001', name: 'A' }), model({ id: 'local:00000002', name: 'B' })]);
    const chat = useChatStore();
    chat.setSelectedModel('local:00000001');
    expect(readText(STORAGE_KEYS.lastModel)).toBe('local:00000001');
    const trash = (i: number) => cards(w)[i].find('button[title="删除"]');

    await trash(0).trigger('click');
    expect(button(cards(w)[0], '确认删除')).toBeDefined();
    // Arming the second row disarms the first, so row 0 has to be armed again below before it can
    // be confirmed.
    await trash(1).trigger('click');
    expect(button(cards(w)[0], '确认删除')).toBeUndefined();
    expect(bridge.callsOf('localModels.remove')).toEqual([]);

    await trash(0).trigger('click');
    await button(cards(w)[0], '确认删除').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('localModels.remove')).toEqual([['local:00000001']]);
    // Both copies of the choice must go, the one in the store and the remembered one, or the
    // deleted id would still be found in storage.
    expect(chat.selectedModelId).toBe('');
    expect(readText(STORAGE_KEYS.lastModel)).toBe('');
    expect(store.rows.map((r) => r.id)).toEqual(['local:00000002']);
    expect(cards(w)).toHaveLength(1);
    expect(toasts()).toContain('success:本机模型已删除（密钥也已从本机清除）');
  });

  it('leaves the selection alone when another model goes, and everything on a failure', async () => {
    const { w } = await show([model({ id: 'local:00000001', name: 'A' }), model({ id: 'local:00000002', name: 'B' })]);
    const chat = useChatStore();
    chat.setSelectedModel('local:00000002');
    await cards(w)[0].find('button[title="删除"]').trigger('click');
    await button(cards(w)[0], '确认删除').trigger('click');
    await flushPromises();
    expect(chat.selectedModelId).toBe('local:00000002');

    // After the first delete, index 0 is B, which is also the selected model. The one-off refusal
    // therefore shows that a failed delete keeps both the card and the selection.
    bridge.replyOnce('localModels.remove', { ok: false, code: 404, message: '本机模型不存在' });
    await cards(w)[0].find('button[title="删除"]').trigger('click');
    await button(cards(w)[0], '确认删除').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:本机模型不存在');
    expect(chat.selectedModelId).toBe('local:00000002');
    expect(cards(w)).toHaveLength(1);
  });
});
