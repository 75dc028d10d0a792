// The local models and knowledge bases tabs through the real host: the built page, the fake backend and the fake
// model provider on loopback, and a stand-in for the desktop key store so keys can be sealed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ElementHandle, Page } from 'puppeteer-core';
import { fakeSecretTool } from '../fakes/secret-tool';
import { clickText, openSettingsAt, waitText } from './actions';
import { shot, signIn, startPage, type PageRun } from './harness';
import { plainSecrets } from './plain-secrets';

let run: PageRun | null = null;
let keyring: string | null = null;
// The run is closed before the keyring folder is removed, because the host was started with an
// environment built on that folder. Both variables go back to null so that a test without a
// keyring, or one that fails before its run exists, cleans up nothing twice.
afterEach(async () => {
  await run?.close();
  run = null;
  if (keyring) rmSync(keyring, { recursive: true, force: true });
  keyring = null;
});

/** Types into the local model form's field whose label starts with `label`, replacing what it held. */
async function fill(page: Page, label: string, value: string) {
  // A handle is needed, not a value, because the element is clicked and typed into from outside
  // the page. When no label matches, the page function returns null, asElement gives null as well,
  // and the helper throws with the label's name.
  const handle = await page.evaluateHandle((l) => {
    const field = [...document.querySelectorAll('.local-form .s-field')].find((f) => f.textContent?.trim().startsWith(l));
    return field?.querySelector('input') ?? null;
  }, label);
  const el = handle.asElement() as ElementHandle<HTMLInputElement> | null;
  if (!el) throw new Error(`no field ${label}`);
  // Three clicks select the whole content of a single-line input and Backspace removes it, so a
  // preset value does not end up in front of the typed one.
  await el.click({ clickCount: 3 });
  await el.press('Backspace');
  await el.type(value);
}

describe('local models tab in the window', () => {
  // The stand-in key store is the Linux one; other systems keep the key in their own vaults.
  it.runIf(process.platform === 'linux')('adds a model with a key that lands sealed, tests it against the provider, and deleting the chosen one clears the choice', async () => {
    keyring = mkdtempSync(join(tmpdir(), 'velanto-keyring-'));
    run = await startPage({ env: fakeSecretTool(keyring).env() });
    const { page, model, userData, backend } = run;
    // The middle of the key and its last four characters differ on purpose: the tail may be shown
    // and stored, while the middle must turn up neither in the panel nor in the user data folder.
    const KEY = 'sk-local-Zq81-secret-7788';

    await signIn(page, backend);
    await openSettingsAt(page, '本机模型');
    await waitText(page, '还没有本机模型。', '.settings-panel');
    await shot(page, 'settings-local-models-empty');

    await clickText(page, 'Ollamahttp://127.0.0.1:11434/v1', '.quick');
    // The quick entry has filled in its own address; this points the model at the fake provider
    // instead. The name is left as the entry set it, which is why the stored model is still called
    // Ollama.
    await fill(page, '地址', model.baseUrl);
    await fill(page, '模型名', 'fake-model');
    await fill(page, 'API Key', KEY);
    await shot(page, 'settings-local-models-form');
    await clickText(page, '保存', '.local-form button');
    await waitText(page, '本机模型已新增');
    await waitText(page, 'Key：••••••7788', '[data-testid="local-model"]');
    // innerHTML is searched rather than the visible text, so a key left in an attribute would be
    // found too.
    expect(await page.$eval('.settings-panel', (el) => el.innerHTML.includes('Zq81'))).toBe(false);

    // The store lies in the user data folder with the sealed key and its last four; the key is nowhere in the clear.
    const stored = JSON.parse(readFileSync(join(userData, 'llm-models.json'), 'utf8'));
    expect(stored.models).toHaveLength(1);
    expect(stored.models[0]).toMatchObject({ name: 'Ollama', base_url: model.baseUrl, model_name: 'fake-model', key_tail: '7788' });
    expect(stored.models[0].key_enc).toEqual(expect.any(String));
    // A sealed value no longer than the key would suggest that it was cut or stored as it is; the
    // search of the whole folder below then looks for the key itself and for its middle part.
    expect(stored.models[0].key_enc.length).toBeGreaterThan(KEY.length);
    expect(plainSecrets([userData], { key: KEY, keyPart: 'Zq81-secret' })).toEqual([]);

    // The reply is scripted before the click, since the test request goes out at once. The same
    // order holds for the 401 further down.
    model.script({ reply: 'pong' });
    await clickText(page, '测试', '[data-testid="local-model"] button');
    await waitText(page, '· 回复：pong', '[data-testid="local-model"]');
    expect(await page.$eval('[data-testid="local-model"] .test-line', (el) => el.textContent)).toMatch(/^连接正常 · \d+ms · 回复：pong$/);
    // The last request the provider saw is the test one. Its bearer header carries the full key
    // although the store has it only sealed, so the host can open what it sealed.
    const probe = model.requests.at(-1)!;
    expect(probe.path).toBe('/v1/chat/completions');
    expect(probe.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(probe.body).toMatchObject({ model: 'fake-model', stream: false, messages: [{ role: 'user', content: 'ping' }] });
    await shot(page, 'settings-local-models');

    model.script({ status: 401, errorBody: { error: { message: 'invalid   api key' } } });
    await clickText(page, '测试', '[data-testid="local-model"] button');
    // The wait ends at the bar, so whatever detail follows it is left open here.
    await waitText(page, 'API Key 无效或未被授权｜', '[data-testid="local-model"] .test-line.fail');

    // Chosen in the work-mode picker, then deleted from the tab: the chat follows the default model again.
    await page.click('.settings-close');
    await page.waitForSelector('.settings-panel', { hidden: true });
    // The toast stack lies over the picker's corner, so the trigger is pressed by its element.
    await page.$eval('.model-picker .trigger', (el) => (el as HTMLElement).click());
    await page.waitForSelector('.model-picker .menu');
    await clickText(page, 'Ollama本机fake-model', '.model-picker .menu .entry');
    await waitText(page, 'Ollama', '.model-picker .trigger .label');
    await openSettingsAt(page, '本机模型');
    await waitText(page, '当前使用', '[data-testid="local-model"]');
    // Deleting takes two clicks: the first on the button titled 删除, the second on the confirmation
    // that then appears in the same row.
    await page.click('[data-testid="local-model"] button[title="删除"]');
    await clickText(page, '确认删除', '[data-testid="local-model"] button');
    await waitText(page, '本机模型已删除（密钥也已从本机清除）');
    await waitText(page, '还没有本机模型。', '.settings-panel');
    // The store file outlives its last model and holds an empty list.
    expect(JSON.parse(readFileSync(join(userData, 'llm-models.json'), 'utf8')).models).toEqual([]);
    await page.click('.settings-close');
    await page.waitForSelector('.settings-panel', { hidden: true });
    await waitText(page, '跟随默认模型', '.model-picker .trigger .label');
  });
});

describe('knowledge bases tab in the window', () => {
  it('creates a base, imports files through the chooser with refusals in the page, lists, reindexes and deletes its documents', async () => {
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await openSettingsAt(page, '知识库');
    await waitText(page, '还没有知识库。', '.settings-panel');
    await waitText(page, '支持 .txt / .md / .pdf / .docx', '.settings-panel');

    await clickText(page, '新建知识库');
    await page.type('.kb-form input[placeholder="例如：售后政策"]', '售后政策');
    await page.type('.kb-form input[placeholder="一句话说明这个库装了什么"]', '退换货与保修');
    // Enter in the description field submits the form, so no save button is pressed here.
    await page.keyboard.press('Enter');
    await waitText(page, '已创建「售后政策」，接下来导入资料');
    // A new base starts out enabled, hence 1 of 1; switching it off further down gives 0 of 1 with
    // the base still listed.
    await waitText(page, '已启用 1 / 共 1', '.settings-panel');

    const dir = mkdtempSync(join(tmpdir(), 'velanto-kb-'));
    try {
      // One file for each outcome: a good one, one of 5,242,881 bytes that is a single byte over
      // the 5 MB limit, an empty one that is uploaded but cannot be parsed, and a type that is not
      // accepted.
      const files = [
        ['退货.md', '# 退货\n七天无理由退货。\n'.repeat(40)],
        ['超大.txt', 'x'.repeat(5 * 1024 * 1024 + 1)],
        ['空白.txt', ''],
        ['照片.png', 'not text'],
      ].map(([name, body]) => {
        const path = join(dir, name);
        writeFileSync(path, body);
        return path;
      });
      // The wait for the chooser has to be in place before the click opens it, so both are started
      // together; awaiting the click first could miss the event.
      const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 60_000 }), clickText(page, '导入文档', '[data-testid="kb"] button')]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.accept(files);
      // The four files split into 1 + 1 + 2. The two uploaded ones both become documents, the
      // failed one included, which is why the list counts 2.
      await waitText(page, '导入完成：成功 1 份、解析失败 1 份、未入库 2 份');
      await waitText(page, '文档（2 份）', '[data-testid="docs"]');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The accepted files travel in one request. Its raw bytes are searched for the names of the
    // refused ones, which shows that the page held them back before anything was sent.
    const sent = backend.calls('POST /api/v1/knowledge-bases/:id/documents');
    expect(sent).toHaveLength(1);
    expect(sent[0].bytes.includes(Buffer.from('照片.png'))).toBe(false);
    expect(sent[0].bytes.includes(Buffer.from('超大.txt'))).toBe(false);
    expect(await page.$eval('[data-testid="import-line"]', (el) => el.textContent?.trim())).toBe(
      '成功 1 份，解析失败 1 份 ，未入库 2 份：超大.txt（超过单份上限 5.0 MB）；照片.png（不支持的类型（只收 txt / md / pdf / docx））',
    );
    // The line is marked bad although one file went in: a partial success still has to stand out.
    expect(await page.$eval('[data-testid="import-line"]', (el) => el.classList.contains('bad'))).toBe(true);
    await waitText(page, '2 份文档', '[data-testid="kb"]');
    await waitText(page, '文件解析失败，可能已损坏或内容为空', '[data-testid="docs"]');

    await clickText(page, '重建索引', '[data-testid="doc"] button');
    await waitText(page, '「退货.md」已重建索引');
    // Counted before the retry of the failed document is pressed, so the one call belongs to the
    // good document.
    expect(backend.calls('POST /api/v1/knowledge-bases/:id/documents/:docId/reindex')).toHaveLength(1);
    await clickText(page, '重试', '[data-testid="doc"] button');
    await waitText(page, '文件解析失败');
    await shot(page, 'settings-knowledge');

    await clickText(page, '已启用', '[data-testid="kb"] button');
    await waitText(page, '「售后政策」已停用，挂着它的对话也不再检索它');
    await waitText(page, '已启用 0 / 共 1', '.settings-panel');
    await clickText(page, '编辑', '[data-testid="kb"] button');
    await shot(page, 'settings-knowledge-disabled-edit');
    await clickText(page, '取消', '.kb-form button');

    // The title is matched by its beginning only, and the confirmation is a second click as for
    // models. The count drops from 2 to 1, so the other document is still there.
    await page.click('[data-testid="doc"] button[title^="删除这份文档"]');
    await clickText(page, '确认删除', '[data-testid="doc"] button');
    await waitText(page, '文档（1 份）', '[data-testid="docs"]');
  });
});
