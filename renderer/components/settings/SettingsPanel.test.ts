// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { clearTokens, setBaseUrl, setTokens } from '../../api/request';
import { useAuthStore } from '../../stores/auth';
import { useChatStore } from '../../stores/chat';
import { useUiStore } from '../../stores/ui';
import { installFakeBridge, uninstallFakeBridge } from '../../../test/fakes/fake-bridge';
import SettingsPanel from './SettingsPanel.vue';
import { stubBackend } from './wire.test-helper';

const BASE = 'http://127.0.0.1:9';

/**
 * One entry per source, because the tab treats them differently: "env" is listed as a system
 * model, while "preset" feeds the template block and the drop-down in the form.
 */
const available = [
  { id: 'env:qwen', name: '通义千问', source: 'env', model_name: 'qwen-max', supports_vision: true, provider: 'qwen', base_url: 'https://q.example/v1', description: '' },
  { id: 'preset:ds', name: 'DeepSeek', source: 'preset', model_name: 'deepseek-chat', supports_vision: false, provider: 'deepseek', base_url: 'https://api.deepseek.example/v1', description: '便宜好用' },
];
/**
 * Tests pick cards by position, so the order matters: index 0 is id 7, the default with a stored
 * key, and index 1 is id 8, neither default nor holding a key.
 */
const own = [
  { id: 7, name: '我的 A', provider: 'openai', base_url: 'https://a.example/v1', model_name: 'gpt-x', supports_vision: false, is_default: true, has_api_key: true, api_key_masked: 'sk-••••abcd', created_at: new Date().toISOString() },
  { id: 8, name: '我的 B', provider: 'openai', base_url: 'https://b.example/v1', model_name: 'gpt-y', supports_vision: true, is_default: false, has_api_key: false, api_key_masked: '', created_at: new Date().toISOString() },
];

let wire: ReturnType<typeof stubBackend>;
let wrapper: VueWrapper | null = null;

/**
 * Sets both halves of a session, the tokens for requests and the user for the stores. Call it
 * before `open`, since the panel decides at mount whether to load the model lists.
 */
function signIn() {
  setTokens({ access_token: 'tok', refresh_token: 'ref' });
  useAuthStore().user = { id: 1, username: 'alice', email: 'alice@example.com', avatar_version: 0 } as never;
}

/**
 * The tab is put in the store before the mount because the panel reads it while starting up.
 * Without an argument the panel falls back to its first tab.
 */
async function open(tab?: string) {
  const ui = useUiStore();
  ui.openSettings(tab as never);
  wrapper = mount(SettingsPanel, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

function activeTab(w: VueWrapper) {
  return w.find('.settings-tab.active').text();
}

async function clickTab(w: VueWrapper, label: string) {
  await w.findAll('.settings-tab').find((b) => b.text() === label)!.trigger('click');
  await flushPromises();
}

/**
 * Returns the first match when several buttons share a label, as delete and default buttons on
 * different cards can. The narrow parameter type also admits a single card, which limits the
 * search to it. A missing label throws with its text, so the failure names the button.
 */
function button(w: Pick<VueWrapper, 'findAll'>, text: string) {
  const found = w.findAll('button').filter((b) => b.text().trim() === text);
  if (!found.length) throw new Error(`no button "${text}"`);
  return found[0];
}

/**
 * Dispatched on `window` itself, so it reaches listeners registered there whatever element has the
 * focus.
 */
function escape() {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
}

function toastTexts() {
  return useUiStore().toasts.map((t) => t.message);
}

// Pinia comes first because the tests and the panel reach their stores through the active
// instance. The two model routes are given defaults here; a test that needs another answer
// registers the same route again, before or after `open` depending on whether the first load
// should see it.
beforeEach(() => {
  setActivePinia(createPinia());
  installFakeBridge();
  setBaseUrl(BASE);
  wire = stubBackend();
  wire.on('GET /models/available', { data: available });
  wire.on('GET /models', { data: { items: own } });
});

// The panel is unmounted while the stubs and the bridge are still in place, so its teardown does
// not run against an environment already taken apart.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllGlobals();
  uninstallFakeBridge();
  clearTokens();
});

describe('settings dialog', () => {
  it('opens on a preset tab once, and on "模型配置" after a reopen without one', async () => {
    signIn();
    const ui = useUiStore();
    let w = await open('skills');
    expect(activeTab(w)).toBe('技能');
    // The requested tab is used up by the opening. If it stayed in the store, the reopen below
    // would land on "技能" again.
    expect(ui.settingsTab).toBeNull();
    w.unmount();
    ui.closeSettings();
    w = await open();
    expect(activeTab(w)).toBe('模型配置');
    expect(w.findAll('.settings-tab').map((t) => t.text())).toEqual(['模型配置', '本机模型', '技能', 'MCP', '记忆', '知识库', '账号', '连接与关于']);
  });

  it('Escape first disarms an armed delete, then closes', async () => {
    signIn();
    const ui = useUiStore();
    const w = await open();
    await w.findAll('button[title="删除"]')[0].trigger('click');
    expect(w.text()).toContain('确认删除');
    escape();
    // The text check needs a rendered DOM, so the disarm is flushed first. After the second Escape
    // only store state is read, which changes at once and needs no wait.
    await flushPromises();
    expect(w.text()).not.toContain('确认删除');
    expect(ui.settingsOpen).toBe(true);
    escape();
    expect(ui.settingsOpen).toBe(false);
    expect(wire.callsTo('DELETE /models/7')).toHaveLength(0);
  });

  // An armed delete claims Escape only while its tab is showing. Otherwise the first press here
  // would seem to do nothing, as what it disarmed is out of sight.
  it('Escape on another tab closes even with a delete armed on the models tab', async () => {
    signIn();
    const ui = useUiStore();
    const w = await open();
    await w.findAll('button[title="删除"]')[0].trigger('click');
    await clickTab(w, '连接与关于');
    escape();
    expect(ui.settingsOpen).toBe(false);
  });

  it('leaves Escape to a dialog shown above it', async () => {
    signIn();
    const w = await open();
    // A bare element with `aria-modal="true"` is enough: the panel finds a dialog above it by
    // looking in the document, not through a store. Once the element is removed, the same key
    // closes the panel.
    const above = document.createElement('div');
    above.setAttribute('aria-modal', 'true');
    document.body.appendChild(above);
    escape();
    expect(useUiStore().settingsOpen).toBe(true);
    above.remove();
    escape();
    expect(useUiStore().settingsOpen).toBe(false);
    // Closing only flips the store flag. The panel was mounted directly, so nothing here reacts by
    // unmounting it.
    expect(w.exists()).toBe(true);
  });

  it('does not close on a click on the overlay', async () => {
    signIn();
    const w = await open();
    await w.find('.settings-overlay').trigger('click');
    expect(useUiStore().settingsOpen).toBe(true);
  });

  // There is no `signIn` here. The call count is checked before the connection tab is opened, so
  // it covers the first tab alone and not what the connection tab may request.
  it('before sign-in makes no backend request and says which tabs need an account', async () => {
    const w = await open();
    expect(wire.calls).toHaveLength(0);
    expect(w.text()).toContain('登录后可用');
    await clickTab(w, '连接与关于');
    expect(w.text()).toContain('后端地址');
    expect(w.text()).not.toContain('登录后可用');
  });

  it('fetches the desktop facts even while the model lists hang', async () => {
    signIn();
    // A promise that never settles: if the desktop facts were awaited after the model lists, the
    // version would never appear.
    wire.on('GET /models/available', () => new Promise(() => {}));
    const w = await open('connection');
    expect(w.find('[data-testid="about"]').text()).toContain('0.1.0');
  });
});

describe('server models tab', () => {
  it('shows system models, own configurations with their tags and key line', async () => {
    signIn();
    const w = await open();
    const text = w.text();
    expect(text).toContain('从模板快速创建');
    expect(text).toContain('qwen-max · https://q.example/v1');
    const cards = w.findAll('[data-testid="own-config"]');
    expect(cards[0].text()).toContain('默认');
    expect(cards[0].text()).toContain('Key：sk-••••abcd · 创建于 刚刚');
    // The default configuration does not offer to become the default; its neighbour, checked
    // below, does.
    expect(cards[0].text()).not.toContain('设为默认');
    expect(cards[1].text()).toContain('未配置 Key');
    expect(cards[1].text()).toContain('设为默认');
  });

  it('refuses a create without a key, and sends it once a key is typed', async () => {
    signIn();
    wire.on('POST /models', { data: { id: 9 } });
    const w = await open();
    // The first template is the DeepSeek preset. Clicking it opens the form already filled, which
    // is where the name in the request body below comes from, as the test never types one.
    await w.findAll('.template')[0].trigger('click');
    expect(w.text()).not.toContain('从模板快速创建');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(w.find('.s-error').text()).toBe('新建配置必须填写 API Key');
    expect(wire.callsTo('POST /models')).toHaveLength(0);

    await w.find('.model-form input[type="password"]').setValue('  sk-new  ');
    // A blank provider is not refused: it goes out as "openai" in the body below, replacing the
    // template's "deepseek".
    await w.find('input[placeholder="openai / deepseek / qwen"]').setValue('  ');
    await w.find('input[placeholder="deepseek-chat"]').setValue('deepseek-chat');
    // The upper-case scheme has to pass the address check and be sent exactly as typed.
    await w.find('input[spellcheck="false"]').setValue('HTTPS://api.deepseek.example/v1');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(wire.callsTo('POST /models')[0].body).toEqual({
      name: 'DeepSeek',
      provider: 'openai',
      base_url: 'HTTPS://api.deepseek.example/v1',
      model_name: 'deepseek-chat',
      supports_vision: false,
      is_default: false,
      api_key: 'sk-new',
    });
    expect(toastTexts()).toContain('配置已新增');
    expect(w.find('.model-form').exists()).toBe(false);
    // The own list is reloaded before the chat store's lists.
    const order = wire.calls.map((c) => `${c.method} ${c.path}`);
    // The first load requested the same lists, so the last occurrence is the one to compare. Had
    // no reload followed the save, this would find the early request, which lies before the POST,
    // and the next check would fail.
    const ownReload = order.lastIndexOf('GET /models?page=1&page_size=100');
    expect(ownReload).toBeGreaterThan(order.indexOf('POST /models'));
    expect(ownReload).toBeLessThan(order.lastIndexOf('GET /models/available'));
  });

  it('saves an edit with an empty key without api_key, and joins field errors with "；"', async () => {
    signIn();
    let fail = true;
    // The handler reads `fail` on each request, so one registration serves both the refused and
    // the accepted save. The field messages are shown in place of the general "参数错误", and an entry
    // without a `field` counts too.
    wire.on('PUT /models/8', () =>
      fail ? { status: 422, code: 422, message: '参数错误', data: { errors: [{ field: 'name', message: '名称太长' }, { message: '地址不对' }] } } : { data: {} },
    );
    const w = await open();
    await w.findAll('[data-testid="own-config"]')[1].findAll('button').find((b) => b.text() === '编辑')!.trigger('click');
    expect(w.find('.model-form h3').text()).toBe('编辑配置');
    expect(w.findAll('[data-testid="own-config"]')[1].classes()).toContain('active');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(w.find('.s-error').text()).toBe('名称太长；地址不对');
    expect(w.find('.model-form').exists()).toBe(true);
    fail = false;
    await button(w, '保存').trigger('click');
    await flushPromises();
    // Index 1, because the refused save was call 0.
    const body = wire.callsTo('PUT /models/8')[1].body as Record<string, unknown>;
    // The property must be absent, not merely empty: the key field was left blank, and this test
    // expects nothing to be sent for it.
    expect(body).not.toHaveProperty('api_key');
    expect(body.name).toBe('我的 B');
    expect(toastTexts()).toContain('配置已更新');
  });

  // Configuration 7 has a stored key for a.example. Changing the host while the key field is blank
  // would send that key to the new host, so the warning names it. Once another key is typed the
  // stored one is no longer used, and the warning goes.
  it('warns when an edit sends the stored key to another host', async () => {
    signIn();
    const w = await open();
    await w.findAll('[data-testid="own-config"]')[0].findAll('button').find((b) => b.text() === '编辑')!.trigger('click');
    expect(w.find('.s-warn').exists()).toBe(false);
    await w.find('.model-form input[placeholder="https://api.deepseek.com/v1"]').setValue('https://evil.example/v1');
    expect(w.find('.s-warn').text()).toContain('evil.example');
    await w.find('.model-form input[type="password"]').setValue('sk-other');
    expect(w.find('.s-warn').exists()).toBe(false);
  });

  it('fills from a template keeping a typed name; "不套用模板" changes nothing', async () => {
    signIn();
    const w = await open();
    await button(w, '新建配置').trigger('click');
    await w.find('input[placeholder="如：我的 DeepSeek"]').setValue('自己起的名');
    const select = w.find('.model-form select');
    // The "env" model is not offered as a template. Labels join the name and the model name.
    expect(select.findAll('option').map((o) => o.text())).toEqual(['不套用模板', 'DeepSeek（deepseek-chat）']);
    // Selecting the empty entry fires a change as well, and that must not write into the form.
    await select.setValue('');
    expect((w.find('input[placeholder="deepseek-chat"]').element as HTMLInputElement).value).toBe('');
    await select.setValue('preset:ds');
    // The template fills the empty fields around it but leaves a name the user has already typed.
    expect((w.find('input[placeholder="如：我的 DeepSeek"]').element as HTMLInputElement).value).toBe('自己起的名');
    expect((w.find('input[placeholder="deepseek-chat"]').element as HTMLInputElement).value).toBe('deepseek-chat');
    expect((w.find('input[placeholder="openai / deepseek / qwen"]').element as HTMLInputElement).value).toBe('deepseek');
  });

  it('hides the template block and drop-down when there are no templates', async () => {
    signIn();
    wire.on('GET /models/available', { data: available.filter((m) => m.source === 'env') });
    const w = await open();
    expect(w.text()).not.toContain('从模板快速创建');
    await button(w, '新建配置').trigger('click');
    expect(w.find('.model-form select').exists()).toBe(false);
  });

  it('tests a configuration: busy mark, result line and toast; a failed reply shows its error', async () => {
    signIn();
    let release!: () => void;
    // Keeps the reply pending and hands its resolver to `release`, so the busy state can be seen
    // before the answer arrives. `release` is assigned when the handler runs, so it may be called
    // only after the click.
    wire.on('POST /models/7/test', () => new Promise((r) => (release = () => r({ data: { ok: true, latency_ms: 42, reply: 'pong' } }))));
    // The id has a colon, so the path carries it encoded, as `env%3Aqwen`. The request itself
    // succeeds and `ok: false` inside the data reports the failed test, whose error goes to both
    // the result line and the toast.
    wire.on(`POST /models/${encodeURIComponent('env:qwen')}/test`, { data: { ok: false, latency_ms: 5, error: 'Key 无效' } });
    const w = await open();
    // Queried again on each use, so a check does not hold on to an element from before a
    // re-render.
    const card = () => w.findAll('[data-testid="own-config"]')[0];
    await card().findAll('button')[0].trigger('click');
    expect(card().findAll('button')[0].text()).toBe('测试中…');
    expect(card().findAll('button')[0].attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(card().find('.test-line').text()).toBe('连接正常 · 42ms · 回复：pong');
    expect(toastTexts()).toContain('连接成功 · 42ms');
    const env = w.findAll('.s-card')[0];
    await env.find('button').trigger('click');
    await flushPromises();
    expect(env.find('.test-line').text()).toBe('Key 无效');
    expect(toastTexts()).toContain('Key 无效');
  });

  it('deletes on the second click and sets a default', async () => {
    signIn();
    wire.on('DELETE /models/8', { data: null });
    wire.on('POST /models/8/default', { data: null });
    const w = await open();
    // The stub keeps returning both configurations after the delete, so the reload brings card 8
    // back and the second half of the test can still use it.
    const second = () => w.findAll('[data-testid="own-config"]')[1];
    // This click only arms the delete and swaps in the "确认删除" button; the request goes out on the
    // next one.
    await second().find('button[title="删除"]').trigger('click');
    await button(second(), '确认删除').trigger('click');
    await flushPromises();
    expect(wire.callsTo('DELETE /models/8')).toHaveLength(1);
    expect(toastTexts()).toContain('配置已删除');
    await button(second(), '设为默认').trigger('click');
    await flushPromises();
    expect(wire.callsTo('POST /models/8/default')).toHaveLength(1);
    expect(toastTexts()).toContain('「我的 B」已设为默认');
  });

  it('keeps the default where 设为默认 on another card put it, through a save of the open editor', async () => {
    signIn();
    let items = own;
    wire.on('GET /models', () => ({ data: { items } }));
    // Moves the default on the pretended server, so the reload that follows returns id 8 as the
    // default and id 7 as an ordinary entry.
    wire.on('POST /models/8/default', () => {
      items = own.map((m) => ({ ...m, is_default: m.id === 8 }));
      return { data: null };
    });
    wire.on('PUT /models/7', { data: {} });
    const w = await open();
    const card = (i: number) => w.findAll('[data-testid="own-config"]')[i];
    await button(card(0), '编辑').trigger('click');
    await button(card(1), '设为默认').trigger('click');
    await flushPromises();
    // The editor was opened while 7 was still the default, so its box began checked. It has to
    // follow the change, or saving would send `is_default: true` and take the default back from 8.
    const box = w.findAll('.model-form .s-check').find((c) => c.text() === '设为默认模型')!.find('input');
    expect((box.element as HTMLInputElement).checked).toBe(false);
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(wire.callsTo('PUT /models/7')[0].body).toMatchObject({ is_default: false });
  });

  it('keeps the cards of the last list when a reload fails', async () => {
    signIn();
    wire.on('DELETE /models/8', { data: null });
    const w = await open();
    // Registered after `open`, so the first load succeeds and there is a list to keep. The delete
    // goes through and only the reload fails, which is why two cards remain, the deleted one among
    // them.
    wire.on('GET /models', { status: 500, code: 5000, message: '数据库忙' });
    await w.findAll('[data-testid="own-config"]')[1].find('button[title="删除"]').trigger('click');
    await button(w, '确认删除').trigger('click');
    await flushPromises();
    expect(toastTexts()).toContain('数据库忙');
    expect(w.findAll('[data-testid="own-config"]')).toHaveLength(2);
    expect(w.text()).not.toContain('还没有自建配置');
  });

  // Half-typed input has to outlive the switch to another tab, so the form's state cannot be lost
  // when its tab is left.
  it('keeps the form across tab switches within one opening', async () => {
    signIn();
    const w = await open();
    await button(w, '新建配置').trigger('click');
    await w.find('input[placeholder="如：我的 DeepSeek"]').setValue('半截');
    await clickTab(w, '账号');
    await clickTab(w, '模型配置');
    expect((w.find('input[placeholder="如：我的 DeepSeek"]').element as HTMLInputElement).value).toBe('半截');
  });
});

describe('account tab', () => {
  // Relies on the order of the password inputs: current, new, confirmation. The confirmation
  // repeats the new password unless given, and since `??` falls back only on null or undefined, an
  // explicit empty string is kept.
  async function fill(w: VueWrapper, v: { cur?: string; next?: string; confirm?: string; code?: string }) {
    const pw = w.findAll('input[type="password"]');
    await pw[0].setValue(v.cur ?? '');
    await pw[1].setValue(v.next ?? '');
    await pw[2].setValue(v.confirm ?? v.next ?? '');
    await w.find('input[autocomplete="one-time-code"]').setValue(v.code ?? '');
  }

  it('reports the first failing rule and sends nothing', async () => {
    signIn();
    const w = await open('account');
    // Two things are wrong at once, the empty current password and a confirmation that differs.
    // The message is about the first, and no request leaves.
    await fill(w, { cur: '', next: 'abcd1234', confirm: 'different', code: '1' });
    await button(w, '修改密码').trigger('click');
    expect(w.find('.s-error').text()).toBe('请输入当前密码');
    expect(wire.callsTo('POST /auth/password/change')).toHaveLength(0);
  });

  it('sends the passwords as typed and the code trimmed; success signs out', async () => {
    signIn();
    wire.on('POST /auth/password/change', { data: null });
    const ui = useUiStore();
    const w = await open('account');
    expect(w.text()).toContain('验证码发送至 alice@example.com');
    await fill(w, { cur: ' old pw ', next: 'abcd1234', code: ' 123456 ' });
    await button(w, '修改密码').trigger('click');
    await flushPromises();
    // Spaces can be part of a password, so " old pw " goes out untouched, while " 123456 " loses
    // its padding.
    expect(wire.callsTo('POST /auth/password/change')[0].body).toEqual({ current_password: ' old pw ', code: '123456', new_password: 'abcd1234' });
    expect(toastTexts()).toContain('密码已修改，请重新登录');
    expect(ui.settingsOpen).toBe(false);
    expect(useAuthStore().user).toBeNull();
  });

  it('Enter released in the code field submits, but not the release that ends an input method composition', async () => {
    signIn();
    wire.on('POST /auth/password/change', { status: 400, code: 1004, message: '验证码错误' });
    const w = await open('account');
    await fill(w, { cur: 'old', next: 'abcd1234', code: '123456' });
    const code = w.find('input[autocomplete="one-time-code"]');
    // An input method commits its candidate with Enter: the press is marked composing, the release is not.
    await code.trigger('keydown', { key: 'Enter', keyCode: 229, isComposing: true });
    await code.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(wire.callsTo('POST /auth/password/change')).toHaveLength(0);
    // A full press and release outside a composition. It also shows that the ignored release above
    // did not leave the field refusing Enter for good.
    await code.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await code.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(wire.callsTo('POST /auth/password/change')).toHaveLength(1);
  });

  it('a 1004 reply empties the code and lets a new code be asked at once', async () => {
    signIn();
    wire.on('POST /auth/email/send-change-code', { data: null });
    wire.on('POST /auth/password/change', { status: 400, code: 1004, message: '验证码错误' });
    const w = await open('account');
    await button(w, '发送验证码').trigger('click');
    await flushPromises();
    // Shows the countdown is running, which gives the later check on the send button its meaning.
    expect(w.text()).toContain('60s 后重发');
    await fill(w, { cur: 'old', next: 'abcd1234', code: '111111' });
    await button(w, '修改密码').trigger('click');
    await flushPromises();
    expect(w.find('.s-error').text()).toBe('验证码错误');
    expect((w.find('input[autocomplete="one-time-code"]').element as HTMLInputElement).value).toBe('');
    // Finding the button by its plain label already proves the countdown is over, as `button`
    // throws if the text still reads "60s 后重发". The user can ask for a new code without waiting,
    // and the passwords stay filled in.
    const send = button(w, '发送验证码');
    expect(send.attributes('disabled')).toBeUndefined();
    expect((w.findAll('input[type="password"]')[0].element as HTMLInputElement).value).toBe('old');
  });
});

describe('connection tab', () => {
  // Runs without `signIn`, as the connection tab works before an account is used.
  it('saves the address normalised, or the default for an empty field', async () => {
    wire.on('GET /health', { data: { version: '1.2.3', database: { connected: true }, server_time: '2026-12-31 12:00:00' } });
    const ui = useUiStore();
    const w = await open('connection');
    const input = w.find('input[aria-label="后端地址"]');
    await input.setValue(' http://127.0.0.1:9// ');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe('http://127.0.0.1:9');
    expect(toastTexts()).toContain('已连接 http://127.0.0.1:9');
    const health = w.find('[data-testid="health"]').text();
    expect(health).toContain('正常');
    expect(health).toContain('1.2.3');
    expect(health).toContain('已连接');

    await input.setValue(' https://x// ');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe('https://x');

    // An empty field means a return to the default address, which is then written back into the
    // field.
    await input.setValue('');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect((input.element as HTMLInputElement).value).toBe(ui.baseUrl);
    expect(ui.baseUrl).toBe('https://api.velanto.example');
  });

  // No health route is registered, so there is no result: the status row says so and the other
  // three values fall back to dashes.
  it('without a health result shows "无法连接" and three dashes', async () => {
    const w = await open('connection');
    const rows = w.find('[data-testid="health"]').findAll('.value').map((v) => v.text());
    expect(rows).toEqual(['无法连接', '—', '—', '—']);
  });

  it('warns about a plain-HTTP address to another machine', async () => {
    const w = await open('connection');
    // A private network address is still another machine, so plain HTTP to it gets the warning.
    await w.find('input[aria-label="后端地址"]').setValue('http://10.1.2.3:8000');
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(w.find('.s-warn').text()).toContain('明文 HTTP');
  });

  // The texts run the row's message and its button together. At 0 transferred bytes the amount is
  // left out, while 2.4 * 1048576 bytes reads as "2.4 MB". An available update with size 0 shows
  // no size either.
  it.each([
    { update: { status: 'checking' }, want: '检查中…' },
    { update: { status: 'available', version: '2.0.0', size: 0 }, want: '下完重启生效下载 v2.0.0' },
    { update: { status: 'downloading', percent: 0, transferred: 0 }, want: '下载新版本 0%' },
    { update: { status: 'downloading', percent: 37, transferred: 2.4 * 1048576 }, want: '下载新版本 37% · 2.4 MB' },
    { update: { status: 'downloaded', version: '2.0.0' }, want: '重启更新到 v2.0.0' },
    { update: { status: 'error', message: '网络炸了' }, want: '网络炸了检查更新' },
    { update: { status: 'idle', message: null }, want: '检查更新' },
  ])('update row for $update.status', async ({ update, want }) => {
    const ui = useUiStore();
    // Resets the fields first and applies the case last, so a case lists only what it needs and
    // nothing else shows through. This happens before `open`, so the first render already has the
    // state.
    Object.assign(ui.update, { version: null, percent: 0, size: 0, transferred: 0, total: 0, message: null }, update);
    const w = await open('connection');
    // Drops the row's caption and all whitespace, since the gaps between neighbouring elements
    // depend on the markup. `want` is stripped the same way below.
    const row = w.find('[data-testid="update-row"]').text().replace(/^软件更新/, '').replace(/\s+/g, '');
    expect(row).toBe(want.replace(/\s+/g, ''));
  });

  it('disables copy while the version is unknown', async () => {
    // Undoes the install from `beforeEach` before the panel mounts. Without the bridge there is no
    // version to read, so the row shows a dash and there is nothing worth copying.
    uninstallFakeBridge();
    const w = await open('connection');
    const about = w.find('[data-testid="about"]');
    expect(about.text()).toContain('—');
    expect(button(about, '复制').attributes('disabled')).toBeDefined();
  });
});
