// The tool servers and skills tabs in the real window: a stdio server added through the tab and tested against a
// real child process, and both libraries of the skills tab over the host and the fake backend.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { makeZip } from '../fakes/backend/zip';
import { fakeSecretTool } from '../fakes/secret-tool';
import { ROOT } from '../host-process';
import { clickText, openSettingsAt, waitText } from './actions';
import { shot, signIn, startPage, type PageRun } from './harness';

const FIXTURE = join(ROOT, 'test', 'mcp', 'stdio-fixture.mjs');
const EVERYTHING = join(ROOT, 'node_modules', '@modelcontextprotocol', 'server-everything', 'dist', 'index.js');

let run: PageRun | null = null;
const temps: string[] = [];
afterEach(async () => {
  await run?.close();
  run = null;
  // Runs after the window is closed, so the folders are not removed under a running application.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a folder with a unique name and notes it for removal in afterEach.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The server is closed again at once, so
  // a connection to that number is refused.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Has to be read before the close, since address() gives null afterwards. The cast is needed
  // because its type also allows a string, which is used for pipes.
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** Types into the editor field whose label starts with `label`, once the editor shows it. */
async function fill(page: Page, label: string, value: string) {
  const handle = await page
    .waitForFunction(
      (l) => {
        // The field is found by the start of its trimmed text, as the label may be followed by a
        // hint. As long as the editor or the field is missing the result is null, and the wait
        // goes on.
        const field = [...document.querySelectorAll('[data-testid="mcp-editor"] .s-field')].find((f) => f.textContent?.trim().startsWith(l));
        return field?.querySelector('input, textarea') ?? null;
      },
      { timeout: 10_000 },
      label,
    )
    .catch(() => null);
  // A timeout was turned into null above, so the error thrown next can name the label that was not
  // found.
  const el = handle?.asElement();
  if (!el) throw new Error(`no field ${label}`);
  // Adds to what the field holds and does not clear it, so it fits fields that are still empty.
  await (el as import('puppeteer-core').ElementHandle<HTMLInputElement>).type(value);
}

/** Drags folders from the desktop onto an element, as the window's input would. */
async function dropFolders(page: Page, selector: string, folders: string[]) {
  const box = (await (await page.$(selector))!.boundingBox())!;
  // The centre of the element in page coordinates: a box at x 100 with width 200 is hit at x 200.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: folders, dragOperationsMask: 1 };
  // The drag events are sent over a protocol session of their own, with the folder paths as the
  // dragged files, because a script in the page could not make up real files from disk.
  const cdp = await page.createCDPSession();
  try {
    // The order matters: a page takes a drop only after it has accepted the drag that hovers over
    // it.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  } finally {
    // Detached also when an event fails, so no session is left on the page.
    await cdp.detach();
  }
}

describe('tool servers and skills tabs in the window', () => {
  // Secret values need the OS secret storage, which a headless machine may lack; the tab's key-names-only
  // handling is covered by its component tests.
  it('adds a stdio server through the tab and tests it live', async () => {
    run = await startPage();
    const { page } = run;
    // The test does not sign in; the settings are opened through the chip that is there without a
    // session.
    await clickText(page, '设置', '.settings-chip');
    await clickText(page, 'MCP', '.settings-tab');
    await waitText(page, '还没有服务器。', '.settings-panel');
    await shot(page, 'settings-mcp-empty');

    await clickText(page, '接入本机进程');
    await fill(page, '服务器名', 'fixture');
    // The Node binary that runs the tests, so the server starts without relying on the PATH.
    await fill(page, '启动命令', process.execPath);
    // The quotes keep a path with spaces in one piece: "/a b/x.mjs" plain has to become the two
    // arguments /a b/x.mjs and plain.
    await fill(page, '启动参数', `"${FIXTURE}" plain`);
    await fill(page, '一句话说明', '测试用的本机服务器');
    // Scrolls to the end of the settings so that the picture shows the lower part of the editor.
    await page.evaluate(() => {
      const body = document.querySelector('.settings-body')!;
      body.scrollTop = body.scrollHeight;
    });
    await shot(page, 'settings-mcp-editor');
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    // Saving also makes one connection, and the tool list on the card comes from it. The button
    // pressed next tests the connection a second time, on request.
    await waitText(page, '已新增，并试连了一次');
    await waitText(page, '工具清单（1 个）', '[data-testid="mcp-server"]');

    await clickText(page, '测试连接', '[data-testid="mcp-server"] button');
    await waitText(page, '连接正常 · 1 个工具', '[data-testid="mcp-server"]');
    await page.waitForSelector('[data-testid="mcp-tools"] pre');
    // The input schema is shown as JSON indented by two spaces, with its line breaks kept.
    expect(await page.$eval('[data-testid="mcp-tools"] pre', (el) => (el as HTMLElement).innerText)).toBe('{\n  "type": "object"\n}');
    await shot(page, 'settings-mcp-tested');

    await clickText(page, '编辑', '[data-testid="mcp-server"] button');
    await waitText(page, '当前已配置：无，留空即保持原样。', '[data-testid="mcp-editor"]');
    // Asks the host for its list through the bridge, so the check covers what was stored and not
    // what the form shows.
    const stored = (await page.evaluate(() => window.velanto!.mcp.list())) as { data?: Array<{ args: string[] }> };
    expect(stored.data?.[0].args).toEqual([FIXTURE, 'plain']);
    // An unchanged edit keeps the quoted path as one argument.
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    await waitText(page, '已保存');
    const again = (await page.evaluate(() => window.velanto!.mcp.list())) as { data?: Array<Record<string, unknown>> };
    // The arguments went from the list into the text field and back through the split. Had the
    // quotes been lost on the way, a path with spaces would now be several arguments.
    expect(again.data?.[0]).toMatchObject({ args: [FIXTURE, 'plain'], description: '测试用的本机服务器' });
  });

  it('is used by keyboard alone: focus into the form, back to its opener after the save, one delete button, card switches kept', async () => {
    run = await startPage();
    const { page, userData } = run;
    await clickText(page, '设置', '.settings-chip');
    await clickText(page, 'MCP', '.settings-tab');
    await waitText(page, '还没有服务器。', '.settings-panel');
    // Describes the focused control by tag, text and label, with empty strings when there is none,
    // so that toMatchObject can pick the parts it needs.
    const focused = () => page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { tag: el?.tagName ?? '', text: el?.textContent?.trim() ?? '', label: el?.getAttribute('aria-label') ?? '' };
    });

    // The opener is focused and pressed by key, because the focus has to come back to this same
    // button after the save.
    await page.focus('.toolbar .s-btn.primary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="mcp-editor"]');
    // The focus may move a moment after the editor is in the document, and typing before that
    // would go elsewhere.
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="mcp-editor"]') !== null);
    expect(await focused()).toMatchObject({ tag: 'INPUT' });
    await page.keyboard.type('kb');
    // One control stands between the name and the command, hence two presses; the arguments follow
    // directly after the command. A new control in the form changes these counts.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type(process.execPath);
    await page.keyboard.press('Tab');
    await page.keyboard.type(`"${FIXTURE}" plain`);
    // Enter in the last field saves the form, without a way to the button.
    await page.keyboard.press('Enter');
    await waitText(page, '已新增，并试连了一次');
    await page.waitForFunction(() => !document.querySelector('[data-testid="mcp-editor"]'));
    // Waited for and not read once, since the focus returns only after the editor is gone.
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '接入本机进程', { timeout: 10_000 });

    // The card's trust switch while the editor of the server is open: the save keeps what the card set.
    await clickText(page, '信任', '[data-testid="mcp-server"] button');
    await waitText(page, '已信任', '[data-testid="mcp-server"] .card-title');
    // The editor is opened while the server is trusted, so the form starts from that state.
    await clickText(page, '编辑', '[data-testid="mcp-server"] button');
    await page.waitForSelector('[data-testid="mcp-editor"]');
    // Withdraws the trust on the card while the form is open. If the save wrote back the state
    // from when the editor was opened, the file would say trusted again.
    await clickText(page, '免确认', '[data-testid="mcp-server"] button');
    await waitText(page, '恢复为每次调用都确认');
    await fill(page, '一句话说明', '只改说明');
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    await waitText(page, '已保存');
    // Reads the stored file itself: false comes from the card, the description from the form, and
    // both must have survived.
    const stored = JSON.parse(readFileSync(join(userData, 'mcp-servers.json'), 'utf8')).servers[0];
    expect(stored).toMatchObject({ trusted: false, description: '只改说明' });

    await page.focus('[data-testid="mcp-server"] button[aria-label="删除服务器"]');
    await page.keyboard.press('Enter');
    await waitText(page, '确认删除', '[data-testid="mcp-server"]');
    // The confirming button must have the focus right after the first press, so that a second
    // Enter is enough to delete and no Tab is needed.
    expect(await focused()).toMatchObject({ tag: 'BUTTON', text: '确认删除' });
    await page.keyboard.press('Enter');
    await waitText(page, '已删除「kb」');
  });

  it('cuts long names with an ellipsis and never scrolls the dialog sideways', async () => {
    const lib = tempDir('velanto-tab-long-');
    // 305 characters without a space, so the name cannot wrap and has to be cut.
    const long = `skill${'x'.repeat(300)}`;
    mkdirSync(join(lib, 'one'));
    writeFileSync(join(lib, 'one', 'SKILL.md'), `---\nname: ${long}\ndescription: 说明\n---\n正文\n`);
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await openSettingsAt(page, '技能');
    await dropFolders(page, '[data-testid="drop-zone"]', [join(lib, 'one')]);
    await waitText(page, '导入 1 个技能');
    await page.waitForSelector('[data-testid="local-library"] .local-name');
    const layout = await page.evaluate(() => {
      const body = document.querySelector('.settings-body') as HTMLElement;
      const name = document.querySelector('[data-testid="local-library"] .local-name') as HTMLElement;
      const remove = [...document.querySelectorAll<HTMLElement>('[data-testid="local-library"] button')].find((b) => b.textContent?.trim() === '移除')!;
      const card = document.querySelector('[data-testid="local-library"]') as HTMLElement;
      // A content width equal to the visible width gives 0, which means nothing to scroll
      // sideways. The name counts as cut when its content is wider than its box and the ellipsis
      // is set. Half a pixel is allowed for fractional layout: with the card ending at 800, the
      // button may end at 800.5.
      return {
        sideways: body.scrollWidth - body.clientWidth,
        cut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
        buttonInside: remove.getBoundingClientRect().right <= card.getBoundingClientRect().right + 0.5,
      };
    });
    expect(layout).toEqual({ sideways: 0, cut: true, buttonInside: true });
    await clickText(page, 'MCP', '.settings-tab');
    await clickText(page, '接入本机进程');
    // 32 characters without a break, so the tags beside the name are the ones at risk of being
    // pushed out.
    await fill(page, '服务器名', 'a'.repeat(32));
    await fill(page, '启动命令', process.execPath);
    await fill(page, '启动参数', `"${FIXTURE}" plain`);
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    await page.waitForSelector('[data-testid="mcp-server"]');
    const card = await page.evaluate(() => {
      const body = document.querySelector('.settings-body') as HTMLElement;
      const title = document.querySelector('[data-testid="mcp-server"] .card-title') as HTMLElement;
      const tags = [...title.querySelectorAll<HTMLElement>('.s-tag')];
      // The tags must end within the title line, with the same half pixel of tolerance.
      return { sideways: body.scrollWidth - body.clientWidth, tagsShown: tags.every((t) => t.getBoundingClientRect().right <= title.getBoundingClientRect().right + 0.5) };
    });
    expect(card).toEqual({ sideways: 0, tagsShown: true });
    await shot(page, 'settings-long-names');
  });

  // The stand-in secret service is the Linux one; other systems seal with their own vaults.
  it.runIf(process.platform === 'linux')('adds the example server with a sealed variable, tests and trusts it; a closed port saves with its failure', async () => {
    run = await startPage({ env: fakeSecretTool(tempDir('velanto-secret-tool-')).env() });
    const { page, userData } = run;
    await clickText(page, '设置', '.settings-chip');
    await clickText(page, 'MCP', '.settings-tab');
    await waitText(page, '还没有服务器。', '.settings-panel');

    await clickText(page, '接入本机进程');
    await fill(page, '服务器名', 'everything');
    await fill(page, '启动命令', process.execPath);
    await fill(page, '启动参数', `"${EVERYTHING}" stdio`);
    // One variable as name=value. The name may be shown later, the value may not.
    await fill(page, '环境变量', 'API_TOKEN=sealed-secret-1');
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    // This starts a real server process and connects to it, so the wait may take up to a minute.
    await waitText(page, '已新增，并试连了一次', 'body', 60_000);
    await waitText(page, '工具清单（', '[data-testid="mcp-server"]');
    await waitText(page, '凭据：env:API_TOKEN（值不回传）', '[data-testid="mcp-server"]');

    await clickText(page, '测试连接', '[data-testid="mcp-server"] button');
    await waitText(page, '连接正常 · ', '[data-testid="mcp-server"]', 60_000);
    await page.waitForSelector('[data-testid="mcp-tools"] pre');
    // Each schema is parsed, so a block that does not hold valid JSON fails the test here.
    const schemas = await page.$$eval('[data-testid="mcp-tools"] pre', (els) => els.map((e) => JSON.parse((e as HTMLElement).innerText)));
    // At least one tool has to show a schema with properties, as tools without parameters may have
    // none.
    expect(schemas.some((schema) => schema.type === 'object' && schema.properties)).toBe(true);
    // Removes duplicates, so a list with a single entry means that the tools shown share the same
    // state, before and after the trust is given.
    const tags = () => page.$$eval('[data-testid="mcp-tools"] .tool-row .s-tag', (els) => [...new Set(els.map((e) => e.textContent?.trim()))]);
    expect(await tags()).toEqual(['每次确认']);

    await clickText(page, '信任', '[data-testid="mcp-server"] button');
    await waitText(page, '已信任「everything」，它的工具调用不再逐条确认');
    await waitText(page, '已信任', '[data-testid="mcp-server"] .card-title');
    expect(await tags()).toEqual(['免确认']);
    await shot(page, 'settings-mcp-trusted');

    // The variable name must be in the file, which shows that the entry was really written; only
    // then does the missing value say something. The value must also be absent from the page's
    // markup and from the reply of the bridge.
    const file = readFileSync(join(userData, 'mcp-servers.json'), 'utf8');
    expect(file).toContain('API_TOKEN');
    expect(file).not.toContain('sealed-secret-1');
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('sealed-secret-1'))).toBe(false);
    expect(JSON.stringify(await page.evaluate(() => window.velanto!.mcp.list()))).not.toContain('sealed-secret-1');

    // Taken just before it is used, so that the port is still free when the server is saved.
    const port = await closedPort();
    await clickText(page, '接入远端服务器');
    await fill(page, '服务器名', 'closed');
    await fill(page, '服务器地址', `http://127.0.0.1:${port}/mcp`);
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    // A failed connection does not undo the save: the message reports both, and the card stays
    // with its failure.
    await waitText(page, '配置已存，但连不上：', 'body', 60_000);
    await page.waitForFunction(() => {
      const cards = [...document.querySelectorAll('[data-testid="mcp-server"]')];
      // The second card is the remote server, as it was added after the first. Both the state and
      // the reason of the failure have to be on it.
      return cards.length === 2 && cards[1].textContent!.includes('上次连接失败') && cards[1].textContent!.includes('上次失败：');
    });
    await shot(page, 'settings-mcp-closed-port');
  });

  it('drops a folder into the local library, removes an entry, and manages the cloud library', async () => {
    const lib = tempDir('velanto-tab-skills-');
    // Two skills side by side in one folder. The parent is what gets dropped, so the import has to
    // find both below it.
    for (const name of ['pdf-tools', 'git-helper']) {
      mkdirSync(join(lib, name));
      writeFileSync(join(lib, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} 的说明\n---\n\n正文\n`);
    }
    const zipDir = tempDir('velanto-tab-zip-');
    const zipPath = join(zipDir, 'weekly.zip');
    // Has the same name as the skill created in the editor below, but another description and
    // body, so an overwrite can be told from the old entry.
    writeFileSync(zipPath, makeZip({ 'weekly-report/SKILL.md': '---\nname: weekly-report\ndescription: 压缩包里的周报\n---\n\n新步骤\n' }));

    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    await openSettingsAt(page, '技能');
    await waitText(page, '云端技能库是空的', '.settings-panel');

    await dropFolders(page, '[data-testid="drop-zone"]', [lib]);
    await waitText(page, '导入 2 个技能');
    await waitText(page, '已导入 2 个', '[data-testid="local-library"]');
    const names = () => page.$$eval('[data-testid="local-library"] .local-name', (els) => els.map((e) => e.textContent?.trim()));
    // Sorted before comparing, because the order of the entries is not what is tested.
    expect((await names())!.sort()).toEqual(['git-helper', 'pdf-tools']);

    await clickText(page, '新建技能');
    await page.type('[data-testid="skill-editor"] input.s-mono', 'weekly-report');
    await page.type('[data-testid="skill-editor"] textarea', '---\nname: weekly-report\ndescription: 按模板写周报\n---\n\n步骤一');
    await clickText(page, '保存', '[data-testid="skill-editor"] button');
    await waitText(page, '技能已保存');
    await waitText(page, '库里可用 1 / 共 1', '.settings-panel');
    // Opens the stored body, which shows that the text after the header was saved and not only
    // name and description.
    await clickText(page, '看正文', '[data-testid="cloud-skill"] button');
    await waitText(page, '步骤一', '[data-testid="skill-detail"]');
    await shot(page, 'settings-skills');

    const zipInput = (await page.$('.skill-settings input[type="file"]'))!;
    // Puts the file straight into the input, without a file chooser.
    await zipInput.uploadFile(zipPath);
    // The cloud library already holds this name from the editor, so the first try must be refused
    // with a way out.
    await waitText(page, '同名技能「weekly-report」已存在。如要覆盖，勾选「同名技能已存在时直接覆盖」后再导入一次');
    // Only with this box ticked may the same archive replace the stored skill.
    await page.click('.skill-settings .overwrite input');
    await zipInput.uploadFile(zipPath);
    await waitText(page, '已导入技能「weekly-report」');
    // The description comes from the archive, so the entry was really replaced.
    await waitText(page, '压缩包里的周报', '[data-testid="cloud-skill"]');

    await clickText(page, '移除', '[data-testid="local-library"] button');
    // The first click only arms the button; the entry goes with the second one.
    await waitText(page, '确认移除', '[data-testid="local-library"]');
    await shot(page, 'settings-skills-armed');
    await clickText(page, '确认移除', '[data-testid="local-library"] button');
    await waitText(page, '已从技能库移除');
    await waitText(page, '已导入 1 个', '[data-testid="local-library"]');
    // Checks the number and not which name is left, since the click above does not choose between
    // the two entries.
    expect(await names()).toHaveLength(1);

    await clickText(page, '编辑', '[data-testid="cloud-skill"] button');
    // The editor can be open before its text is loaded. The words waited for are in the archive's
    // body alone, so the edit starts from the overwritten version.
    await page.waitForFunction(() => (document.querySelector('[data-testid="skill-editor"] textarea') as HTMLTextAreaElement | null)?.value.includes('新步骤'));
    await page.evaluate(() => {
      const body = document.querySelector('.settings-body')!;
      body.scrollTop = body.scrollHeight;
    });
    await shot(page, 'settings-skills-edit');
  });
});
