// The composer and the message list in the real window: the empty state, the slash menu over the local skill
// library, the knowledge-base picker and its mounts going out with a chat message.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from './harness';

let run: PageRun | null = null;
let lib = '';
afterEach(async () => {
  await run?.close();
  run = null;
  if (lib) rmSync(lib, { recursive: true, force: true });
  lib = '';
});

const SKILLS = ['zeta', 'alpha', 'kilo', 'echo', 'delta', 'golf', 'bravo', 'india', 'foxtrot', 'charlie'];

function skillFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'velanto-skills-'));
  for (const name of SKILLS) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} 的说明\n---\n\n正文\n`);
  }
  return root;
}

const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

describe('the composer in the real window', () => {
  it('offers at most 8 local skills after a slash and leaves the chosen head in the box', async () => {
    lib = skillFolder();
    run = await startPage();
    const { page, backend } = run;
    const imported = await page.evaluate((dir) => window.velanto!.localSkills.import(dir), lib);
    expect(imported.ok).toBe(true);
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('work')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    await page.waitForSelector('.message-list .empty');
    await shot(page, 'composer-work-empty');

    await page.focus('.chat-view textarea');
    await page.keyboard.type('/');
    await page.waitForSelector('.slash-menu');
    expect(await texts(page, '.slash-row .slash-name')).toEqual([
      'alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'india',
    ]);
    await page.keyboard.press('ArrowUp');
    expect(await texts(page, '.slash-row.active .slash-name')).toEqual(['india']);
    await shot(page, 'composer-slash-menu');
    await page.keyboard.press('Enter');
    expect(await page.$eval('.chat-view textarea', (el) => (el as HTMLTextAreaElement).value)).toBe('用「india」技能：');
    expect(await page.$('.slash-menu')).toBeNull();
  });

  it('mounts two knowledge bases in chat mode and sends their ids with the message', async () => {
    run = await startPage();
    const { page, backend } = run;
    const now = new Date().toISOString();
    backend.state.knowledgeBases.push(
      { id: 11, name: '产品手册', description: '2025 版说明书', enabled: true, created_at: now },
      { id: 12, name: '会议纪要', description: '', enabled: true, created_at: now },
      { id: 13, name: '旧资料', description: '', enabled: false, created_at: now },
    );
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);

    await page.click('.kb-picker .picker-btn');
    await page.waitForFunction(() => document.querySelectorAll('.kb-picker .row').length === 3);
    await page.click('.kb-picker li:nth-child(1) .row');
    await page.click('.kb-picker li:nth-child(2) .row');
    expect(await page.$eval('.kb-picker li:nth-child(3) input', (el) => (el as HTMLInputElement).disabled)).toBe(true);
    await shot(page, 'composer-kb-picker');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.kb-picker .panel'));
    expect(await texts(page, '.composer .mount-chip')).toEqual(['产品手册', '会议纪要']);
    expect(await texts(page, '.composer .hint')).toEqual(['已挂 2 个知识库 · Enter 发送，Shift + Enter 换行']);

    await page.focus('.chat-view textarea');
    await page.keyboard.type('hi');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    await page.keyboard.type('there');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.message-list .column > *').length >= 2);
    await page.waitForFunction(() => !document.querySelector('.composer button[title="停止生成"]'));
    const sent = backend.calls('POST /api/v1/chat');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.content).toBe('hi\nthere');
    expect((sent[0].body.kb_ids as unknown[]).map(String)).toEqual(['11', '12']);
    await shot(page, 'composer-chat-answer');
  });
});
