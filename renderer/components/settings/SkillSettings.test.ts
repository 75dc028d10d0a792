// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import { clearTokens } from '../../api/request';
import { useUiStore } from '../../stores/ui';
import SkillSettings from './SkillSettings.vue';
import { signedInWire, type stubBackend } from './wire.test-helper';
import { button, toasts } from './tab.test-helper';

/**
 * Loose on purpose of reuse: the same shape serves cloud skills, local library entries and request
 * bodies. Because values are `any`, a misspelt field in an override compiles and simply lands as
 * an extra key.
 */
type Row = Record<string, any>;
/**
 * Taken once when the module loads. The card test expects the relative text 刚刚, so this has to be
 * a recent time rather than a fixed date.
 */
const now = new Date().toISOString();

/**
 * Builds a new object on each call, so tests can't alter one another's rows. The overrides are
 * spread last and therefore win over the defaults.
 */
function skill(over: Row = {}): Row {
  return {
    id: 1,
    name: 'weekly-report',
    description: '按模板写周报',
    enabled: true,
    available: true,
    source: 'zip',
    file_count: 3,
    size_bytes: 2048,
    created_at: now,
    dir_path: '/srv/skills/weekly-report',
    ...over,
  };
}

/**
 * The size limit shows up as 1.00 MB in the texts below. The pattern takes one leading character
 * plus up to 63 more, which is where the 64 in the name error comes from; change one and the
 * expected messages must follow.
 */
const LIMITS = { max_bytes: 1024 * 1024, max_files: 50, name_pattern: '^[a-z0-9][a-z0-9_-]{0,63}$' };

/**
 * Both fakes are replaced before each test, so routes and replies registered in one test don't
 * reach the next.
 */
let wire: ReturnType<typeof stubBackend>;
let bridge: FakeBridge;
/**
 * Holds the latest mount only, because show() overwrites it. Null tells afterEach that there is
 * nothing left to unmount.
 */
let wrapper: VueWrapper | null = null;

/**
 * The default answers are registered before mounting because the component loads its lists and
 * limits as it mounts; the flush then lets those loads settle. Other routes can be added after
 * show() returns, as long as that happens before the click that needs them.
 */
async function show(items: Row[] = [skill()], local: Row[] = []) {
  wire.on('GET /skills?page=1&page_size=100', { data: { items, total: items.length } });
  wire.on('GET /skills/limits', { data: LIMITS });
  bridge.reply('localSkills.list', { ok: true, data: { sources: [], skills: local } });
  wrapper = mount(SkillSettings, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * These finders query the DOM again on each call, so they see the state after a re-render. An
 * index past the last card gives undefined, while the `find` based ones give a wrapper whose
 * exists() is false.
 */
const card = (w: VueWrapper, i = 0) => w.findAll('[data-testid="cloud-skill"]')[i];
const local = (w: VueWrapper) => w.find('[data-testid="local-library"]');
const form = (w: VueWrapper) => w.find('[data-testid="skill-editor"]');
const zipInput = (w: VueWrapper) => w.find('input[type="file"]');

/**
 * A file input can't be filled by setting its value, so an own `files` property shadows the
 * built-in one. It is configurable because tests pick several files on the same input, and
 * redefining it with another file would otherwise throw. The returned promise covers only the
 * event and its re-render, so callers flush when an upload follows.
 */
function chooseFile(w: VueWrapper, file: File) {
  const input = zipInput(w).element as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  return zipInput(w).trigger('change');
}

/**
 * The content is one byte and only the reported size is overridden, so a 3 MB package can be
 * tested without allocating it.
 */
function fileOf(name: string, size: number) {
  const file = new File(['x'], name, { type: 'application/zip' });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

beforeEach(() => {
  // A fresh store per test keeps toasts from carrying over, which matters where a test compares
  // the whole toast list or its length. It must be active before the component mounts.
  setActivePinia(createPinia());
  wire = signedInWire();
  bridge = installFakeBridge();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstallFakeBridge();
  clearTokens();
  // Tests that fake the timers leave restoring them to this hook, so it also happens when an
  // assertion fails halfway.
  vi.useRealTimers();
});

describe('local skill library', () => {
  // The id, name and folder differ within each entry, so the removal test can tell which of them
  // is passed on. The first has no description, to bring up the placeholder text.
  const entries = [
    { name: 'pdf-tools', description: '', sourceId: 'src_1', dir: '/lib/pdf-tools', origin: '/home/me/pdf' },
    { name: 'git-helper', description: '写提交说明', sourceId: 'src_2', dir: '/lib/git', origin: '/home/me/git' },
  ];

  it('lists entries and imports a picked folder with the import texts', async () => {
    const w = await show([], entries);
    expect(local(w).text()).toContain('已导入 2 个');
    // The text of a row is its name, description and button label run together without separators.
    expect(local(w).findAll('li').map((li) => li.text())).toEqual(['pdf-tools（没有描述）移除', 'git-helper写提交说明移除']);

    // Three picks are queued and used in order: a cancelled dialog, a path with spaces around it,
    // and a plain path. Only two import answers are queued, since the cancelled pick must not
    // reach the import.
    bridge.replyOnce('pickDirectory', null, '  /home/me/skills  ', '/home/me/one');
    bridge.replyOnce('localSkills.import', { ok: true, data: { added: 3, replaced: 2, names: [] } }, { ok: true, data: { added: 1, replaced: 0, names: [] } });
    await w.find('[data-testid="drop-zone"]').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('localSkills.import')).toHaveLength(0);
    // The second argument tells this dialog apart from the cloud folder import, which passes
    // 'skill'.
    expect(bridge.callsOf('pickDirectory')[0]).toEqual(['', 'local-skill']);

    await w.find('[data-testid="drop-zone"]').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('localSkills.import')[0]).toEqual(['/home/me/skills']);
    expect(toasts()).toContain('success:导入 3 个技能（覆盖了 2 个同名的）');
    // One call comes from mounting and one from the reload after the successful import.
    expect(bridge.callsOf('localSkills.list')).toHaveLength(2);

    // With nothing replaced, the part in brackets about overwritten skills is left out.
    await w.find('[data-testid="drop-zone"]').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('success:导入 1 个技能');

    bridge.replyOnce('pickDirectory', '/home/me/empty');
    bridge.replyOnce('localSkills.import', { ok: false, code: 0, message: '这个文件夹里没找到 SKILL.md' });
    await w.find('[data-testid="drop-zone"]').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:这个文件夹里没找到 SKILL.md');
  });

  it('arms 移除 for 4 s, moves the arming, and removes by the entry id on the second click', async () => {
    // Faked before mounting so that the component's timeouts land on the fake clock. Only these
    // two functions are faked, leaving other scheduling real for the flushPromises calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await show([], entries);
    const rowButton = (i: number) => local(w).findAll('li')[i].find('button');
    await rowButton(0).trigger('click');
    expect(rowButton(0).text()).toBe('确认移除');
    // Row 1 is armed 3000 ms after row 0 and must get its own full 4000 ms. A surviving timer from
    // row 0 would fire 1000 ms later and disarm it, so the check at 3999 ms would fail.
    vi.advanceTimersByTime(3000);
    await rowButton(1).trigger('click');
    expect(rowButton(0).text()).toBe('移除');
    expect(rowButton(1).text()).toBe('确认移除');
    vi.advanceTimersByTime(3999);
    await nextTick();
    expect(rowButton(1).text()).toBe('确认移除');
    vi.advanceTimersByTime(1);
    // Firing the timer changes the state at once, but the button label follows only after Vue's
    // next render.
    await nextTick();
    expect(rowButton(1).text()).toBe('移除');
    expect(bridge.callsOf('localSkills.remove')).toHaveLength(0);

    // The arming has lapsed by now, so it takes two clicks again: the first arms and the second
    // removes.
    await rowButton(1).trigger('click');
    await rowButton(1).trigger('click');
    await flushPromises();
    expect(bridge.callsOf('localSkills.remove')).toEqual([['src_2']]);
    expect(toasts()).toContain('success:已从技能库移除');

    // This failure carries no message, so the general removal text has to step in.
    bridge.replyOnce('localSkills.remove', { ok: false, code: 0 });
    await rowButton(0).trigger('click');
    await rowButton(0).trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:移除失败');
  });

  it('imports only the first dropped item by its path and highlights only drags of files', async () => {
    const w = await show();
    const zone = w.find('[data-testid="drop-zone"]');
    // Dragged text must not light up the zone; the check is on the drag's types, because it is the
    // same event with only that list changed.
    await zone.trigger('dragover', { dataTransfer: { types: ['text/plain'], dropEffect: 'none' } });
    expect(zone.text()).toContain('拖拽文件夹到这里，或点击上传');
    await zone.trigger('dragover', { dataTransfer: { types: ['Files'], dropEffect: 'none' } });
    expect(zone.text()).toContain('松手就开始导入');
    await zone.trigger('dragleave');
    expect(zone.text()).toContain('拖拽文件夹到这里，或点击上传');
    // Crossing into a child fires its enter before the zone's leave; the highlight holds until the last leave.
    const files = { types: ['Files'], dropEffect: 'none' };
    // Events from the title bubble up to the zone. After two enters and one leave, one enter is
    // still open and the highlight stays; the second leave closes it.
    await zone.trigger('dragenter', { dataTransfer: files });
    await zone.find('.drop-title').trigger('dragenter', { dataTransfer: files });
    await zone.trigger('dragleave');
    expect(zone.text()).toContain('松手就开始导入');
    await zone.find('.drop-title').trigger('dragleave');
    expect(zone.text()).toContain('拖拽文件夹到这里，或点击上传');

    // A drop isn't followed by a dragleave, so the drop itself has to end the highlight that this
    // enter starts.
    await zone.trigger('dragenter', { dataTransfer: files });
    const dropped = [new File([''], 'first'), new File([''], 'second'), new File([''], 'third')];
    await zone.trigger('drop', { dataTransfer: { types: ['Files'], files: dropped } });
    expect(zone.text()).not.toContain('松手就开始导入');
    await flushPromises();
    expect(bridge.callsOf('pathForFile')).toHaveLength(1);
    // The path ends in the file's name, which shows that the first of the three items was taken.
    expect(bridge.callsOf('localSkills.import')).toEqual([['C:\\Users\\test\\first']]);

    // Two drops that must not lead to an import: one whose path lookup yields nothing usable, and
    // one that carries no files. The count stays at 1 from the earlier drop.
    bridge.replyOnce('pathForFile', '');
    await zone.trigger('drop', { dataTransfer: { types: ['Files'], files: [new File([''], 'x')] } });
    await flushPromises();
    expect(toasts()).toContain('error:拿不到这个文件夹的路径，点一下用系统选择框试试');
    await zone.trigger('drop', { dataTransfer: { types: ['text/plain'], files: [] } });
    await flushPromises();
    expect(bridge.callsOf('localSkills.import')).toHaveLength(1);
  });

  it('says so outside the desktop shell, and the folder dialog is missing there', async () => {
    // Removed before mounting, so the component starts without a bridge. show() can still register
    // its reply because the variable keeps hold of the fake object.
    uninstallFakeBridge();
    const w = await show([]);
    expect(local(w).text()).toContain('只有桌面端能读本机文件夹。');
    expect(local(w).text()).not.toContain('已导入');
    // Both entrances, the local drop zone and the cloud folder button, give the same error. Equal
    // toasts are merged, so the list has one entry with a count of 2.
    await w.find('[data-testid="drop-zone"]').trigger('click');
    await button(w, '导入文件夹').trigger('click');
    expect(toasts()).toEqual(['error:当前环境不支持选择文件夹']);
    expect(useUiStore().toasts[0].count).toBe(2);
  });
});

describe('cloud skill library', () => {
  it('shows cards with their tags, counts and limits, and the empty state', async () => {
    const w = await show([skill(), skill({ id: 2, name: 'gone', enabled: false, available: false, source: 'git', description: '' })]);
    expect(w.text()).toContain('单个技能包不超过 1.00 MB、50 个文件；包里要有 SKILL.md。');
    expect(w.text()).toContain('库里可用 1 / 共 2');
    // The end anchor proves that an enabled, available skill has no tag after its source.
    expect(card(w, 0).find('.card-title').text()).toMatch(/weekly-report\s*压缩包$/);
    expect(card(w, 0).text()).toContain('3 个文件 · 2.0 KB · 导入于 刚刚');
    const gone = card(w, 1);
    expect(gone.classes()).toContain('disabled');
    expect(gone.find('.card-title').text()).toMatch(/gone\s*已停用\s*目录丢失\s*git/);
    expect(gone.text()).toContain('（没有描述）');
    expect(gone.text()).toContain('目录已不在，重新导入即可恢复。');
    expect(button(gone, '已停用').attributes('title')).toBe('启用后才允许被挂载');
    expect(gone.findAll('button')).toHaveLength(5);
    // Unmounted by hand because the next show() overwrites the variable, and afterEach would then
    // reach only the second mount.
    wrapper!.unmount();

    const empty = await show([]);
    expect(empty.text()).toContain('云端技能库是空的，可以新建或导入压缩包。');
    expect(empty.text()).not.toContain('库里可用');
  });

  it('checks zip packages before sending and sends the overwrite choice as a query', async () => {
    const w = await show();
    // The returned name depends on the query, so the toast shows which of the two requests was
    // made.
    wire.on('POST /skills/import', (call) => ({ data: skill({ name: call.path.includes('replace=true') ? 'replaced' : 'fresh' }) }));
    // The extension and size checks both run before sending: .rar fails the first, and 3 MB fails
    // the second against the 1 MB limit. Neither produces a request.
    await chooseFile(w, fileOf('notes.rar', 10));
    expect(toasts()).toContain('error:只支持 .zip 技能包');
    await chooseFile(w, fileOf('big.zip', 3 * 1024 * 1024));
    expect(toasts()).toContain('error:技能包 3.00 MB，超过 1.00 MB 上限');
    expect(wire.callsTo('POST /skills/import')).toHaveLength(0);

    // The extension check ignores case, and picking the same package twice sends it twice. With
    // the box unticked the path has no query at all.
    await chooseFile(w, fileOf('PACK.ZIP', 100));
    await flushPromises();
    await chooseFile(w, fileOf('PACK.ZIP', 100));
    await flushPromises();
    expect(wire.callsTo('POST /skills/import').map((c) => c.path)).toEqual(['/skills/import', '/skills/import']);
    expect(toasts()).toContain('success:已导入技能「fresh」');

    await w.find('.overwrite input').setValue(true);
    await chooseFile(w, fileOf('PACK.zip', 100));
    await flushPromises();
    expect(wire.callsTo('POST /skills/import').at(-1)!.path).toBe('/skills/import?replace=true');
    expect(toasts()).toContain('success:已导入技能「replaced」');
  });

  it('forgets cached texts after an import that may have replaced a skill, so an edit starts from the new text', async () => {
    const w = await show();
    // The import handler changes this variable, so the text served by GET differs before and after
    // the import.
    let content = '旧正文';
    wire.on('GET /skills/1', () => ({ data: { ...skill(), content } }));
    wire.on('POST /skills/import', () => {
      content = '包里的新正文';
      return { data: skill() };
    });
    // Viewing the text first fills the cache. If the import didn't clear it, the edit form below
    // would open with 旧正文.
    await button(card(w), '看正文').trigger('click');
    await flushPromises();
    await w.find('.overwrite input').setValue(true);
    await chooseFile(w, fileOf('weekly-report.zip', 100));
    await flushPromises();
    expect(card(w).find('[data-testid="skill-detail"]').exists()).toBe(false);
    await button(card(w), '编辑').trigger('click');
    await flushPromises();
    expect((form(w).find('textarea').element as HTMLTextAreaElement).value).toBe('包里的新正文');
  });

  it('adds the overwrite hint to a name conflict for 6.5 s; other failures show their message', async () => {
    const w = await show();
    wire.on('POST /skills/import', { status: 409, code: 409, message: '技能「weekly-report」已存在' });
    await chooseFile(w, fileOf('a.zip', 1));
    await flushPromises();
    const ui = useUiStore();
    // The hint is appended to the server's message rather than replacing it, so the user still
    // sees which skill is in the way.
    expect(ui.toasts.at(-1)!.message).toBe('技能「weekly-report」已存在。如要覆盖，勾选「同名技能已存在时直接覆盖」后再导入一次');

    bridge.replyOnce('pickDirectory', '/srv/skills/new');
    // The folder import sends its overwrite choice in the body, not as a query. A 400 isn't a name
    // conflict, so its message appears without the hint.
    wire.on('POST /skills/import-dir', { status: 400, code: 400, message: '目录里没有 SKILL.md' });
    await button(w, '导入文件夹').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('pickDirectory').at(-1)).toEqual(['', 'skill']);
    expect(wire.callsTo('POST /skills/import-dir')[0].body).toEqual({ source_dir: '/srv/skills/new', replace: false });
    expect(toasts().at(-1)).toBe('error:目录里没有 SKILL.md');
  });

  it('shows the hint for 6500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await show();
    wire.on('POST /skills/import', { status: 409, code: 409, message: '已有同名技能' });
    await chooseFile(w, fileOf('a.zip', 1));
    await flushPromises();
    const ui = useUiStore();
    expect(ui.toasts).toHaveLength(1);
    // The two steps pin the boundary: still there at 6499 ms, gone at 6500. The store is read
    // directly, so no render has to be awaited.
    vi.advanceTimersByTime(6499);
    expect(ui.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.toasts).toHaveLength(0);
  });

  it('opens SKILL.md once per showing and closes again when it cannot be read', async () => {
    const w = await show([skill(), skill({ id: 2, name: 'two' })]);
    wire.on('GET /skills/1', { data: { ...skill(), content: '---\nname: weekly-report\n---\n步骤', files: [{ path: 'scripts/run.py', size: 1536 }] } });
    await button(card(w, 0), '看正文').trigger('click');
    await flushPromises();
    const detail = card(w, 0).find('[data-testid="skill-detail"]');
    expect(detail.find('pre').text()).toBe('---\nname: weekly-report\n---\n步骤');
    expect(detail.text()).toContain('scripts/run.py1.5 KB');
    expect(detail.text()).toContain('这些文件按绝对路径引用。');
    expect(detail.text()).toContain('/srv/skills/weekly-report');
    // Closing and reopening uses the text already fetched, so the request count stays at 1.
    await button(card(w, 0), '收起').trigger('click');
    await button(card(w, 0), '看正文').trigger('click');
    await flushPromises();
    expect(wire.callsTo('GET /skills/1')).toHaveLength(1);

    // Card 0 is still open here. Opening card 1 closes it, and when the read fails card 1 closes
    // too, leaving no text open.
    wire.on('GET /skills/2', { status: 500, code: 500, message: '读不到' });
    await button(card(w, 1), '看正文').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:读不到');
    expect(card(w, 1).find('[data-testid="skill-detail"]').exists()).toBe(false);
    expect(card(w, 0).find('[data-testid="skill-detail"]').exists()).toBe(false);
  });

  it('switches a skill in place and reveals its folder', async () => {
    const w = await show();
    // The answer echoes the change, while the list route still reports the skill as enabled. The
    // card can therefore show as disabled only if the list isn't simply loaded again.
    wire.on('PUT /skills/1', (call) => ({ data: skill({ ...(call.body as Row) }) }));
    await button(card(w), '已启用').trigger('click');
    await flushPromises();
    expect(wire.callsTo('PUT /skills/1')[0].body).toEqual({ enabled: false });
    expect(toasts()).toContain('success:「weekly-report」已停用');
    expect(card(w).classes()).toContain('disabled');

    await card(w).find('button[title="在资源管理器里打开技能目录"]').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('reveal')).toEqual([['/srv/skills/weekly-report']]);
    // A rejected bridge call must end in a toast with its message.
    bridge.fail('reveal', '打不开');
    await card(w).find('button[title="在资源管理器里打开技能目录"]').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:打不开');
  });

  it('keeps the delete armed across reloads, closes the open text and reloads after deleting', async () => {
    const w = await show([skill(), skill({ id: 2, name: 'two' })]);
    wire.on('GET /skills/1', { data: { ...skill(), content: 'x' } });
    wire.on('DELETE /skills/1', { data: null });
    await button(card(w, 0), '看正文').trigger('click');
    await flushPromises();
    // Only one delete is armed at a time: arming card 0 afterwards gives card 1 its original title
    // back.
    await card(w, 1).find('button[title="删除技能（连带磁盘目录）"]').trigger('click');
    await card(w, 0).find('button[title="删除技能（连带磁盘目录）"]').trigger('click');
    expect(card(w, 1).find('button[title="删除技能（连带磁盘目录）"]').exists()).toBe(true);
    await button(w, '刷新').trigger('click');
    await flushPromises();
    // Arming changes both label and title, so the button is now looked up by its new label.
    // Finding it after the refresh proves that the arming outlived the reload.
    const confirm = button(card(w, 0), '确认删除');
    expect(confirm.attributes('title')).toBe('连带删除磁盘目录，不可恢复');
    // Replaced before confirming, because the reload after the delete must already see the shorter
    // list.
    wire.on('GET /skills?page=1&page_size=100', { data: { items: [skill({ id: 2, name: 'two' })] } });
    await confirm.trigger('click');
    await flushPromises();
    expect(toasts()).toContain('success:已删除技能「weekly-report」');
    expect(w.findAll('[data-testid="cloud-skill"]')).toHaveLength(1);
    expect(w.find('[data-testid="skill-detail"]').exists()).toBe(false);
  });
});

describe('skill form', () => {
  it('comes into view when it opens below the cards', async () => {
    const w = await show();
    wire.on('GET /skills/1', { data: { ...skill(), content: '---\nname: weekly-report\n---\n', files: [] } });
    const seen: Element[] = [];
    // A regular function is used so that `this` is the element being scrolled; an arrow function
    // would not receive it. The spy sits on the shared prototype, hence the restore at the end.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this);
    });
    await button(card(w), '编辑').trigger('click');
    await flushPromises();
    expect(form(w).exists()).toBe(true);
    // The form element is a proxy in this test DOM, so it is told by its test id rather than by identity.
    expect(seen.map((e) => e.getAttribute('data-testid'))).toContain('skill-editor');
    spy.mockRestore();
  });

  it('seeds its own box from the toolbar box, checks body then name, and sends the text untrimmed', async () => {
    const w = await show([]);
    wire.on('POST /skills', { data: skill() });
    // The form copies the toolbar box when it opens. Unticking the toolbar afterwards must not
    // change the form's own box, and the request below still carries replace: true.
    await w.find('.overwrite input').setValue(true);
    await button(w, '新建技能').trigger('click');
    await w.find('.overwrite input').setValue(false);
    const own = form(w).find('.s-check input').element as HTMLInputElement;
    expect(own.checked).toBe(true);

    const name = form(w).findAll('input.s-input')[0];
    // Name and body are both wrong at this point, and the body error shows first. A body of
    // whitespace alone counts as empty, although a valid body is sent with its outer line breaks
    // intact.
    await name.setValue('Bad Name');
    await form(w).find('textarea').setValue('  \n\t ');
    await form(w).trigger('submit');
    expect(form(w).find('.s-error').text()).toBe('技能正文不能为空');
    await form(w).find('textarea').setValue('\n---\nname: x\n---\n\n');
    await form(w).trigger('submit');
    expect(form(w).find('.s-error').text()).toBe('技能名只能用小写字母、数字、- 和 _，且必须以字母或数字开头，最长 64 位');
    expect(wire.callsTo('POST /skills')).toHaveLength(0);

    // A blank name skips the name rule and is sent as null, as is the untouched description. Enter
    // in the name field submits the form.
    await name.setValue('  ');
    await name.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wire.callsTo('POST /skills')[0].body).toEqual({ content: '\n---\nname: x\n---\n\n', name: null, description: null, replace: true });
    expect(toasts()).toContain('success:技能已保存');
    expect(form(w).exists()).toBe(false);
  });

  it('shows a failed save inside the form with the field errors joined, keeping the input', async () => {
    const w = await show([]);
    // The field messages take the place of the general 参数错误. The second error names no field and
    // must still be listed.
    wire.on('POST /skills', { status: 422, code: 422, message: '参数错误', data: { errors: [{ field: 'content', message: '缺少 name' }, { message: '缺少 description' }] } });
    await button(w, '新建技能').trigger('click');
    await form(w).find('textarea').setValue('正文');
    await form(w).trigger('submit');
    await flushPromises();
    expect(form(w).find('.s-error').text()).toBe('缺少 name；缺少 description');
    expect((form(w).find('textarea').element as HTMLTextAreaElement).value).toBe('正文');
  });

  it('edits with the fetched text; an emptied description is left out; the name rule runs on the own name', async () => {
    const w = await show([skill()]);
    // Receives the resolver once the GET handler runs, so the test can look at the loading state
    // before letting the text arrive.
    let answer: (v: unknown) => void = () => {};
    wire.on('GET /skills/1', () => new Promise<Row>((r) => (answer = r as (v: unknown) => void)));
    wire.on('PUT /skills/1', { data: skill() });
    await button(card(w), '编辑').trigger('click');
    await flushPromises();
    expect(form(w).find('h3').text()).toBe('编辑技能 · weekly-report');
    expect(form(w).text()).toContain('技能名 = 目录名，不可改；要改名请重新导入。');
    const area = form(w).find('textarea');
    expect(area.attributes('placeholder')).toBe('读取中…');
    expect(area.attributes('disabled')).toBeDefined();
    // Saving is blocked while the text loads, so an empty box can't overwrite the stored content.
    expect(button(form(w), '保存').attributes('disabled')).toBeDefined();
    answer({ data: { ...skill(), content: '旧正文' } });
    await flushPromises();
    expect((area.element as HTMLTextAreaElement).value).toBe('旧正文');
    // The name can't be edited, so the first input here is the description. Blanking it leaves the
    // key out of the request, and the name isn't sent either.
    await form(w).find('input.s-input').setValue('   ');
    await area.setValue('新正文');
    await form(w).trigger('submit');
    await flushPromises();
    expect(wire.callsTo('PUT /skills/1')[0].body).toEqual({ content: '新正文' });
    expect(toasts()).toContain('success:技能已更新');

    // The cached text was dropped, so the next view fetches it again.
    wire.on('GET /skills/1', { data: { ...skill(), content: '新正文' } });
    await button(card(w), '看正文').trigger('click');
    await flushPromises();
    // One request came from opening the edit and one from this view after saving.
    expect(wire.callsTo('GET /skills/1')).toHaveLength(2);

    wire.on('GET /skills/limits', { data: { ...LIMITS } });
    // The list gives a name with capitals and a space, while the detail answer carries the valid
    // 'weekly-report'. The error proves that the check uses the name from the list.
    const odd = await show([skill({ id: 9, name: 'Legacy Name' })]);
    wire.on('GET /skills/9', { data: { ...skill(), content: 'x' } });
    await button(card(odd), '编辑').trigger('click');
    await flushPromises();
    await form(odd).trigger('submit');
    expect(form(odd).find('.s-error').text()).toBe('技能名只能用小写字母、数字、- 和 _，且必须以字母或数字开头，最长 64 位');
  });

  // The form opens before its text arrives, so a failed fetch has to close it again instead of
  // leaving it stuck in the loading state.
  it('closes an edit whose text cannot be fetched', async () => {
    const w = await show([skill()]);
    wire.on('GET /skills/1', { status: 404, code: 404, message: '技能不存在' });
    await button(card(w), '编辑').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:技能不存在');
    expect(form(w).exists()).toBe(false);
  });
});
