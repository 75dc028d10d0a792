// Where the message list stands in the real window: at the end after a reply and its reload, after opening a
// conversation with one long answer, and while the composer grows under it.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from './harness';

let run: PageRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/** A Markdown answer of about `size` characters: headings, prose, a table and a fence per section. */
function longAnswer(size: number, tag = ''): string {
  const parts: string[] = [];
  for (let n = 1; parts.join('').length < size; n += 1) {
    parts.push(
      `## 第 ${n} 节${tag}\n\n向量数据库把文本变成 **嵌入向量**，再用近似最近邻查找相似内容；传统数据库按 \`WHERE\` 条件精确匹配。\n\n`,
      '| 方面 | 向量库 | 关系库 |\n|---|---|---|\n| 查询 | 相似度 | 精确 |\n\n',
      `\`\`\`python\ndef f(x):\n    return x * ${n}\n\`\`\`\n\n`,
    );
  }
  return parts.join('');
}

/** Pixels of the list below its visible part. */
const below = (page: Page) =>
  page.$eval('.message-list .scroller', (el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));

/** Waits until the list has held still for a few frames, then gives how far the view is from the end. */
async function settledBelow(page: Page): Promise<number> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const el = document.querySelector('.message-list .scroller')!;
        let last = '';
        let still = 0;
        const tick = () => {
          const now = `${el.scrollHeight}:${el.scrollTop}:${el.clientHeight}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(tick);
        };
        tick();
      }),
  );
  return below(page);
}

const jumpShown = async (page: Page) => (await page.$('.message-list .jump')) !== null;

async function chatModeSignIn(): Promise<PageRun> {
  const r = await startPage();
  await r.page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
  await pointAtBackend(r.page, r.backend.origin);
  await signIn(r.page, r.backend);
  return r;
}

async function send(page: Page, text: string): Promise<void> {
  await page.focus('.chat-view textarea');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('the message list in the real window', () => {
  it('stays at the end of a reply after its reload, keeping the item that streamed it, in a new and then an existing conversation', async () => {
    run = await chatModeSignIn();
    const { page, backend } = run;
    for (const [round, question] of ['第一问', '第二问'].entries()) {
      const answer = longAnswer(9000, `-${round}`);
      backend.chat({ chunks: answer.match(/[\s\S]{1,120}/g)!, delayMs: 4 });
      const reloadsBefore = backend.calls('GET /api/v1/conversations/:id').length;
      await send(page, question);
      await page.waitForSelector('.chat-view .stop');
      // The item that streams the answer; the reload must not replace it.
      await page.waitForFunction(() => document.querySelectorAll('.msg.is-assistant .md').length > 0);
      await page.evaluate(() => {
        const items = document.querySelectorAll('.msg.is-assistant');
        (items[items.length - 1] as HTMLElement & { streamedHere?: boolean }).streamedHere = true;
      });
      await page.waitForFunction(() => !document.querySelector('.chat-view .stop'), { timeout: 60_000 });
      await expect.poll(() => backend.calls('GET /api/v1/conversations/:id').length, { timeout: 30_000 }).toBeGreaterThan(reloadsBefore);
      expect(await settledBelow(page)).toBeLessThan(2);
      expect(await jumpShown(page)).toBe(false);
      const kept = await page.evaluate(() => {
        const items = document.querySelectorAll('.msg.is-assistant');
        return (items[items.length - 1] as HTMLElement & { streamedHere?: boolean }).streamedHere === true;
      });
      expect(kept).toBe(true);
      expect(await page.evaluate(() => [...[...document.querySelectorAll('.msg.is-assistant')].at(-1)!.querySelectorAll('.md h2')].at(-1)?.textContent)).toMatch(
        new RegExp(`-${round}$`),
      );
    }
    await shot(page, 'scroll-after-reload');
  });

  it('opens a conversation with one long answer at its end, and keeps the end in view as the composer grows', async () => {
    run = await chatModeSignIn();
    const { page, backend } = run;
    const c = backend.addConversation({ title: '一个长回答' });
    backend.addMessage(c, { role: 'user', content: '写一篇长的' });
    backend.addMessage(c, { role: 'assistant', content: longAnswer(30_000) });
    await page.evaluate(() => location.reload());
    await page.waitForSelector('.login-view');
    await signIn(page, backend);
    await page.waitForFunction(() => [...document.querySelectorAll('.sidebar .row .title')].some((t) => t.textContent === '一个长回答'));
    await page.evaluate(() =>
      ([...document.querySelectorAll<HTMLElement>('.sidebar .row')].find((r) => r.querySelector('.title')?.textContent === '一个长回答'))!.click(),
    );
    await page.waitForSelector('.msg.is-assistant .md h2');
    expect(await settledBelow(page)).toBeLessThan(2);
    expect(await jumpShown(page)).toBe(false);

    // A draft of many lines grows the composer; the end of the list stays in view.
    await page.focus('.chat-view textarea');
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.type(`第 ${i + 1} 行`);
      await page.keyboard.down('Shift');
      await page.keyboard.press('Enter');
      await page.keyboard.up('Shift');
    }
    expect(await settledBelow(page)).toBeLessThan(2);
    expect(await jumpShown(page)).toBe(false);

    // A broken reply brings the error banner above the composer: still at the end.
    await page.$eval('.chat-view textarea', (el) => {
      const field = el as HTMLTextAreaElement;
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    backend.chat({ chunks: ['只写了一半'], error: { code: 500, message: '模型服务出错' } });
    await send(page, '再来');
    await page.waitForSelector('.chat-view .error-banner');
    expect(await settledBelow(page)).toBeLessThan(2);
    expect(await jumpShown(page)).toBe(false);

    // Scrolled up, the composer growing does not pull the list down, and the jump button is offered.
    await page.$eval('.message-list .scroller', (el) => el.scrollBy(0, -600));
    await page.waitForSelector('.message-list .jump');
    const away = await settledBelow(page);
    await page.focus('.chat-view textarea');
    await page.keyboard.type('x');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Shift');
    expect(await settledBelow(page)).toBeGreaterThanOrEqual(away);
    expect(await jumpShown(page)).toBe(true);
    await shot(page, 'scroll-composer');
  });
});
