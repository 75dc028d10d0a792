// The tool servers and skills tabs in the real window: a stdio server added through the tab and tested against a
// real child process, and both libraries of the skills tab over the host and the fake backend.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { ROOT } from '../host-process';
import { shot, signIn, startPage, type PageRun } from './harness';

const FIXTURE = join(ROOT, 'test', 'mcp', 'stdio-fixture.mjs');

let run: PageRun | null = null;
let lib = '';
afterEach(async () => {
  await run?.close();
  run = null;
  if (lib) rmSync(lib, { recursive: true, force: true });
  lib = '';
});

async function clickText(page: Page, text: string, selector = 'button') {
  await page.waitForFunction(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.textContent?.trim() === t && el.offsetParent !== null),
    { timeout: 10_000 },
    selector,
    text,
  );
  await page.evaluate(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent?.trim() === t && el.offsetParent !== null)!.click(),
    selector,
    text,
  );
}

async function waitText(page: Page, text: string, root = 'body', timeout = 15_000) {
  await page.waitForFunction((r, t) => document.querySelector(r)?.textContent?.includes(t), { timeout }, root, text);
}

/** Types into the editor field whose label starts with `label`. */
async function fill(page: Page, label: string, value: string) {
  const handle = await page.evaluateHandle((l) => {
    const field = [...document.querySelectorAll('[data-testid="mcp-editor"] .s-field')].find((f) => f.textContent?.trim().startsWith(l));
    return field?.querySelector('input, textarea') ?? null;
  }, label);
  const el = handle.asElement();
  if (!el) throw new Error(`no field ${label}`);
  await (el as import('puppeteer-core').ElementHandle<HTMLInputElement>).type(value);
}

describe('tool servers and skills tabs in the window', () => {
  // Secret values need the OS secret storage, which a headless machine may lack; the tab's key-names-only
  // handling is covered by its component tests.
  it('adds a stdio server through the tab and tests it live', async () => {
    run = await startPage();
    const { page } = run;
    await clickText(page, '设置', '.settings-chip');
    await clickText(page, 'MCP', '.settings-tab');
    await waitText(page, '还没有服务器。', '.settings-panel');
    await shot(page, 'settings-mcp-empty');

    await clickText(page, '接入本机进程');
    await fill(page, '服务器名', 'fixture');
    await fill(page, '启动命令', process.execPath);
    await fill(page, '启动参数', `"${FIXTURE}" plain`);
    await fill(page, '一句话说明', '测试用的本机服务器');
    await shot(page, 'settings-mcp-editor');
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    await waitText(page, '已新增，并试连了一次');
    await waitText(page, '工具清单（1 个）', '[data-testid="mcp-server"]');

    await clickText(page, '测试连接', '[data-testid="mcp-server"] button');
    await waitText(page, '连接正常 · 1 个工具', '[data-testid="mcp-server"]');
    await page.waitForSelector('[data-testid="mcp-tools"] pre');
    expect(await page.$eval('[data-testid="mcp-tools"] pre', (el) => (el as HTMLElement).innerText)).toBe('{\n  "type": "object"\n}');
    await shot(page, 'settings-mcp-tested');

    await clickText(page, '编辑', '[data-testid="mcp-server"] button');
    await waitText(page, '当前已配置：无，留空即保持原样。', '[data-testid="mcp-editor"]');
    const stored = (await page.evaluate(() => window.velanto!.mcp.list())) as { data?: Array<{ args: string[] }> };
    expect(stored.data?.[0].args).toEqual([FIXTURE, 'plain']);
    // An unchanged edit keeps the quoted path as one argument.
    await clickText(page, '保存', '[data-testid="mcp-editor"] button');
    await waitText(page, '已保存');
    const again = (await page.evaluate(() => window.velanto!.mcp.list())) as { data?: Array<Record<string, unknown>> };
    expect(again.data?.[0]).toMatchObject({ args: [FIXTURE, 'plain'], description: '测试用的本机服务器' });
  });

  it('shows both skill libraries', async () => {
    lib = mkdtempSync(join(tmpdir(), 'velanto-tab-skills-'));
    for (const name of ['pdf-tools', 'git-helper']) {
      mkdirSync(join(lib, name));
      writeFileSync(join(lib, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} 的说明\n---\n\n正文\n`);
    }
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    expect((await page.evaluate((dir) => window.velanto!.localSkills.import(dir), lib)).ok).toBe(true);
    await page.click('.sidebar .chip');
    await clickText(page, '设置', '[role="menuitem"]');
    await clickText(page, '技能', '.settings-tab');
    await waitText(page, '已导入 2 个', '.settings-panel');
    await waitText(page, '云端技能库是空的', '.settings-panel');

    await clickText(page, '新建技能');
    await page.type('[data-testid="skill-editor"] input.s-mono', 'weekly-report');
    await page.type('[data-testid="skill-editor"] textarea', '---\nname: weekly-report\ndescription: 按模板写周报\n---\n\n步骤一');
    await clickText(page, '保存', '[data-testid="skill-editor"] button');
    await waitText(page, '技能已保存');
    await waitText(page, '库里可用 1 / 共 1', '.settings-panel');
    await clickText(page, '看正文', '[data-testid="cloud-skill"] button');
    await waitText(page, '步骤一', '[data-testid="skill-detail"]');
    await shot(page, 'settings-skills');
    await clickText(page, '编辑', '[data-testid="cloud-skill"] button');
    await page.waitForFunction(() => (document.querySelector('[data-testid="skill-editor"] textarea') as HTMLTextAreaElement | null)?.value.includes('步骤一'));
    await page.evaluate(() => {
      const body = document.querySelector('.settings-body')!;
      body.scrollTop = body.scrollHeight;
    });
    await shot(page, 'settings-skills-edit');

    await clickText(page, '移除', '[data-testid="local-library"] button');
    await waitText(page, '确认移除', '[data-testid="local-library"]');
    await shot(page, 'settings-skills-armed');
  });
});
