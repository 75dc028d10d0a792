// A work-mode round through the real window: the confirmation dialog before each risky call, answered by
// keyboard and mouse, the steps with their results, the undo of a write, and the answer's Markdown.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { pointAtBackend, shot, signIn, startPage, type PageRun } from './harness';

let run: PageRun | null = null;
let ws = '';
afterEach(async () => {
  await run?.close();
  run = null;
  // Runs after the host has closed. The path stays in `ws` once the first test has set it, so
  // later tests come through here again with the directory already gone; `force` keeps that from
  // throwing.
  if (ws) rmSync(ws, { recursive: true, force: true });
});

/**
 * Shared by the first two tests, which look for its parts one by one: the h2, the four body cells
 * of the table, the `def` keyword of the fence and the link.
 */
const ANSWER = [
  '## 整理结果',
  '',
  '| 文件 | 状态 |',
  '|---|---|',
  '| a.txt | 已改写 |',
  '| b.txt | 保留 |',
  '',
  '```python',
  'def quick_sort(items):',
  '    return sorted(items)  # 简化',
  '```',
  '',
  '详见 [说明](https://example.test/doc)。',
].join('\n');

/**
 * Matches on part of the heading. The write and the delete share one title, so a caller that must
 * tell them apart has to look at the description as well.
 */
async function dialogShows(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.confirm-head')?.textContent?.includes(t), {}, title);
}

const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim());

describe('a work round in the real window', () => {
  it('asks before each risky call, shows the steps and undoes the write byte for byte', async () => {
    ws = mkdtempSync(join(tmpdir(), 'velanto-msg-'));
    // CRLF, a bare LF and non-ASCII text in one file, so an undo that normalised line endings or
    // changed the encoding would fail the comparison at the end.
    writeFileSync(join(ws, 'a.txt'), 'old line\r\n第二行\n');
    writeFileSync(join(ws, 'b.txt'), 'keep\n');
    run = await startPage();
    const { page, backend } = run;
    // Values are stored as JSON: the mode is kept with its quotes, as "work" in quotation marks,
    // while allowWrite is the bare word true.
    await page.evaluate((dir) => {
      localStorage.setItem('velanto.mode', JSON.stringify('work'));
      localStorage.setItem('velanto.workspaceDir', JSON.stringify(dir));
      localStorage.setItem('velanto.allowWrite', 'true');
    }, ws);
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);

    // One entry for each model turn: four turns with a single tool call, then the answer. Listing
    // the directory brings up no dialog here, so the first one to wait for belongs to the write.
    backend.script(
      { reasoning: '先看看目录里有什么。', toolCalls: [{ id: 'c1', name: 'list_directory', arguments: '{}' }] },
      { toolCalls: [{ id: 'c2', name: 'write_text_file', arguments: JSON.stringify({ path: 'a.txt', content: 'new\n' }) }] },
      { toolCalls: [{ id: 'c3', name: 'run_command', arguments: JSON.stringify({ command: 'echo out && exit 1' }) }] },
      { toolCalls: [{ id: 'c4', name: 'delete_path', arguments: JSON.stringify({ path: 'b.txt' }) }] },
      { content: ANSWER },
    );
    await page.focus('.chat-view textarea');
    await page.keyboard.type('整理一下工作目录');
    await page.keyboard.press('Enter');

    // The write: the focus starts on "拒绝"; Tab reaches "确认执行", and Enter there approves.
    await dialogShows(page, '汀芷想执行一个有风险的操作');
    await page.waitForFunction(() => document.querySelector('.step-waiting'));
    expect(await focusedText(page)).toBe('拒绝');
    // The pattern takes 110 to 129 seconds, which leaves room for the countdown to have ticked:
    // 118s passes, 109s does not.
    expect(await page.$eval('.confirm-countdown', (el) => el.textContent?.trim())).toMatch(/^1[12]\ds 内不选择将自动取消$/);
    await shot(page, 'confirm-write');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('确认执行');
    await page.keyboard.press('Enter');

    // The command: approved by mouse; it exits with 1.
    await dialogShows(page, '汀芷想在本机执行一条命令');
    expect(await page.$eval('.confirm-box', (el) => el.textContent)).toBe('echo out && exit 1');
    await shot(page, 'confirm-command');
    await page.click('.confirm-foot .btn-primary');

    // The delete: Enter right away answers no, and Escape never closes the dialog.
    await dialogShows(page, '汀芷想执行一个有风险的操作');
    // The title is the same as for the write, so the path in the description shows that this
    // dialog asks about the delete.
    await page.waitForFunction(() => document.querySelector('.confirm-desc')?.textContent?.includes('b.txt'));
    await page.keyboard.press('Escape');
    expect(await page.$('.confirm')).not.toBeNull();
    // Escape has moved nothing: the focus is still on the refusing button, which is why the next
    // Enter rejects the call.
    expect(await focusedText(page)).toBe('拒绝');
    await page.keyboard.press('Enter');

    // The heading comes first, because waiting only for the streaming class to be absent could
    // succeed before the answer has begun.
    await page.waitForFunction(() => document.querySelector('.md h2')?.textContent === '整理结果', { timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('.md.is-streaming'));
    expect(await page.$('.confirm')).toBeNull();
    expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('new\n');
    expect(readFileSync(join(ws, 'b.txt'), 'utf8')).toBe('keep\n');

    // The whole class string is compared, so an additional state class would fail too. The command
    // that exited with 1 still counts as done; only the refused call is rejected.
    const rows = await page.$$eval('.step', (els) => els.map((el) => [el.className, el.querySelector('.step-label')?.textContent]));
    expect(rows).toEqual([
      ['step is-done', '查看目录'],
      ['step is-done', '写入文件'],
      ['step is-done', '执行命令'],
      ['step is-rejected', '删除'],
    ]);
    // Done and red do not exclude each other: one row above is rejected, yet two red marks are
    // expected.
    expect(await page.$$eval('.step .step-state.is-red', (els) => els.length)).toBe(2);
    const heads = await page.$$('.step-head');
    // Index 2 is the command, as the heads follow the order of the rows above; the click opens its
    // body with the exit code and the output.
    await heads[2].click();
    await page.waitForSelector('.step-terminal');
    expect(await page.$eval('.step-body', (el) => (el as HTMLElement).innerText)).toContain('命令以退出码 1 结束，说明它失败了');
    expect(await page.$eval('.step-terminal', (el) => el.textContent)).toContain('out');

    // Highlighted code, a table, and the code block's copy button.
    expect(await page.$$eval('.md .hljs-keyword', (els) => els.map((e) => e.textContent))).toContain('def');
    // Two body rows of two columns give 4; the header cells are th and do not count.
    expect(await page.$$eval('.md table td', (els) => els.length)).toBe(4);
    await page.click('.md .code-block .copy');
    await page.waitForFunction(() => document.querySelector('.md .code-block .copy')?.textContent === '已复制');
    expect(await page.$eval('.md .code-block .copy', (el) => el.classList.contains('copied'))).toBe(true);
    await page.hover('.msg.is-assistant .bubble');
    await shot(page, 'work-round');

    await page.click('.steps-open');
    // Opening the folder happens outside the page, so the host's output is polled for it instead
    // of the DOM.
    await expect.poll(() => run!.host.output(), { timeout: 60_000 }).toContain(`[test-shell] reveal ${ws}`);

    // Undo of the write restores the file byte for byte.
    await page.click('.undo-btn');
    // The success line is awaited before the file is read, since the click returns before the undo
    // has finished.
    await page.waitForFunction(() => [...document.querySelectorAll('.step-line.is-success')].some((e) => e.textContent?.includes('已撤销，文件已还原')));
    expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('old line\r\n第二行\n');
    expect(await page.$('.undo-btn')).toBeNull();
    // The copy button clicked earlier goes back to its first label by itself.
    await page.waitForFunction(() => document.querySelector('.md .code-block .copy')?.textContent === '复制');
  });

  it('streams a chat-mode answer as Markdown whose fence is highlighted and copied, and whose links stay inside', async () => {
    run = await startPage();
    const { page, backend } = run;
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    // Pieces of up to 7 characters, newlines included, so marks arrive broken up: the first piece
    // is exactly "## 整理结果", the second starts with the two newlines and runs into the table's
    // header row.
    const pieces = ANSWER.match(/[\s\S]{1,7}/g)!;
    // Two ways to set `hit`. A script put in through innerHTML would not run anyway, but an img's
    // onerror would, so the pair covers both.
    backend.chat({ chunks: [...pieces, '\n\n<script>window.hit = 1</script><img src=x onerror="window.hit=2">'], delayMs: 5 });
    await page.focus('.chat-view textarea');
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.md .hljs-keyword')?.textContent === 'def', { timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('.md.is-streaming'));
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    expect(await page.$$eval('.md script, .md img', (els) => els.length)).toBe(0);
    // The markup must not vanish either: it stays readable as plain text in the answer.
    expect(await page.$eval('.msg.is-assistant .md', (el) => el.textContent)).toContain('<script>window.hit = 1</script>');

    await page.click('.md .code-block .copy');
    await page.waitForFunction(() => document.querySelector('.md .code-block .copy')?.textContent === '已复制');
    // Taken before the click and compared only after the host has logged the link, when a
    // navigation of the window would have shown.
    const before = page.url();
    await page.click('.md a[href="https://example.test/doc"]');
    // The test host logs what it would hand to the system browser.
    await expect.poll(() => run!.host.output(), { timeout: 60_000 }).toContain('[test-shell] openExternal https://example.test/doc');
    expect(page.url()).toBe(before);
    expect(await page.$('.chat-view')).not.toBeNull();
    await page.hover('.msg.is-assistant .bubble');
    await shot(page, 'chat-answer');
  });

  it('draws a long streamed answer with its settled text grouped exactly where the whole text would stand', async () => {
    run = await startPage();
    const { page, backend } = run;
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    // Every kind of block after every other, so group edges fall next to headings, rules and loose lists.
    const blocks = [
      '## 小节标题\n\n',
      '一段说明，含 **强调** 与 `代码`，还有[链接](https://example.test/x)。\n\n',
      '- 一\n- 二\n  - 二之一\n\n',
      '1. 松散列表\n\n2. 第二项\n\n',
      '---\n\n',
      '> 引用的一段话\n\n',
      '| 甲 | 乙 |\n|---|---|\n| 1 | 2 |\n\n',
      '```python\nprint(1)\n```\n\n',
      '#### 四级标题\n\n',
    ];
    let answer = '';
    // With nine blocks, 7n mod 9 steps through them in another order than n mod 9: n = 1 appends
    // blocks 7 and 1, n = 2 blocks 5 and 2. The length is tested between rounds, so the text
    // always ends on a complete block.
    for (let n = 0; answer.length < 60_000; n += 1) answer += blocks[(n * 7) % blocks.length] + blocks[n % blocks.length];
    // Slow enough for many drawings while it streams, also on a loaded machine where each is spaced out.
    backend.chat({ chunks: answer.match(/[\s\S]{1,200}/g)!, delayMs: 12 });
    await page.focus('.chat-view textarea');
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.chat-view .stop'), { timeout: 60_000 });
    // All measuring happens in one synchronous callback, so the app cannot redraw between the
    // streamed text and its copy.
    const drawn = await page.$eval('.msg.is-assistant .md', (md) => {
      const groups = md.querySelectorAll('.md-group').length;
      // Out of view a group is not laid out but keeps its own height (one that formed out of view too); drawn, it is
      // contained just as here.
      const standing = [...md.querySelectorAll('.md-group')].map((g) => Math.round(g.getBoundingClientRect().height));
      for (const group of md.querySelectorAll<HTMLElement>('.md-group')) group.style.cssText = 'content-visibility: visible; contain: layout style paint';
      // Reading the boxes again forces a layout with the new styles, so these are real heights,
      // while `standing` keeps those from before the change.
      const drawnHeights = [...md.querySelectorAll('.md-group')].map((g) => Math.round(g.getBoundingClientRect().height));
      // The same pieces in one piece, no groups, right under the streamed text in the same bubble.
      const whole = md.cloneNode(false) as HTMLElement;
      const piece = document.createElement('div');
      piece.className = 'md-piece';
      piece.innerHTML = [...md.querySelectorAll('.md-piece')].map((p) => p.innerHTML).join('');
      whole.appendChild(piece);
      // As a sibling of the streamed text, the copy gets the same available width and inherited
      // styles, so its lines wrap alike.
      md.after(whole);
      // Offsets count from each box's own top, which cancels out that the copy stands lower. An
      // entry reads like "LI 120 24": tag, rounded top, rounded height.
      const tops = (box: Element) => {
        const origin = box.getBoundingClientRect().top;
        return [...box.querySelectorAll('.md-piece > *, li, tr')].map((el) => {
          const r = el.getBoundingClientRect();
          return `${el.tagName} ${Math.round(r.top - origin)} ${Math.round(r.height)}`;
        });
      };
      const result = {
        groups,
        standing,
        drawnHeights,
        streamed: tops(md),
        whole: tops(whole),
        height: [md.getBoundingClientRect().height, whole.getBoundingClientRect().height],
      };
      // The copy leaves only after `result` has been filled, as a detached element measures zero.
      whole.remove();
      return result;
    });
    expect(drawn.groups).toBeGreaterThan(2);
    expect(drawn.standing).toEqual(drawn.drawnHeights);
    // Guards the comparisons below, which two empty lists would pass as well.
    expect(drawn.streamed.length).toBeGreaterThan(500);
    // The first block out of place with its neighbours, then all of them.
    const off = Math.max(0, drawn.streamed.findIndex((v, i) => v !== drawn.whole[i]));
    // When nothing differs, findIndex gives -1 and `off` becomes 0, so the first three entries are
    // compared. With a first difference at 10, the slice runs from 7 to 12 and the failure shows
    // just that spot.
    expect(drawn.streamed.slice(Math.max(0, off - 3), off + 3)).toEqual(drawn.whole.slice(Math.max(0, off - 3), off + 3));
    expect(drawn.streamed).toEqual(drawn.whole);
    // Boxes of their own may round a fraction of a layout unit differently.
    expect(Math.abs(drawn.height[0] - drawn.height[1])).toBeLessThan(0.5);
  });

  it('draws an open paragraph and an open code block of a streaming answer in runs exactly where each whole block would stand', async () => {
    run = await startPage();
    const { page, backend } = run;
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    // Single newlines keep all 240 lines in one Markdown paragraph, which therefore stays open
    // until the blank line before the fence.
    const para = Array.from({ length: 240 }, (_, n) => `第 ${n} 行说明文字，**强调**与 \`代码\`，还有[链接](https://example.test/${n})，一直写到行尾为止。`).join('\n');
    const code = Array.from({ length: 400 }, (_, n) => `    total_${n} = sum(x * ${n} for x in items)  # 第 ${n} 行`).join('\n');
    const answer = `${para}\n\n\`\`\`python\ndef f(items):\n${code}\n\`\`\`\n\n完。`;
    // The delay between chunks keeps each block open long enough for the waits below to catch it
    // half finished.
    backend.chat({ chunks: answer.match(/[\s\S]{1,150}/g)!, delayMs: 20 });
    await page.focus('.chat-view textarea');
    await page.keyboard.type('hi');
    await page.keyboard.press('Enter');
    // Measured within one task while the block is open: the streamed box beside a copy of it without runs.
    const compare = (selector: string) =>
      page.evaluate((sel: string) => {
        const box = document.querySelector<HTMLElement>(`.msg.is-assistant .md ${sel}`)!;
        const whole = box.cloneNode(true) as HTMLElement;
        // Puts the children of each run in its place, keeping text and order. This `run` is the
        // element, not the test's page run.
        for (const run of [...whole.querySelectorAll('.md-run')]) run.replaceWith(...run.childNodes);
        box.after(whole);
        const measure = (el: HTMLElement) => {
          const r = el.getBoundingClientRect();
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let last: Node | null = null;
          // Finds the last text node that is not empty. The box of its final character shows where
          // the text ends, so a single line wrapped differently would move it even if the height
          // stayed equal.
          for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent) last = n;
          const range = document.createRange();
          range.setStart(last!, last!.textContent!.length - 1);
          range.setEnd(last!, last!.textContent!.length);
          const end = range.getBoundingClientRect();
          return { height: r.height, width: el.scrollWidth, end: [Math.round(end.left - r.left), Math.round(end.top - r.top)] };
        };
        // Both boxes are measured while the copy is still in the document; the text comparison
        // shows that unwrapping lost nothing.
        const result = { runs: box.querySelectorAll('.md-run').length, streamed: measure(box), whole: measure(whole), text: box.textContent === whole.textContent };
        whole.remove();
        return result;
      }, selector);
    // Checked on every animation frame, and the paragraph is measured before the wait for the
    // fence, because by then it is no longer open.
    await page.waitForFunction(() => document.querySelectorAll('.msg.is-assistant .md p > .md-run').length >= 2, { polling: 'raf', timeout: 30_000 });
    const paragraph = await compare('p:last-of-type');
    await shot(page, 'streaming-paragraph-in-runs');
    await page.waitForFunction(() => document.querySelectorAll('.msg.is-assistant .md pre code > .md-run').length >= 2, { polling: 'raf', timeout: 30_000 });
    const fence = await compare('pre');
    await page.waitForFunction(() => !document.querySelector('.chat-view .stop'), { timeout: 60_000 });
    // Both results are plain values taken during the stream, so they can be checked after it. More
    // than one run is required, or the copy would have had no inner edge to compare.
    for (const drawn of [paragraph, fence]) {
      expect(drawn.runs).toBeGreaterThan(1);
      expect(drawn.text).toBe(true);
      expect(drawn.streamed).toEqual(drawn.whole);
    }
    // Once the answer ends it is drawn as the whole text is, highlighted, without runs.
    expect(await page.$$eval('.msg.is-assistant .md .md-run', (els) => els.length)).toBe(0);
    // textContent includes the label of the copy button, so that is taken out first; "完。" is the
    // last thing sent and shows that the answer arrived to its end.
    expect(await page.$eval('.msg.is-assistant .md', (md) => md.textContent!.replace(/复制/g, ''))).toContain('完。');
  });
});
