// The composer and the message list in the real window: the empty state, the slash menu over the local skill
// library, the knowledge-base picker and its mounts going out with a chat message.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { addConversation, addMessage } from '../fakes/backend/chat';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from './harness';

/**
 * Each test starts an application of its own, and the hook closes it even after a failure; null
 * keeps a test that never got that far from closing the previous one again.
 */
let run: PageRun | null = null;
/**
 * The folder the hook removes after the application is closed. The upload test puts its own folder
 * here as well, so cleaning up is the same for both.
 */
let lib = '';
afterEach(async () => {
  await run?.close();
  run = null;
  if (lib) rmSync(lib, { recursive: true, force: true });
  lib = '';
});

/**
 * Ten names out of order, two more than the menu shows: sorted and cut at eight, the list ends at
 * india, and kilo and zeta drop out.
 */
const SKILLS = ['zeta', 'alpha', 'kilo', 'echo', 'delta', 'golf', 'bravo', 'india', 'foxtrot', 'charlie'];

function skillFolder(): string {
  const root = mkdtempSync(join(tmpdir(), 'velanto-skills-'));
  for (const name of SKILLS) {
    mkdirSync(join(root, name));
    // The front matter between the dashes carries the name and description, and the folder bears
    // the same name as the skill.
    writeFileSync(join(root, name, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name} 的说明\n---\n\n正文\n`);
  }
  return root;
}

/**
 * innerText gives the text as rendered, without hidden parts. When nothing matches the result is
 * an empty list, so a missing element shows up as a plain difference in the comparison.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

describe('the composer in the real window', () => {
  it('offers at most 8 local skills after a slash and leaves the chosen head in the box', async () => {
    lib = skillFolder();
    run = await startPage();
    const { page, backend } = run;
    // Goes through the window's bridge with a path, so no folder dialog has to be operated.
    const imported = await page.evaluate((dir) => window.velanto!.localSkills.import(dir), lib);
    expect(imported.ok).toBe(true);
    // Stored as JSON, so the value includes its quotes. It is set before signing in, so that the
    // chat view finds the mode when it first appears.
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
    // One press up lands on the last of the eight rows, which shows that the selection wraps
    // around at the top.
    await page.keyboard.press('ArrowUp');
    expect(await texts(page, '.slash-row.active .slash-name')).toEqual(['india']);
    await shot(page, 'composer-slash-menu');
    await page.keyboard.press('Enter');
    // With the menu open, Enter picks the row instead of sending, and the slash is replaced by the
    // sentence's opening, ready to be completed.
    expect(await page.$eval('.chat-view textarea', (el) => (el as HTMLTextAreaElement).value)).toBe('用「india」技能：');
    expect(await page.$('.slash-menu')).toBeNull();

    // The picker mixes the library with the enabled cloud skills, tagging the cloud ones.
    await page.click('.skill-picker .picker-btn');
    await page.waitForSelector('.skill-picker .row');
    // The picker counts the whole library, without the menu's limit of eight.
    expect(await texts(page, '.skill-picker .count')).toEqual(['10 个可用']);
    // Typed without clicking anywhere first, so this also shows that opening the picker puts the
    // focus in its search field. Of the ten names only kilo contains these letters.
    await page.keyboard.type('ki');
    expect(await texts(page, '.skill-picker .row .name')).toEqual(['kilo']);
    // Two presses remove the two letters, so the screenshot shows the full list again.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await shot(page, 'composer-skill-picker');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.skill-picker .menu'));
  });

  it('uploads a chosen file in chat mode and refuses a program before any upload', async () => {
    run = await startPage();
    const { page, backend } = run;
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    const dir = mkdtempSync(join(tmpdir(), 'velanto-files-'));
    lib = dir;
    writeFileSync(join(dir, 'setup.exe'), 'MZ');
    writeFileSync(join(dir, '会议记录-二〇二六年十二月-很长的文件名.txt'), '第一行\n');
    const input = (await page.$('.composer input[type="file"]'))!;
    await input.uploadFile(join(dir, 'setup.exe'));
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.includes('不支持的文件类型：.exe')));
    // Checked once the toast is up, when the refusal has been decided; an earlier look would find
    // no calls whatever the outcome.
    expect(backend.calls('POST /api/v1/upload')).toHaveLength(0);
    await input.uploadFile(join(dir, '会议记录-二〇二六年十二月-很长的文件名.txt'));
    await page.waitForSelector('.composer .file-chip');
    expect(await texts(page, '.composer .file-chip')).toEqual(['会议记录-二〇二六年十二月-很长的文件名.txt']);
    // Exactly one call for both files together: the text file went up and the program did not.
    expect(backend.calls('POST /api/v1/upload')).toHaveLength(1);
    await shot(page, 'composer-attachment');
    await page.click('.composer .remove-attachment');
    await page.waitForFunction(() => !document.querySelector('.composer .file-chip'));

    // The box grows with its lines up to 208 px and then scrolls inside.
    const height = () => page.$eval('.chat-view textarea', (el) => el.getBoundingClientRect().height);
    await page.focus('.chat-view textarea');
    const oneRow = await height();
    await page.keyboard.type('第一行');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    await page.keyboard.type('第二行');
    const twoRows = await height();
    expect(twoRows).toBeGreaterThan(oneRow);
    // Adds 15 lines to the two already there, far more than the height limit can show at once.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.down('Shift');
      await page.keyboard.press('Enter');
      await page.keyboard.up('Shift');
    }
    expect(await height()).toBeLessThanOrEqual(208);
    // Content taller than the visible box proves that the limit took effect and the text was not
    // merely short enough to fit.
    expect(await page.$eval('.chat-view textarea', (el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it('mounts two knowledge bases in chat mode and sends their ids with the message', async () => {
    run = await startPage();
    const { page, backend } = run;
    const now = new Date().toISOString();
    // Placed in the backend before the page signs in, so the picker's first load has them. The
    // third is disabled and must still be listed, but not be selectable.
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
    // The hint counts the mounted bases, so it has to agree with the two chips.
    expect(await texts(page, '.composer .hint')).toEqual(['已挂 2 个知识库 · Enter 发送，Shift + Enter 换行']);

    await page.focus('.chat-view textarea');
    await page.keyboard.type('hi');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    await page.keyboard.type('there');
    await page.keyboard.press('Enter');
    // At least two entries means that the sent message and an answer are both in the list; the
    // stop button's disappearance then marks the end of the answer.
    await page.waitForFunction(() => document.querySelectorAll('.message-list .column > *').length >= 2);
    await page.waitForFunction(() => !document.querySelector('.composer button[title="停止生成"]'));
    const sent = backend.calls('POST /api/v1/chat');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.content).toBe('hi\nthere');
    // Ids are compared as strings, so the test does not care whether they are sent as 11 or "11";
    // their order does count.
    expect((sent[0].body.kb_ids as unknown[]).map(String)).toEqual(['11', '12']);
    await shot(page, 'composer-chat-answer');
  });

  it('opens a long conversation at its end, and "回到最新" brings a reader back from the top', async () => {
    run = await startPage();
    const { page, backend } = run;
    const conversation = addConversation(backend, { title: '长对话' });
    // Odd numbers are the user's and even ones the assistant's, so the conversation ends with
    // answer 30. The repeated words make each message tall enough for the list to overflow well.
    for (let i = 1; i <= 30; i++) {
      addMessage(backend, conversation, { role: i % 2 ? 'user' : 'assistant', content: `第 ${i} 条消息\n\n${'内容 '.repeat(40)}` });
    }
    await signIn(page, backend);
    await page.waitForSelector('.sidebar .row');
    await page.click('.sidebar .row');
    await page.waitForFunction(() => document.querySelectorAll('.message-list .column > *').length >= 30);
    // Pixels left below the visible part: a height of 3000 with 600 visible and 2400 scrolled
    // gives 0, the very end.
    const distance = () =>
      page.$eval('.message-list .scroller', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await page.waitForFunction(() => {
      const el = document.querySelector('.message-list .scroller')!;
      // The first condition matters because a list that fits its view is at its end without any
      // scrolling. The second allows less than one pixel, as scroll positions can be fractional.
      return el.scrollHeight > el.clientHeight * 2 && el.scrollHeight - el.scrollTop - el.clientHeight < 1;
    });
    expect(await page.$('.message-list .jump')).toBeNull();

    await page.$eval('.message-list .scroller', (el) => el.scrollTo({ top: 0 }));
    await page.waitForSelector('.message-list .jump');
    await shot(page, 'message-list-scrolled-up');
    await page.click('.message-list .jump');
    await page.waitForFunction(() => !document.querySelector('.message-list .jump'));
    // Being near the end is enough here, while opening the conversation had to reach it to within
    // a pixel.
    expect(await distance()).toBeLessThan(80);
  });
});
