// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { clearTokens } from '../../api/request';
import { useUiStore } from '../../stores/ui';
import KnowledgeSettings from './KnowledgeSettings.vue';
import { signedInWire, type stubBackend, type WireCall } from './wire.test-helper';
import { button, toasts } from './tab.test-helper';

type Row = Record<string, any>;

/**
 * `over` is spread last, so a test's value wins over the default. The creation time is the moment
 * of the call, which is why a card can be expected to read 刚刚.
 */
const base = (over: Row = {}): Row => ({
  id: 1,
  name: '售后政策',
  description: '退换货规则',
  enabled: true,
  doc_count: 2,
  chunk_count: 9,
  size_bytes: 2048,
  created_at: new Date().toISOString(),
  ...over,
});
const doc = (over: Row = {}): Row => ({ id: 11, filename: 'a.md', status: 'ready', chunk_count: 4, size_bytes: 1024, char_count: 800, error: null, ...over });
/**
 * The 10-byte limit is tiny on purpose of the import tests: a default one-byte file passes and an
 * 11-byte file is refused, with no large buffers needed.
 */
const LIMITS = { extensions: ['txt', 'md'], doc_max_bytes: 10, max_docs_per_kb: 100, max_bytes_per_kb: 1024 * 1024, max_kbs_per_conversation: 5 };

/**
 * Both are set anew for each test: the wire before it, the wrapper by `show`. The wrapper is kept
 * here so that the cleanup can unmount it even when an expectation failed.
 */
let wire: ReturnType<typeof stubBackend>;
let wrapper: VueWrapper | null = null;

/** Bases and documents held by the stub backend; the list route answers from them. */
function serve(bases: Row[], docs: Record<string, Row[]> = {}, limits: Row | null = LIMITS) {
  // The answer is built at request time, so a test that changes `bases` later sees the change in
  // the next reload. The clone keeps the page from sharing row objects with the test's data.
  wire.on('GET /knowledge-bases?page=1&page_size=100', () => ({ data: { items: structuredClone(bases), total: bases.length } }));
  // Passing null for the limits makes this route fail, while the list still loads.
  wire.on('GET /knowledge-bases/limits', limits ? { data: limits } : { status: 500, code: 500, message: 'down' });
  // Routes are made only for the bases present at this call. A base without an entry in `docs`
  // answers with an empty list; its `doc_count` is separate data and need not match.
  for (const b of bases) wire.on(`GET /knowledge-bases/${b.id}/documents`, () => ({ data: structuredClone(docs[b.id] ?? []) }));
  // These are the same objects the routes read, not copies, so a test can edit them to change what
  // the backend holds.
  return { bases, docs };
}

async function show() {
  // The routes have to be registered with `serve` before this, as mounting already sends the first
  // list request. The flush then lets those answers reach the page.
  wrapper = mount(KnowledgeSettings, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const cards = (w: VueWrapper) => w.findAll('[data-testid="kb"]');
/**
 * Counts list requests since the test began. Mounting accounts for one, so an expected 1 means no
 * reload took place and 2 means one reload.
 */
const listCalls = () => wire.callsTo('GET /knowledge-bases').length;

async function choose(w: VueWrapper, card: DOMWrapper<Element>, files: File[]) {
  // The file input is looked up in the whole page, not in the card, so this click must come first:
  // it tells the page which base the files are for.
  await button(card, '导入文档')!.trigger('click');
  const input = w.find('input[type="file"]');
  // An input's `files` cannot be given a plain array by assignment, so an own property hides it.
  // It is configurable because a test may choose files twice on the same element, and a second
  // definition would otherwise throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  await flushPromises();
}

beforeEach(() => {
  // The page is mounted without a store plugin and so uses the active store. A test calling
  // `useUiStore()` gets that same instance, which lets it spy on the page's toasts.
  setActivePinia(createPinia());
  wire = signedInWire();
});

afterEach(() => {
  // The wrapper is still null when a test fails before mounting, hence the optional call. Setting
  // it back to null keeps a later cleanup from unmounting it a second time.
  wrapper?.unmount();
  wrapper = null;
  clearTokens();
  vi.restoreAllMocks();
});

describe('KnowledgeSettings list', () => {
  it('shows the bases with counts, tags, stats and the limits of the backend', async () => {
    // The second base covers the blank cases: no description, no documents and an empty creation
    // time, which must leave out the 建于 part. Its size is 3 × 1024³ bytes and is expected as `3.00
    // GB`, with two decimals where KB and MB show one.
    serve([base(), base({ id: 2, name: '空库', description: '', enabled: false, doc_count: 0, chunk_count: 0, size_bytes: 3 * 1024 * 1024 * 1024, created_at: '' })]);
    const w = await show();
    expect(w.text()).toContain('已启用 1 / 共 2');
    expect(w.find('[data-testid="kb-limits"]').text()).toBe(
      '支持 .txt / .md（不收图片 —— 库里没有 OCR，图片会被当成「没有文字」而失败） · 单份 ≤ 10 B · 单库 ≤ 100 份 / 1.0 MB。',
    );
    expect(w.find('input[type="file"]').attributes('accept')).toBe('.txt,.md');
    const [a, b] = cards(w);
    expect(a.text()).toContain('退换货规则');
    expect(a.text()).toContain('2 份文档 · 9 个片段 · 2.0 KB · 建于 刚刚');
    expect(button(a, '文档 2')).toBeDefined();
    expect(a.find('.card-title').text()).not.toContain('还没资料');
    expect(b.classes()).toContain('off');
    expect(b.find('.card-title').text()).toMatch(/空库\s*已停用\s*还没资料/);
    expect(b.text()).toContain('0 份文档 · 0 个片段 · 3.00 GB');
    expect(b.text()).not.toContain('建于');
    expect(button(b, '文档')).toBeDefined();
    expect(button(b, '已停用')!.attributes('title')).toBe('启用后，原来挂着它的对话会自动恢复检索');
  });

  // A failed limits request is expected to stay silent: no toast, no hint line, and a fixed list
  // of accepted types in place of the backend's.
  it('without limits shows no hint and accepts the fallback types; an empty list has its text', async () => {
    serve([], {}, null);
    const w = await show();
    expect(w.find('[data-testid="kb-limits"]').exists()).toBe(false);
    expect(w.find('input[type="file"]').attributes('accept')).toBe('.txt,.md,.pdf,.docx');
    expect(w.text()).toContain('还没有知识库。建一个，把资料导进去，再在对话里挂上它。');
    expect(toasts()).toEqual([]);
  });

  it('a failed reload keeps the cards and toasts; a reload keeps the documents of bases still listed', async () => {
    const store = serve([base(), base({ id: 2, name: 'B' })], { 1: [doc()] });
    const w = await show();
    await button(cards(w)[0], '文档 2')!.trigger('click');
    await flushPromises();
    expect(w.findAll('[data-testid="doc"]')).toHaveLength(1);

    // Removes base 2 from the array the list route reads, so the next reload returns base 1 alone.
    // Its open panel must survive with the document request count still at 1.
    store.bases.splice(1, 1);
    await button(w, '刷新')!.trigger('click');
    await flushPromises();
    expect(cards(w)).toHaveLength(1);
    expect(w.findAll('[data-testid="doc"]')).toHaveLength(1);
    expect(wire.callsTo('GET /knowledge-bases/1/documents')).toHaveLength(1);

    // From here the list route fails. The cards already drawn must stay, and the toast carries a
    // longer text than the message in the answer.
    wire.on('GET /knowledge-bases?page=1&page_size=100', { status: 429, code: 429, message: '操作过于频繁' });
    await button(w, '刷新')!.trigger('click');
    await flushPromises();
    expect(cards(w)).toHaveLength(1);
    expect(toasts()).toContain('error:操作过于频繁，请稍后再试');
  });
});

describe('KnowledgeSettings form', () => {
  it('refuses a blank name, creates with trimmed fields and puts the new base first without a reload', async () => {
    serve([base()]);
    // The route echoes the sent fields over a default base, so the new card shows what was really
    // sent. `doc_count` comes last and stays 0 whatever the body holds.
    wire.on('POST /knowledge-bases', (call: WireCall) => ({ data: base({ id: 5, ...(call.body as Row), doc_count: 0 }) }));
    const w = await show();
    await button(w, '新建知识库')!.trigger('click');
    // A function, because the form is closed and drawn anew during the test; each use has to find
    // the current one.
    const form = () => w.find('.kb-form');
    expect(form().find('h3').text()).toBe('新建知识库');
    await form().findAll('input')[0].setValue('   ');
    await button(form(), '保存')!.trigger('click');
    await flushPromises();
    expect(form().find('.s-error').text()).toBe('名称不能为空');
    expect(wire.callsTo('POST /knowledge-bases')).toEqual([]);

    await form().findAll('input')[0].setValue('  新库 ');
    await form().findAll('input')[1].setValue('  ');
    // Submits with Enter from the second field, where the first attempt used the button. Both
    // fields are trimmed: `  新库 ` is sent as `新库` and the blank description as an empty text.
    await form().findAll('input')[1].trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(wire.callsTo('POST /knowledge-bases').map((c) => c.body)).toEqual([{ name: '新库', description: '' }]);
    expect(form().exists()).toBe(false);
    expect(cards(w).map((c) => c.find('.name').text())).toEqual(['新库', '售后政策']);
    expect(toasts()).toContain('success:已创建「新库」，接下来导入资料');
    // Still only the request made on mounting, so the new first card can come from nothing but the
    // answer to the POST.
    expect(listCalls()).toBe(1);
  });

  it('an edit replaces its row in place; failures show in the form, field errors joined', async () => {
    serve([base(), base({ id: 2, name: 'B' })]);
    const w = await show();
    await button(cards(w)[1], '编辑')!.trigger('click');
    const form = () => w.find('.kb-form');
    expect(form().find('h3').text()).toBe('编辑知识库');
    expect((form().findAll('input')[0].element as HTMLInputElement).value).toBe('B');

    // Two field errors, the second without a field name: their messages are joined with `；` and
    // take the place of the general message. The 404 below has no such list, so there the general
    // message is shown.
    wire.on('PUT /knowledge-bases/2', { status: 422, code: 422, message: '参数错误', data: { errors: [{ field: 'name', message: '名称重复' }, { message: '描述太长' }] } });
    await button(form(), '保存')!.trigger('click');
    await flushPromises();
    expect(form().find('.s-error').text()).toBe('名称重复；描述太长');

    wire.on('PUT /knowledge-bases/2', { status: 404, code: 404, message: '知识库不存在' });
    await button(form(), '保存')!.trigger('click');
    await flushPromises();
    expect(form().find('.s-error').text()).toBe('知识库不存在');

    // Registering the same route again replaces its earlier answer, which lets the still open form
    // be saved a third time, now with success.
    wire.on('PUT /knowledge-bases/2', (call: WireCall) => ({ data: base({ id: 2, ...(call.body as Row) }) }));
    await form().findAll('input')[0].setValue('B2');
    await button(form(), '保存')!.trigger('click');
    await flushPromises();
    expect(cards(w).map((c) => c.find('.name').text())).toEqual(['售后政策', 'B2']);
    expect(toasts()).toContain('success:已保存');
  });
});

describe('KnowledgeSettings switch and delete', () => {
  it('flips enabled with the returned name, the disabling toast lasting 4000 ms', async () => {
    serve([base()]);
    // The returned name differs from the one on the card, so the toast can only pass by using the
    // answer and not the row held before the click.
    wire.on('PUT /knowledge-bases/1', (call: WireCall) => ({ data: base({ name: '改名后', ...(call.body as Row) }) }));
    const w = await show();
    // The spy is needed for the duration, an argument the toast texts do not show. Enabling is
    // checked with the text alone, so that call must pass no duration.
    const success = vi.spyOn(useUiStore().toast, 'success');
    await button(cards(w)[0], '已启用')!.trigger('click');
    await flushPromises();
    expect(wire.callsTo('PUT /knowledge-bases/1').map((c) => c.body)).toEqual([{ enabled: false }]);
    expect(success).toHaveBeenLastCalledWith('「改名后」已停用，挂着它的对话也不再检索它', 4000);
    expect(cards(w)[0].classes()).toContain('off');
    await button(cards(w)[0], '已停用')!.trigger('click');
    await flushPromises();
    expect(success).toHaveBeenLastCalledWith('「改名后」已启用');
  });

  it('arms one base at a time and deletes without a reload, dropping its open panel', async () => {
    serve([base(), base({ id: 2, name: 'B' })], { 1: [doc()] });
    wire.on('DELETE /knowledge-bases/1', { data: null });
    const w = await show();
    await button(cards(w)[0], '文档 2')!.trigger('click');
    await flushPromises();
    // Finds the button by its title at each call, since the cards are drawn again after every
    // click. An armed button has another title, so this finds only one that is not armed.
    const trash = (i: number) => cards(w)[i].find('button[title="删除知识库"]');
    await trash(0).trigger('click');
    // Arming base 2 must disarm base 1. Base 1 is therefore armed again below before its deletion
    // is confirmed, and the counts prove that no request went out for base 2.
    await trash(1).trigger('click');
    expect(button(cards(w)[0], '确认删除')).toBeUndefined();
    expect(button(cards(w)[1], '确认删除')!.attributes('title')).toBe('文档、片段、磁盘上的原文件、各对话对它的挂载都会一起消失');
    await trash(0).trigger('click');
    await button(cards(w)[0], '确认删除')!.trigger('click');
    await flushPromises();
    expect(wire.callsTo('DELETE /knowledge-bases/1')).toHaveLength(1);
    expect(wire.callsTo('DELETE /knowledge-bases/2')).toHaveLength(0);
    expect(cards(w).map((c) => c.find('.name').text())).toEqual(['B']);
    expect(w.find('[data-testid="docs"]').exists()).toBe(false);
    expect(toasts()).toContain('success:已删除「售后政策」');
    expect(listCalls()).toBe(1);
  });
});

describe('KnowledgeSettings documents', () => {
  it('shows ready, empty and failed documents with their notes; the button closes without a request', async () => {
    // Four cases: ready with chunks, ready with none, failed with a reason, and status `error`
    // without one. The last must be treated as a failure too and show 未知原因 for the null reason.
    serve([base({ doc_count: 4 })], {
      1: [
        doc(),
        doc({ id: 12, filename: 'empty.txt', chunk_count: 0, char_count: 0, size_bytes: 0 }),
        doc({ id: 13, filename: 'scan.pdf', status: 'failed', chunk_count: 0, error: 'PDF 里只有图片' }),
        doc({ id: 14, filename: 'odd.docx', status: 'error', chunk_count: 0, error: null }),
      ],
    });
    const w = await show();
    await button(cards(w)[0], '文档 4')!.trigger('click');
    await flushPromises();
    const panel = w.find('[data-testid="docs"]');
    expect(panel.text()).toContain('文档（4 份）');
    const rows = w.findAll('[data-testid="doc"]');
    expect(rows[0].find('.doc-head').text()).toMatch(/a\.md\s*4 段/);
    expect(rows[0].text()).toContain('1.0 KB · 抽出 800 字');
    expect(rows[0].text()).not.toContain('没切出内容');
    expect(button(rows[0], '重建索引')).toBeDefined();
    expect(rows[1].find('.doc-head').text()).toMatch(/0 段/);
    expect(rows[1].text()).toContain('0 B · 抽出 0 字 · 没切出内容（可能是空文档）');
    expect(rows[2].find('.doc-head').text()).toContain('解析失败');
    // The backend's reason is followed by advice on scanned files; the null reason of the next row
    // gets no such addition.
    expect(rows[2].find('.doc-error').text()).toBe('PDF 里只有图片 —— 扫描件 / 加密 PDF 需要先在本地转成文字再导入（知识库不做 OCR）。');
    expect(button(rows[2], '重试')).toBeDefined();
    expect(rows[3].find('.doc-error').text()).toBe('未知原因');

    // Closing only hides the panel. The document request count stays at the one made on opening.
    await button(cards(w)[0], '收起')!.trigger('click');
    expect(w.find('[data-testid="docs"]').exists()).toBe(false);
    expect(wire.callsTo('GET /knowledge-bases/1/documents')).toHaveLength(1);
  });

  it('reindexes and deletes a document with an armed second click, then refetches documents and list', async () => {
    serve([base(), base({ id: 2, name: 'B' })], { 1: [doc(), doc({ id: 12, filename: 'b.md' })], 2: [doc({ id: 21, filename: 'c.md' })] });
    wire.on('POST /knowledge-bases/1/documents/11/reindex', { data: null });
    // A reindex that fails must show the backend's message and leave the list request count at 2,
    // so only successful work triggers the reload.
    wire.on('POST /knowledge-bases/1/documents/12/reindex', { status: 400, code: 2003, message: '文件解析失败' });
    wire.on('DELETE /knowledge-bases/1/documents/12', { data: null });
    const w = await show();
    await button(cards(w)[0], '文档 2')!.trigger('click');
    await flushPromises();
    let rows = w.findAll('[data-testid="doc"]');
    await button(rows[0], '重建索引')!.trigger('click');
    await flushPromises();
    expect(toasts()).toContain('success:「a.md」已重建索引');
    // One request came from opening the panel and one from the reindex. The list is likewise at 2:
    // mounting plus this reload.
    expect(wire.callsTo('GET /knowledge-bases/1/documents')).toHaveLength(2);
    expect(listCalls()).toBe(2);

    // The refetch may have replaced the row elements, so they are looked up again before the next
    // click.
    rows = w.findAll('[data-testid="doc"]');
    await button(rows[1], '重建索引')!.trigger('click');
    await flushPromises();
    expect(toasts()).toContain('error:文件解析失败');
    expect(listCalls()).toBe(2);

    rows = w.findAll('[data-testid="doc"]');
    // The first click only arms the button, as the zero requests show. The confirming button is
    // then searched in freshly found rows.
    await rows[1].find('button[title="删除这份文档（切片一并删除）"]').trigger('click');
    expect(wire.callsTo('DELETE /knowledge-bases/1/documents/12')).toHaveLength(0);
    await button(w.findAll('[data-testid="doc"]')[1], '确认删除')!.trigger('click');
    await flushPromises();
    expect(wire.callsTo('DELETE /knowledge-bases/1/documents/12')).toHaveLength(1);
    expect(toasts()).toContain('success:已删除「b.md」');
    expect(listCalls()).toBe(3);
  });
});

describe('KnowledgeSettings import', () => {
  // Builds a file of `size` zero bytes; only the name and the size matter to the checks made here.
  const file = (name: string, size = 1) => new File([new Uint8Array(size)], name);

  it('sends nothing when every file is refused, and shows why on the card', async () => {
    serve([base()]);
    const w = await show();
    const error = vi.spyOn(useUiStore().toast, 'error');
    // One file fails by type, the other by size, 11 bytes against the limit of 10. With nothing
    // left to send, no request may go out.
    await choose(w, cards(w)[0], [file('photo.png'), file('big.md', 11)]);
    expect(wire.callsTo('POST /knowledge-bases/1/documents')).toEqual([]);
    expect(error).toHaveBeenCalledWith('没有可导入的文件', 5000);
    const line = cards(w)[0].find('[data-testid="import-line"]');
    expect(line.text()).toBe('，未入库 2 份：photo.png（不支持的类型（只收 txt / md））；big.md（超过单份上限 10 B）');
    // `text()` trims its result, so the leading space can only be checked on the raw text content.
    expect(line.element.textContent!.startsWith(' ，未入库')).toBe(true);
    expect(line.classes()).toContain('bad');
  });

  it('sends the accepted files in order and lists the page refusals before the backend ones', async () => {
    serve([base()], { 1: [doc()] });
    let sent: string[] = [];
    // Records the names in the order they stand in the form data. `c.TXT` must be among them, so
    // the extension check ignores case.
    wire.on('POST /knowledge-bases/1/documents', (call: WireCall) => {
      sent = (call.body as FormData).getAll('files').map((f) => (f as File).name);
      return { data: { items: [], ok: 1, failed: 1, rejected: [{ filename: 'b.txt', reason: '同名文档已存在' }] } };
    });
    const w = await show();
    const error = vi.spyOn(useUiStore().toast, 'error');
    await choose(w, cards(w)[0], [file('a.md'), file('x.png'), file('b.txt'), file('c.TXT')]);
    expect(sent).toEqual(['a.md', 'b.txt', 'c.TXT']);
    // The 2 files not stored are `x.png`, refused by the page, and `b.txt`, refused by the
    // backend. With 1 success and 1 parse failure they account for all 4 chosen files.
    expect(error).toHaveBeenCalledWith('导入完成：成功 1 份、解析失败 1 份、未入库 2 份', 6000);
    expect(cards(w)[0].find('[data-testid="import-line"]').text()).toBe(
      '成功 1 份，解析失败 1 份 ，未入库 2 份：x.png（不支持的类型（只收 txt / md））；b.txt（同名文档已存在）',
    );
    // The import opens the panel of a base that was closed, which explains the single document
    // request; the second list request updates the counts.
    expect(w.find('[data-testid="docs"]').exists()).toBe(true);
    expect(wire.callsTo('GET /knowledge-bases/1/documents')).toHaveLength(1);
    expect(listCalls()).toBe(2);
  });

  it('a clean import toasts success in green; a failed request keeps the last summary', async () => {
    serve([base()]);
    wire.on('POST /knowledge-bases/1/documents', { data: { items: [], ok: 2, failed: 0, rejected: [] } });
    const w = await show();
    await choose(w, cards(w)[0], [file('a.md'), file('b.md')]);
    expect(toasts()).toContain('success:已导入 2 份文档');
    const line = () => cards(w)[0].find('[data-testid="import-line"]');
    expect(line().text()).toBe('成功 2 份');
    expect(line().classes()).toContain('good');

    // The second import fails as a whole and brings no new counts, so the line of the first must
    // remain. The button has to be usable again afterwards.
    wire.on('POST /knowledge-bases/1/documents', { status: 413, code: 413, message: '文件超出大小上限' });
    await choose(w, cards(w)[0], [file('c.md')]);
    expect(toasts()).toContain('error:文件超出大小上限');
    expect(line().text()).toBe('成功 2 份');
    expect(button(cards(w)[0], '导入文档')!.attributes('disabled')).toBeUndefined();
  });

  it('a timed-out import keeps the summary yet refetches documents and list, which may hold stored files', async () => {
    serve([base()], { 1: [doc()] });
    const w = await show();
    // Taken before the replacement, so that other requests still reach the stub backend. The page
    // is already mounted here, and its first loads were answered as usual.
    const inner = globalThis.fetch;
    // Only the upload hangs, and only an abort ends it. The method is checked as well, because the
    // later document refetch uses the same address and must get an answer.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) =>
      String(input).endsWith('/knowledge-bases/1/documents') && init.method === 'POST'
        ? new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
        : inner(input, init),
    );
    // Only these two timer functions are faked, and only after mounting. The steps of `choose` are
    // written out below because time has to be advanced where that helper would flush.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await button(cards(w)[0], '导入文档')!.trigger('click');
      const input = w.find('input[type="file"]');
      Object.defineProperty(input.element, 'files', { value: [file('a.md')], configurable: true });
      await input.trigger('change');
      // Moves the clock far enough for the request's own timeout to abort it. The async form also
      // runs promise callbacks between timers, so the rejection can travel on.
      await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      // Real timers return even if a step above throws, and before the flush that waits for the
      // refetches.
      vi.useRealTimers();
    }
    await flushPromises();
    expect(toasts().some((t) => t.startsWith('error:请求超时'))).toBe(true);
    expect(cards(w)[0].find('[data-testid="import-line"]').exists()).toBe(false);
    // The document request shows that the panel was opened and loaded although the upload gave no
    // answer; the second list request belongs to the same recovery.
    expect(wire.callsTo('GET /knowledge-bases/1/documents')).toHaveLength(1);
    expect(listCalls()).toBe(2);
    expect(w.findAll('[data-testid="doc"]')).toHaveLength(1);
  });

  it('marks the importing base while the request runs, and ignores an empty choice', async () => {
    serve([base()]);
    let release!: () => void;
    // `release` gets its value only when the route is called, so it can be used only after a
    // choice has sent the request. Until then the import stays pending.
    wire.on('POST /knowledge-bases/1/documents', () => new Promise((r) => (release = () => r({ data: { items: [], ok: 1, failed: 0, rejected: [] } }))));
    const w = await show();
    // A change event with no files, as after a cancelled choice, must send nothing and leave the
    // button ready for the real choice that follows.
    await choose(w, cards(w)[0], []);
    expect(wire.callsTo('POST /knowledge-bases/1/documents')).toEqual([]);
    await choose(w, cards(w)[0], [file('a.md')]);
    expect(button(cards(w)[0], '导入中…')!.attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(button(cards(w)[0], '导入文档')).toBeDefined();
  });
});
