// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import McpSettings from './McpSettings.vue';
import { toasts } from './tab.test-helper';

/**
 * Kept loose because test input, stored rows and probe results all pass through it, and the store
 * handlers add and delete fields as they go.
 */
type Row = Record<string, any>;

/**
 * The default is an enabled, untrusted local process with no tools. One argument contains a space
 * on purpose, so that showing and splitting arguments has something to get wrong. Overrides are
 * spread last and win.
 */
function server(over: Row = {}): Row {
  return {
    id: 'mcp_00000001',
    name: 'fs',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', 'D:\\my files'],
    url: '',
    description: '',
    enabled: true,
    trusted: false,
    env_keys: [],
    header_keys: [],
    tools: [],
    last_error: '',
    last_ok_at: '',
    ...over,
  };
}

/** The tool-server store behind the fake bridge: it keeps rows and secret values, and answers like the host. */
function serveStore(bridge: FakeBridge, rows: Row[]) {
  // Secret values live here by server id, while rows carry only the names of the keys. Replies are
  // made from rows, so a value cannot reach the component through them.
  const secrets = new Map<string, { env: Record<string, string>; headers: Record<string, string> }>();
  // The answer the next connection test will give. Until a test sets another one, connecting
  // succeeds and finds no tools.
  let probe: Row = { ok: true, tools: [] };
  // The default row uses number 1, so the first created server becomes `mcp_00000002`.
  let next = 2;
  const view = (r: Row) => structuredClone(r);
  const find = (id: string) => rows.find((r) => r.id === id);
  // A map missing from the input keeps the stored one; a map that is present replaces it whole,
  // without its empty values. So `{ TOKEN: 'secret-1', EMPTY: '' }` stores only TOKEN, `{}` clears
  // everything, and no map at all changes nothing.
  const applyMaps = (row: Row, input: Row) => {
    const s = secrets.get(row.id) ?? { env: {}, headers: {} };
    for (const kind of ['env', 'headers'] as const) {
      const map = input[kind];
      if (map && typeof map === 'object') s[kind] = Object.fromEntries(Object.entries(map as Record<string, string>).filter(([, v]) => v !== ''));
    }
    secrets.set(row.id, s);
    // The names are recomputed from the stored secrets on each write. A test that sets `env_keys`
    // on a row without seeding `secrets` would lose those names at the next update.
    row.env_keys = Object.keys(s.env);
    row.header_keys = Object.keys(s.headers);
  };
  bridge.reply('mcp.list', () => ({ ok: true, data: rows.map(view) }));
  bridge.reply('mcp.create', (input: Row) => {
    if (rows.some((r) => r.name === input.name)) return { ok: false, code: 0, message: `已经有叫「${input.name}」的服务器了，换个名字` };
    // `env` and `headers` are blanked and then deleted, so the values in the input never sit on a
    // row that gets listed. `applyMaps` takes them from `input` instead, and needs the new id on
    // the row to file them.
    const row = server({ ...input, id: `mcp_${String(next++).padStart(8, '0')}`, env: undefined, headers: undefined });
    delete row.env;
    delete row.headers;
    applyMaps(row, input);
    rows.push(row);
    return { ok: true, data: view(row) };
  });
  bridge.reply('mcp.update', (id: string, input: Row) => {
    const row = find(id);
    if (!row) return { ok: false, code: 404, message: 'MCP 服务器不存在' };
    // Copies only the fields that were sent, so a card switch sending `{ enabled: false }` leaves
    // the rest of the row alone. The two secret maps are left to `applyMaps`.
    for (const [k, v] of Object.entries(input)) if (k !== 'env' && k !== 'headers') row[k] = v;
    applyMaps(row, input);
    // Any successful update forgets the last failure, which is why flipping a switch also removes
    // the failure line from a card.
    row.last_error = '';
    return { ok: true, data: view(row) };
  });
  bridge.reply('mcp.remove', (id: string) => {
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return { ok: false, code: 404, message: 'MCP 服务器不存在' };
    rows.splice(at, 1);
    return { ok: true, data: true };
  });
  bridge.reply('mcp.test', (id: string) => {
    const row = find(id);
    if (!row) return { ok: false, code: 404, message: 'MCP 服务器不存在' };
    // Success stores tool names and descriptions but not their schemas, so those reach the
    // component only through the test reply. Failure records the reason and leaves the earlier
    // tools and success time in place.
    if (probe.ok) {
      row.tools = probe.tools.map((t: Row) => ({ name: t.name, description: t.description }));
      row.last_error = '';
      row.last_ok_at = new Date().toISOString();
    } else row.last_error = probe.error;
    // The envelope is `ok: true` even when the probe failed: the call was answered, and the
    // outcome is inside `data`.
    return { ok: true, data: structuredClone(probe) };
  });
  return {
    rows,
    secrets,
    // Assigns the variable the test handler reads, so the change applies to tests run from then
    // on, even though the component is already mounted.
    setProbe: (p: Row) => (probe = p),
  };
}

let bridge: FakeBridge;
let wrapper: VueWrapper | null = null;

/**
 * The store must answer before the mount, because the list is requested on load. Attaching to the
 * document body matters for the focus tests, as an element outside the document cannot become
 * `document.activeElement`.
 */
async function show(rows: Row[] = [server()]) {
  const store = serveStore(bridge, rows);
  wrapper = mount(McpSettings, { attachTo: document.body });
  await flushPromises();
  return { w: wrapper, store };
}

/**
 * Matches the whole trimmed text, so 工具 does not also find 工具 1. The list form allows checking
 * that no such button exists; `button` below gives its first entry, or undefined when there is
 * none.
 */
const buttons = (root: VueWrapper | ReturnType<VueWrapper['find']>, text: string) =>
  root.findAll('button').filter((b) => b.text().trim() === text);
const button = (root: VueWrapper | ReturnType<VueWrapper['find']>, text: string) => buttons(root, text)[0];
const card = (w: VueWrapper, i = 0) => w.findAll('[data-testid="mcp-server"]')[i];
const editor = (w: VueWrapper) => w.find('[data-testid="mcp-editor"]');
/**
 * Returns the field's container, not its control, because callers need an input, a textarea or the
 * hint text. The `!` only quiets the compiler: an absent label still gives undefined, which the
 * edit test relies on.
 */
const field = (w: VueWrapper, label: string) => editor(w).findAll('.s-field').find((f) => f.text().startsWith(label))!;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});

// The component goes first, while its bridge is still there, and then whichever bridge is
// installed at that point, including one a test swapped in itself.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstallFakeBridge();
});

describe('McpSettings cards', () => {
  it('brings the editor into view when it opens below the cards', async () => {
    const { w } = await show();
    const seen: Element[] = [];
    // A regular function is needed here: the spy sits on the prototype, and `this` is the only way
    // to learn which element was scrolled.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this);
    });
    await button(card(w), '编辑').trigger('click');
    await flushPromises();
    expect(seen).toContain(editor(w).element);
    // Emptied so that the second opening must scroll by itself; otherwise the element recorded by
    // the first could satisfy the check.
    seen.length = 0;
    await button(w, '接入本机进程').trigger('click');
    await flushPromises();
    expect(seen).toContain(editor(w).element);
    spy.mockRestore();
  });

  it('shows each server with its tags, target, key names only and counts', async () => {
    const { w } = await show([
      server({ env_keys: ['GITHUB_TOKEN'], header_keys: ['Authorization'], tools: [{ name: 'read', description: '' }], last_ok_at: new Date().toISOString() }),
      server({ id: 'mcp_2', name: 'remote', transport: 'http', command: '', args: [], url: 'https://h.example/mcp', enabled: false, trusted: true, last_error: 'HTTP 401' }),
    ]);
    expect(w.text()).toContain('最多 20 台 · 配置与凭据只存在这台电脑上（加密存储，不上传）。');
    expect(w.text()).toContain('已启用 1 / 共 2');
    const first = card(w, 0);
    // An enabled server has no state tag, and an untrusted one says that every call is confirmed.
    // The second card below covers the opposite case in both respects.
    expect(first.find('.card-title').text()).toMatch(/fs\s*本机进程\s*在本机执行\s*每调用必确认/);
    expect(first.find('.target').text()).toBe('npx -y D:\\my files');
    // The success time was set to now, hence 刚刚. Environment and header names carry different
    // prefixes, and no value appears because the row has none.
    expect(first.text()).toContain('1 个工具 · 同步于 刚刚 · 凭据：env:GITHUB_TOKEN、头:Authorization（值不回传）');
    expect(button(first, '工具 1')).toBeTruthy();
    const second = card(w, 1);
    expect(second.classes()).toContain('disabled');
    expect(second.find('.card-title').text()).toMatch(/remote\s*已停用\s*HTTP\s*在远端执行\s*已信任/);
    expect(second.text()).toContain('上次连接失败');
    expect(second.text()).toContain('上次失败：HTTP 401');
    expect(button(second, '免确认').classes()).toContain('trusted');
  });

  it('shows the empty state without servers and the toolbar opens an editor per transport', async () => {
    const { w } = await show([]);
    expect(w.text()).toContain('还没有服务器。点「接入本机进程」填一个启动命令，比如 npx -y @modelcontextprotocol/server-filesystem D:\\你的目录。');
    expect(w.text()).not.toContain('已启用');
    await button(w, '接入远端服务器').trigger('click');
    expect(editor(w).find('select').element.value).toBe('http');
    expect(editor(w).text()).toContain('服务器地址');
    expect(editor(w).text()).not.toContain('环境变量');
    // The remote editor is still open here, so this also shows that choosing the other kind turns
    // the editor over to it.
    await button(w, '接入本机进程').trigger('click');
    expect(editor(w).find('select').element.value).toBe('stdio');
    expect(editor(w).text()).toContain('启动命令');
  });

  it('keeps the cards as they were when a reload fails', async () => {
    const { w } = await show();
    // Only the next list call fails. The one made at mount has already been answered by the store,
    // so there is a card to keep.
    bridge.replyOnce('mcp.list', { ok: false, code: 0, message: '读不到配置' });
    await button(w, '刷新').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:读不到配置');
    expect(w.findAll('[data-testid="mcp-server"]')).toHaveLength(1);
  });
});

describe('McpSettings test, switches and tool list', () => {
  it('tests live: schemas show after a success, the failure reason after a failure', async () => {
    const { w, store } = await show([server({ tools: [{ name: 'read_file', description: '读文件' }] })]);
    await button(card(w), '工具 1').trigger('click');
    await flushPromises();
    // A function, because the panel is read again after each test and has to reflect the current
    // render.
    const panel = () => card(w).find('[data-testid="mcp-tools"]');
    expect(panel().text()).toContain('工具清单（1 个）');
    expect(panel().text()).toContain('每次确认');
    expect(panel().find('pre').exists()).toBe(false);

    store.setProbe({
      ok: true,
      tools: [
        { name: 'read_file', description: '读文件', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
        { name: 'list_dir', description: '', input_schema: {} },
      ],
    });
    await button(card(w), '测试连接').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('success:连接成功 · 取到 2 个工具');
    expect(card(w).find('.result').text()).toBe('连接正常 · 2 个工具');
    const schemas = panel().findAll('pre');
    // Two tools came back but only one schema block is shown: the empty schema of `list_dir` gets
    // none, just as its empty description gets a placeholder.
    expect(schemas).toHaveLength(1);
    expect(schemas[0].text()).toBe(JSON.stringify({ type: 'object', properties: { path: { type: 'string' } } }, null, 2));
    expect(panel().text()).toContain('（服务器没给说明）');
    expect(card(w).text()).toContain('2 个工具 · 同步于 刚刚');

    store.setProbe({ ok: false, tools: [], error: '无法连接：spawn npx ENOENT' });
    // Counted before the failing test, to show that the component makes no further list call after
    // it and takes the reason from the reply itself.
    const lists = bridge.callsOf('mcp.list').length;
    await button(card(w), '测试连接').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:无法连接：spawn npx ENOENT');
    expect(card(w).find('.result').text()).toBe('无法连接：spawn npx ENOENT');
    expect(bridge.callsOf('mcp.list').length).toBe(lists);
  });

  it('a test that fails as a call keeps the last result line', async () => {
    const { w } = await show();
    await button(card(w), '测试连接').trigger('click');
    await flushPromises();
    // Refuses the call itself, unlike a probe that ran and failed. With no new outcome to show,
    // the line from the first test stays; it reads 0 because the default probe has no tools.
    bridge.replyOnce('mcp.test', { ok: false, code: 0, message: '本机保存的 MCP 凭据已无法解密（可能更换了系统账户），请重新填写' });
    await button(card(w), '测试连接').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:本机保存的 MCP 凭据已无法解密（可能更换了系统账户），请重新填写');
    expect(card(w).find('.result').text()).toBe('连接正常 · 0 个工具');
  });

  it('switches enable and trust in place; the tool rows follow trust and the last failure goes', async () => {
    const { w } = await show([server({ last_error: '超时', tools: [{ name: 'a', description: '' }, { name: 'b', description: '' }] })]);
    await button(card(w), '工具 2').trigger('click');
    await flushPromises();
    // The button is labelled with the current state, so clicking 已启用 switches the server off. The
    // call carries only the changed flag.
    await button(card(w), '已启用').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('mcp.update').at(-1)).toEqual(['mcp_00000001', { enabled: false }]);
    expect(toasts()).toContain('success:「fs」已停用');
    expect(card(w).text()).not.toContain('上次失败');
    expect(card(w).classes()).toContain('disabled');

    await button(card(w), '信任').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('mcp.update').at(-1)).toEqual(['mcp_00000001', { trusted: true }]);
    expect(toasts()).toContain('success:已信任「fs」，它的工具调用不再逐条确认');
    const rows = card(w).findAll('.tool-row');
    // There are two tool rows, and both must change their tag with the server's trust, though
    // neither tool was touched.
    expect(rows.map((r) => r.find('.s-tag').text())).toEqual(['免确认', '免确认']);
    await button(card(w), '免确认').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('success:「fs」恢复为每次调用都确认');
  });

  it('fetches a tool list once per visit and leaves an empty panel after a failed fetch', async () => {
    const { w } = await show([server(), server({ id: 'mcp_2', name: 'two' })]);
    await button(card(w, 0), '工具').trigger('click');
    await flushPromises();
    expect(card(w, 0).text()).toContain('还没有工具清单。点一次「测试连接」抓一份；抓不到时会在卡片上写明原因。');
    await button(card(w, 0), '收起').trigger('click');
    await button(card(w, 0), '工具').trigger('click');
    await flushPromises();
    // One list call comes from the mount and one from the first opening. Collapsing and opening
    // the same card again must not add a third.
    expect(bridge.callsOf('mcp.list')).toHaveLength(2);

    bridge.replyOnce('mcp.list', { ok: false, code: 0, message: '坏了' });
    await button(card(w, 1), '工具').trigger('click');
    await flushPromises();
    // Opening the second card closes the first even though its fetch fails. The new panel then
    // stays blank instead of claiming that the server has no tools.
    expect(card(w, 0).find('[data-testid="mcp-tools"]').exists()).toBe(false);
    expect(card(w, 1).find('[data-testid="mcp-tools"]').text()).toBe('');
    expect(toasts()).toContain('error:坏了');
  });

  it('arms one card at a time; the delete drops it and closes its list; a failed delete keeps it', async () => {
    const { w } = await show([server(), server({ id: 'mcp_2', name: 'two' })]);
    await card(w, 0).find('button[title="删除服务器"]').trigger('click');
    expect(button(card(w, 0), '确认删除')).toBeTruthy();
    await card(w, 1).find('button[title="删除服务器"]').trigger('click');
    expect(buttons(card(w, 0), '确认删除')).toHaveLength(0);
    // The armed state has to survive a reload of the cards, since the confirm button is looked up
    // again afterwards.
    await button(w, '刷新').trigger('click');
    await flushPromises();
    expect(button(card(w, 1), '确认删除').attributes('title')).toBe('各对话对它的挂载会一起消失');

    bridge.replyOnce('mcp.remove', { ok: false, code: 0, message: '删不掉' });
    await button(card(w, 1), '确认删除').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:删不掉');
    expect(w.findAll('[data-testid="mcp-server"]')).toHaveLength(2);
    // A failed delete disarms the card, so another attempt needs both clicks again.
    expect(buttons(card(w, 1), '确认删除')).toHaveLength(0);

    // The tool list is opened before the delete, so that there is a panel for the delete to close.
    await button(card(w, 0), '工具').trigger('click');
    await flushPromises();
    await card(w, 0).find('button[title="删除服务器"]').trigger('click');
    await button(card(w, 0), '确认删除').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('mcp.remove').at(-1)).toEqual(['mcp_00000001']);
    expect(toasts()).toContain('success:已删除「fs」');
    expect(w.findAll('[data-testid="mcp-server"]')).toHaveLength(1);
    expect(w.find('[data-testid="mcp-tools"]').exists()).toBe(false);
  });
});

describe('McpSettings editor', () => {
  it('checks in order with the tab texts and sends nothing until they pass', async () => {
    const { w } = await show([]);
    await button(w, '接入本机进程').trigger('click');
    const save = () => button(editor(w), '保存').trigger('click');
    const error = () => editor(w).find('.s-error').text();
    await save();
    expect(error()).toBe('请填写服务器名');
    // The capital letter is what breaks the name rule; the same word in lower case passes in the
    // next step.
    await field(w, '服务器名').find('input').setValue('Git');
    await save();
    expect(error()).toBe('服务器名只能用英文小写字母、数字、- 和 _，且不能以特殊字符开头');
    await field(w, '服务器名').find('input').setValue('git');
    await save();
    expect(error()).toBe('本机进程（stdio）必须填启动命令，如 npx');
    await field(w, '启动命令').find('input').setValue('npx');
    // Line one is valid, line two has no key and line three has no equals sign. The message must
    // name `=bad`, the first bad line, and not `worse`.
    await field(w, '环境变量').find('textarea').setValue('A=1\n=bad\nworse');
    await save();
    expect(error()).toBe('环境变量格式不对（要 KEY=VALUE）：=bad');
    // The command is no longer required after the switch, but the address is, and it is checked
    // before the variables. Once the address is valid, the variable text typed earlier is reported
    // again.
    await editor(w).find('select').setValue('http');
    await save();
    expect(error()).toBe('服务器地址需以 http:// 或 https:// 开头');
    await field(w, '服务器地址').find('input').setValue('https://h.example/mcp');
    await save();
    expect(error()).toBe('环境变量格式不对（要 KEY=VALUE）：=bad');
    expect(bridge.callsOf('mcp.create')).toHaveLength(0);
  });

  it('adds a server with a test: the editor closes, the tools open, a connection failure follows', async () => {
    const { w, store } = await show([]);
    store.setProbe({ ok: true, tools: [{ name: 'echo', description: '回声', input_schema: { type: 'object' } }] });
    await button(w, '接入本机进程').trigger('click');
    await field(w, '服务器名').find('input').setValue('echo');
    await field(w, '启动命令').find('input').setValue(' node ');
    // The quotes keep the path with its space as one argument and are dropped, while backslashes
    // stay as they are. The result is two arguments: the path and `--quiet`.
    await field(w, '启动参数').find('input').setValue('"C:\\my dir\\server.mjs" --quiet');
    // The comment line is skipped, and `EMPTY=` is sent with an empty string as its value. The
    // store then drops it, so only TOKEN is kept.
    await field(w, '环境变量').find('textarea').setValue('TOKEN=secret-1\n# note\nEMPTY=');
    await field(w, '请求头').find('textarea').setValue('');
    await field(w, '服务器名').find('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(bridge.callsOf('mcp.create')[0][0]).toEqual({
      name: 'echo',
      description: '',
      transport: 'stdio',
      enabled: true,
      trusted: false,
      command: 'node',
      args: ['C:\\my dir\\server.mjs', '--quiet'],
      env: { TOKEN: 'secret-1', EMPTY: '' },
    });
    // Saving a new server runs one connection test without a separate click, and its tools are
    // already visible in the card's panel below.
    expect(bridge.callsOf('mcp.test')).toHaveLength(1);
    expect(toasts()).toContain('success:已新增，并试连了一次');
    expect(editor(w).exists()).toBe(false);
    expect(card(w).find('[data-testid="mcp-tools"]').text()).toContain('echo');
    expect(w.text()).not.toContain('secret-1');

    // The create succeeds and only the test after it fails. The server must therefore stay listed,
    // now with the failure on its card.
    store.setProbe({ ok: false, tools: [], error: '无法连接' });
    await button(w, '接入本机进程').trigger('click');
    await field(w, '服务器名').find('input').setValue('broken');
    await field(w, '启动命令').find('input').setValue('nope');
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(expect.arrayContaining(['success:已新增，并试连了一次', 'error:配置已存，但连不上：无法连接']));
    expect(card(w, 1).text()).toContain('上次连接失败');
    expect(card(w, 1).text()).toContain('上次失败：无法连接');
  });

  it('edits without the name: arguments round-trip, secrets are never shown and are kept or cleared', async () => {
    const { w, store } = await show([server({ args: ['--root', 'D:\\my files'] })]);
    store.secrets.set('mcp_00000001', { env: { TOKEN: 'hidden-value' }, headers: {} });
    // `store.rows` is the live store, while the component holds copies from the mount, so the
    // refresh below is needed before the editor can show this name.
    store.rows[0].env_keys = ['TOKEN'];
    await button(w, '刷新').trigger('click');
    await flushPromises();
    await button(card(w), '编辑').trigger('click');
    expect(editor(w).find('h3').text()).toBe('编辑服务器 · fs');
    expect(editor(w).text()).toContain('服务器名 = 工具名前缀，不可修改；要改名请重新接入。');
    expect(field(w, '服务器名')).toBeUndefined();
    // The stored list is turned back into one line with quotes around the argument that has a
    // space. Saving it unchanged must give the same two arguments, as checked further down.
    expect(field(w, '启动参数').find('input').element.value).toBe('--root "D:\\my files"');
    expect(field(w, '环境变量').text()).toContain('当前已配置：TOKEN，留空即保持原样。');
    expect(field(w, '请求头').text()).toContain('当前已配置：无，留空即保持原样。');
    // The last checkbox starts unticked for an existing server, and the save below accordingly
    // runs no connection test.
    expect((editor(w).findAll('input[type="checkbox"]').at(-1)!.element as HTMLInputElement).checked).toBe(false);
    expect(w.html()).not.toContain('hidden-value');

    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    const [id, input] = bridge.callsOf('mcp.update').at(-1)!;
    expect(id).toBe('mcp_00000001');
    // The switches the user left alone are the cards' to set.
    expect(input).toEqual({ description: '', transport: 'stdio', command: 'npx', args: ['--root', 'D:\\my files'] });
    expect(bridge.callsOf('mcp.test')).toHaveLength(0);
    // The update contained no `env`, so the store kept its map. Ticking the clear box further down
    // sends `env: {}`, which replaces the map with an empty one.
    expect(store.secrets.get('mcp_00000001')!.env).toEqual({ TOKEN: 'hidden-value' });
    expect(toasts()).toContain('success:已保存');

    await button(card(w), '编辑').trigger('click');
    await editor(w).findAll('.s-check').find((c) => c.text() === '清空已配置的环境变量')!.find('input').setValue(true);
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('mcp.update').at(-1)![1]).toMatchObject({ env: {} });
    expect(store.secrets.get('mcp_00000001')!.env).toEqual({});
  });

  it('warns on a transport switch of a stored server and shows the store refusal for a deleted one', async () => {
    const { w } = await show();
    await button(card(w), '编辑').trigger('click');
    expect(editor(w).text()).not.toContain('切换传输方式会');
    await editor(w).find('select').setValue('sse');
    expect(editor(w).find('.s-warn').text()).toBe('切换传输方式会清空另一侧的地址 / 命令，请在保存前把新的那一侧填好。');
    expect(editor(w).text()).toContain('这个传输的工具跑在那台服务器上');
    // The new side has to be filled in, or the form's own address check would stop the later save
    // before it reached the store.
    await field(w, '服务器地址').find('input').setValue('https://old.example/sse');

    // Deletes the server while its editor is open. The editor stays with its text, so the next
    // save sends an update for an id the store no longer has and gets its 404 message.
    await card(w).find('button[title="删除服务器"]').trigger('click');
    await button(card(w), '确认删除').trigger('click');
    await flushPromises();
    expect(editor(w).exists()).toBe(true);
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(editor(w).find('.s-error').text()).toBe('MCP 服务器不存在');
    expect(field(w, '服务器地址').find('input').element.value).toBe('https://old.example/sse');
  });

  it('warns that stored headers go to a new host unless they are retyped or cleared', async () => {
    const { w } = await show([
      server({ transport: 'http', command: '', args: [], url: 'https://a.example/mcp', header_keys: ['Authorization'] }),
      server({ id: 'mcp_2', name: 'plain', transport: 'http', command: '', args: [], url: 'https://a.example/mcp' }),
    ]);
    // Looked up on each use, because the warning appears and disappears as the fields change.
    const warning = () => editor(w).find('[data-testid="headers-move"]');
    await button(card(w, 0), '编辑').trigger('click');
    expect(warning().exists()).toBe(false);
    // Only the path differs, so the headers would still go to the same host and no warning is due.
    // The next address changes the host, and the warning names it with its port.
    await field(w, '服务器地址').find('input').setValue('https://a.example/other');
    expect(warning().exists()).toBe(false);
    await field(w, '服务器地址').find('input').setValue('https://b.example:8443/mcp');
    expect(warning().text()).toBe(
      '地址已换到 b.example:8443：已保存的请求头（Authorization）会发往这个新地址。不想这样就重新填写请求头，或勾选「清空已配置的请求头」。',
    );
    await field(w, '请求头').find('textarea').setValue('Authorization=Bearer new');
    expect(warning().exists()).toBe(false);
    // Empties the retyped headers again, so that it is the clear box alone that removes the
    // warning.
    await field(w, '请求头').find('textarea').setValue('');
    await editor(w).findAll('.s-check').find((c) => c.text() === '清空已配置的请求头')!.find('input').setValue(true);
    expect(warning().exists()).toBe(false);

    // This server has no stored headers, so a change of host moves nothing and must stay without a
    // warning.
    await button(card(w, 1), '编辑').trigger('click');
    await field(w, '服务器地址').find('input').setValue('https://b.example/mcp');
    expect(warning().exists()).toBe(false);
  });

  it('lists a server of 500 tools with a large schema as text', async () => {
    // The first description looks like markup. It must appear letter for letter, and the panel
    // must not contain an image element made from it.
    const tools = Array.from({ length: 500 }, (_, i) => ({ name: `t${i}`, description: i === 0 ? '<img src=x onerror=alert(1)>' : '' }));
    const { w, store } = await show([server({ tools })]);
    // The 4,000 descriptions alone give 4,000 × 30 = 120,000 characters; names, quotes and
    // indentation take the printed schema past the 200,000 expected below.
    const big = { type: 'object', properties: Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`p${i}`, { type: 'string', description: 'x'.repeat(30) }])) };
    store.setProbe({ ok: true, tools: tools.map((t, i) => ({ ...t, input_schema: i === 0 ? big : {} })) });
    await button(card(w), '测试连接').trigger('click');
    await flushPromises();
    await button(card(w), '工具 500').trigger('click');
    const panel = card(w).find('[data-testid="mcp-tools"]');
    expect(panel.text()).toContain('工具清单（500 个）');
    expect(panel.findAll('.tool-row')).toHaveLength(500);
    expect(panel.find('img').exists()).toBe(false);
    expect(panel.find('.tool-desc').text()).toBe('<img src=x onerror=alert(1)>');
    expect(panel.find('pre').text().length).toBeGreaterThan(200_000);
  });

  // `box` is the position of the checkbox in the editor's first group: 0 is enabled, 1 is trusted.
  // Both cases start with the switch on, and the card turns it off while the editor is open.
  it.each([
    ['trust revoked', { trusted: true }, '免确认', 1, { trusted: false }],
    ['disabled', { enabled: true }, '已启用', 0, { enabled: false }],
  ])('keeps a card switch (%s) through a save of the open editor that changed only the description', async (_what, row, cardButton, box, expected) => {
    const { w, store } = await show([server(row)]);
    await button(card(w), '编辑').trigger('click');
    await button(card(w), cardButton).trigger('click');
    await flushPromises();
    // The open editor follows the card.
    const boxes = editor(w).findAll('.checks')[0].findAll('input[type="checkbox"]');
    // The editor opened with this box ticked. If it kept that stale value and sent it, saving the
    // description would undo the switch just made on the card.
    expect((boxes[box].element as HTMLInputElement).checked).toBe(false);
    await field(w, '一句话说明').find('input').setValue('只改了说明');
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(store.rows[0]).toMatchObject({ ...expected, description: '只改了说明' });
  });

  it('does not put the tools of a test onto a server whose address was saved while the test ran', async () => {
    const { w, store } = await show([server({ transport: 'http', command: '', args: [], url: 'https://old.example/mcp' })]);
    let answer!: (reply: unknown) => void;
    // Replaces the store's own test handler with a reply held until `answer` is called. The store
    // therefore never records tools itself, and `old-tool` could only reach the card through the
    // late reply.
    bridge.reply('mcp.test', () => new Promise((resolve) => (answer = resolve)));
    await button(card(w), '测试连接').trigger('click');
    await button(card(w), '编辑').trigger('click');
    await field(w, '服务器地址').find('input').setValue('https://new.example/mcp');
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    // The result arrives after the address has changed, so it describes the old server and must be
    // dropped, not shown under the new address.
    answer({ ok: true, data: { ok: true, tools: [{ name: 'old-tool', description: '', input_schema: {} }] } });
    await flushPromises();
    expect(store.rows[0].url).toBe('https://new.example/mcp');
    await button(card(w), '工具').trigger('click');
    await flushPromises();
    expect(card(w).find('[data-testid="mcp-tools"]').text()).not.toContain('old-tool');
  });

  it('sends a switch the user changed in the editor, even after the card flipped it', async () => {
    const { w, store } = await show([server({ trusted: false })]);
    await button(card(w), '编辑').trigger('click');
    // Index 1 is the trust box. A switch changed in the editor must be part of the update, whereas
    // one left alone is omitted, as the edit test above shows.
    await editor(w).findAll('.checks')[0].findAll('input[type="checkbox"]')[1].setValue(true);
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(store.rows[0].trusted).toBe(true);
  });

  it('closes or marks only the form a late save reply belongs to', async () => {
    const { w } = await show([server(), server({ id: 'mcp_2', name: 'other' })]);
    let answer!: (reply: unknown) => void;
    bridge.reply('mcp.update', () => new Promise((resolve) => (answer = resolve)));
    await button(card(w, 0), '编辑').trigger('click');
    await button(editor(w), '保存').trigger('click');
    // The first server's save is unanswered when the second editor opens. Its success may not
    // close this form or clear the text being typed.
    await button(card(w, 1), '编辑').trigger('click');
    await field(w, '一句话说明').find('input').setValue('typing');
    answer({ ok: true, data: server() });
    await flushPromises();
    expect(editor(w).find('h3').text()).toBe('编辑服务器 · other');
    expect((field(w, '一句话说明').find('input').element as HTMLInputElement).value).toBe('typing');

    bridge.reply('mcp.update', () => new Promise((resolve) => (answer = resolve)));
    await button(editor(w), '保存').trigger('click');
    // The same race with a refusal: the save for `other` is pending while the editor shows `fs`.
    // The message must come as a toast, because in this form it would be about the wrong server.
    await button(card(w, 0), '编辑').trigger('click');
    answer({ ok: false, code: 0, message: '已经有叫「x」的服务器了，换个名字' });
    await flushPromises();
    expect(editor(w).find('h3').text()).toBe('编辑服务器 · fs');
    expect(editor(w).find('.s-error').exists()).toBe(false);
    expect(toasts()).toContain('error:已经有叫「x」的服务器了，换个名字');
  });

  // Both values are one character over the limit. For arguments the limit applies to each one
  // after splitting, so `-y` counts separately from the 501 letters.
  it.each([
    ['a 501-character command', { 启动命令: 'c'.repeat(501) }, '启动命令最多 500 个字符'],
    ['a 501-character argument', { 启动命令: 'npx', 启动参数: `-y ${'a'.repeat(501)}` }, '每个启动参数最多 500 个字符'],
  ])('refuses %s with the limit and sends nothing', async (_what, values, message) => {
    const { w } = await show([]);
    await button(w, '接入本机进程').trigger('click');
    await field(w, '服务器名').find('input').setValue('fs');
    for (const [label, value] of Object.entries(values)) await field(w, label).find('input').setValue(value);
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(editor(w).find('.s-error').text()).toBe(message);
    expect(bridge.callsOf('mcp.create')).toHaveLength(0);
  });

  it('stops the address field at 500 characters and refuses a longer paste with the limit', async () => {
    const { w } = await show([]);
    await button(w, '接入远端服务器').trigger('click');
    const input = field(w, '服务器地址').find('input');
    expect(input.attributes('maxlength')).toBe('500');
    // A plain event with clipboard data attached by hand stands for the paste. It must be
    // cancelable, or `preventDefault` would have no effect and `defaultPrevented` would stay
    // false.
    const paste = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = { getData: () => `https://h.example/${'p'.repeat(640)}` };
    input.element.dispatchEvent(paste);
    await flushPromises();
    expect(paste.defaultPrevented).toBe(true);
    expect(editor(w).find('.s-error').text()).toBe('服务器地址最多 500 个字符');
  });

  it('moves the focus into a form as it opens and back to the control that opened it', async () => {
    const { w } = await show();
    const edit = button(card(w), '编辑');
    // A triggered click does not move the focus by itself, so the button is focused first to give
    // the editor a control to return to.
    (edit.element as HTMLElement).focus();
    await edit.trigger('click');
    await flushPromises();
    // When editing there is no name field, so the focus lands on the transport select.
    expect(document.activeElement).toBe(editor(w).find('select').element);
    await button(editor(w), '保存').trigger('click');
    await flushPromises();
    expect(editor(w).exists()).toBe(false);
    expect(document.activeElement).toBe(button(card(w), '编辑').element);
  });

  it('keeps the focus on the delete button through both clicks', async () => {
    const { w } = await show();
    const trash = card(w).find('button[aria-label="删除服务器"]');
    (trash.element as HTMLElement).focus();
    await trash.trigger('click');
    // The wrapper was found before the click and is not looked up again, so the armed label must
    // appear on the same DOM element. Swapping in a different button would lose the focus between
    // the two clicks.
    expect(trash.text()).toBe('确认删除');
    expect(document.activeElement).toBe(trash.element);
  });

  it('shows the unsupported message where the host has no tool-server operations', async () => {
    uninstallFakeBridge();
    // Leaves out the whole `mcp` group, so loading and saving both meet a missing operation.
    bridge = installFakeBridge({ omit: ['mcp'] });
    wrapper = mount(McpSettings, { attachTo: document.body });
    await flushPromises();
    expect(toasts()).toContain('error:当前环境不支持本机 MCP 管理，请更新客户端后重试');
    // The editor still opens without host support, and the save has to report the same message
    // inside the form.
    await button(wrapper, '接入本机进程').trigger('click');
    await field(wrapper, '服务器名').find('input').setValue('fs');
    await field(wrapper, '启动命令').find('input').setValue('npx');
    await button(editor(wrapper), '保存').trigger('click');
    await flushPromises();
    expect(editor(wrapper).find('.s-error').text()).toBe('当前环境不支持本机 MCP 管理，请更新客户端后重试');
  });
});
