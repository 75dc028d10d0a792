// Streamed Markdown in headless Chromium, the way a message item draws it: the stream renders the answer as it grows
// by CHUNK characters a frame and only the pieces it reports changed are written into the page, the open block at
// the end in runs. Figures at 20k, 100k and 400k characters, each beside its anchor, the whole text rendered and
// written on that frame:
// - an answer of prose, lists, tables and short fences: main-thread time per frame (mean of the 20 frames before
//   each mark), the end of the answer (the last frame drawn again as finished), and the same text once more (what
//   the reload after a reply brings);
// - one block growing alone, a code fence, a paragraph, a list and a table: time per frame at each size, the 20
//   frames before each mark kept to a frame every FRAME_MS (a paragraph that stays open for long is parsed again on
//   a clock);
// - a 100 KB fence streamed in 130 steps: main-thread time in all, and the heap it leaves after garbage collection.
// Usage: npm run bench:markdown [-- --runs N]   (medians of N runs, 3 by default)
import type { Page } from 'puppeteer-core';
import { launchHeadless, markdownBundle, median, reportLoopDelay } from './figures';

reportLoopDelay();

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const MARKS = [20_000, 100_000, 400_000];
const CHUNK = 500;
const FRAME_MS = 20;
const FENCE_BYTES = 100_000;
const FENCE_STEPS = 130;

function answer(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let n = 1; length < size; n += 1) {
    const section = [
      `## 第 ${n} 节：向量检索\n\n向量数据库把文本变成 **嵌入向量**，再用近似最近邻查找相似内容；传统数据库按 \`WHERE\` 条件精确匹配。[参考](https://example.test/${n})\n\n`,
      '- 索引：HNSW、IVF\n- 距离：余弦、内积\n  - 归一化后二者等价\n- 更新：增量写入\n\n',
      '| 方面 | 向量库 | 关系库 |\n|---|---|---|\n| 查询 | 相似度 | 精确 |\n| 索引 | ANN | B+ 树 |\n\n',
      `\`\`\`python\ndef quick_sort(items):\n    if len(items) <= 1:\n        return items\n    pivot = items[len(items) // 2]  # ${n}\n    return quick_sort([x for x in items if x < pivot]) + [pivot]\n\`\`\`\n\n`,
      '> 时间复杂度平均 O(n log n)，最坏 O(n²)。\n\n',
    ].join('');
    parts.push(section);
    length += section.length;
  }
  return parts.join('').slice(0, size);
}

function codeLines(size: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n += 1) {
    const line = `def step_${n}(items, k=${n % 7}):\n    return [x * k for x in items if x % 3 != ${n % 3}]  # 第 ${n} 步\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('').slice(0, size);
}

function listItems(size: number): string {
  const items: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n += 1) {
    const item = `- 第 ${n} 项：**强调** 与 \`代码\`，还有[链接](https://example.test/${n})。\n`;
    items.push(item);
    length += item.length;
  }
  return items.join('').slice(0, size);
}

function tableRows(size: number): string {
  const rows = ['| 名称 | 数值 | 备注 |\n|---|---:|---|\n'];
  let length = rows[0].length;
  for (let n = 0; length < size; n += 1) {
    const row = `| 项目 ${n} | ${(n * 37) % 101} | **状态** \`${n % 3 ? '正常' : '待查'}\` |\n`;
    rows.push(row);
    length += row.length;
  }
  return rows.join('').slice(0, size);
}

function paragraph(size: number): string {
  const line = '一段很长的说明文字，没有空行，**强调**和 `代码` 交错出现，还有[链接](https://example.test/a)。\n';
  return line.repeat(Math.ceil(size / line.length)).slice(0, size);
}

interface Figures {
  streamed: number[];
  streamedLayout: number[];
  fenceLayout: number[];
  paraLayout: number[];
  list: number[];
  listLayout: number[];
  listWhole: number[];
  table: number[];
  tableLayout: number[];
  tableWhole: number[];
  whole: number[];
  finish: number;
  again: number;
  fence: number[];
  fenceWhole: number[];
  para: number[];
  paraWhole: number[];
  bigFenceMs: number;
  bigFenceHeapMb: number;
  same: boolean;
}

async function once(page: Page, bundle: string): Promise<Figures> {
  // The item's own rule for runs; the rest of the page's styles play no part in what is measured.
  await page.setContent('<!doctype html><html><head><style>.md-run { display: block }</style></head><body><div id="a"></div><div id="b"></div></body></html>');
  await page.addScriptTag({ content: bundle });
  const inPage = await page.evaluate(
    (text: string, fenceText: string, paraText: string, listText: string, tableText: string, marks: number[], chunk: number, frameMs: number) => {
      type View = { pieces: readonly string[]; from: number; append?: string; open?: { runs: readonly string[] } };
      type Drawing = object | null;
      type Api = {
        createMarkdownStream(): { render(t: string, o?: { streaming?: boolean }): View };
        renderMarkdown(t: string): string;
        adoptOpen(piece: Element | undefined, open: View['open']): Drawing;
        drawOpen(drawing: Drawing, view: View): boolean;
      };
      const md = (window as unknown as { md: Api }).md;

      /** The message item's writer: each piece from the first changed one into its own node, the open block in runs. */
      function writer(box: HTMLElement) {
        const nodes: HTMLElement[] = [];
        let drawing: Drawing = null;
        return (view: View) => {
          if (md.drawOpen(drawing, view)) return;
          for (let i = view.from; i < view.pieces.length; i += 1) {
            if (!nodes[i]) box.appendChild((nodes[i] = document.createElement('div')));
            nodes[i].innerHTML = view.pieces[i];
          }
          while (nodes.length > view.pieces.length) nodes.pop()!.remove();
          if (view.from < view.pieces.length) drawing = md.adoptOpen(nodes[nodes.length - 1], view.open);
        };
      }
      // Script (render and write) and the layout the frame then needs, apart.
      const layouts: number[] = [];
      const time = (f: () => void) => {
        const t0 = performance.now();
        f();
        const t1 = performance.now();
        void document.body.offsetHeight;
        layouts.push(performance.now() - t1);
        return t1 - t0;
      };
      const boxA = document.getElementById('a')!;
      const boxB = document.getElementById('b')!;

      /**
       * Streams `src` by `chunk` a frame; mean cost of the 20 frames before each mark. With `skip`, only those 20
       * frames are timed and kept to the cadence, the ones before them drawn as fast as they go (for one block alone).
       */
      function stream(src: string, upTo: number[], skip = false, cadence = 0) {
        boxA.textContent = '';
        const s = md.createMarkdownStream();
        const write = writer(boxA);
        const costs: number[] = [];
        layouts.length = 0;
        const lay: number[] = [];
        for (let at = chunk; at < src.length + chunk; at += chunk) {
          const next = upTo.find((mark) => mark >= at);
          if (skip && next !== undefined && at < next - 20 * chunk) {
            write(s.render(src.slice(0, at), { streaming: true }));
            costs.push(0);
            lay.push(0);
            continue;
          }
          const prefix = src.slice(0, Math.min(at, src.length));
          const frame = performance.now();
          costs.push(time(() => write(s.render(prefix, { streaming: true }))));
          while (performance.now() - frame < cadence);
          lay.push(layouts.pop()!);
        }
        const meanAt = (values: number[]) =>
          upTo.map((mark) => {
            const end = Math.min(values.length, Math.ceil(mark / chunk));
            const slice = values.slice(Math.max(0, end - 20), end);
            return slice.reduce((a, b) => a + b, 0) / slice.length;
          });
        const at = meanAt(costs);
        const layout = meanAt(lay);
        const finish = time(() => write(s.render(src)));
        const copy = src.split('').join('');
        const again = time(() => write(s.render(copy)));
        return { at, layout, finish, again };
      }
      /** The anchor: the whole text rendered and written, three frames around each mark. */
      function whole(src: string, upTo: number[]) {
        return upTo.map((mark) => {
          const costs = [0, 1, 2].map((k) => time(() => (boxB.innerHTML = md.renderMarkdown(src.slice(0, mark - k * chunk)))));
          boxB.textContent = '';
          return costs.reduce((a, b) => a + b, 0) / costs.length;
        });
      }

      const main = stream(text, marks);
      const same = boxA.textContent === ((boxB.innerHTML = md.renderMarkdown(text)), boxB.textContent);
      boxB.textContent = '';
      const fenceSrc = '```python\n' + fenceText;
      const fenceRun = stream(fenceSrc, marks, true);
      // The open paragraph is parsed again on a clock, so its frames come at an answer's pace.
      const paraRun = stream(paraText, marks, true, frameMs);
      const listRun = stream(listText, marks, true, frameMs);
      const tableRun = stream(tableText, marks, true, frameMs);
      boxA.textContent = '';
      return {
        streamed: main.at,
        streamedLayout: main.layout,
        whole: whole(text, marks),
        finish: main.finish,
        again: main.again,
        fence: fenceRun.at,
        fenceLayout: fenceRun.layout,
        fenceWhole: whole(fenceSrc, marks),
        para: paraRun.at,
        paraLayout: paraRun.layout,
        paraWhole: whole(paraText, marks),
        list: listRun.at,
        listLayout: listRun.layout,
        listWhole: whole(listText, marks),
        table: tableRun.at,
        tableLayout: tableRun.layout,
        tableWhole: whole(tableText, marks),
        same,
      };
    },
    answer(MARKS.at(-1)!),
    codeLines(MARKS.at(-1)!),
    paragraph(MARKS.at(-1)!),
    listItems(MARKS.at(-1)!),
    tableRows(MARKS.at(-1)!),
    MARKS,
    CHUNK,
    FRAME_MS,
  );

  // A 100 KB fence in 130 steps, then the heap it leaves once collected.
  const cdp = await page.createCDPSession();
  await page.evaluate(() => {
    document.getElementById('a')!.textContent = '';
    delete (window as { kept?: unknown }).kept;
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const bigFenceMs = await page.evaluate(
    (code: string, steps: number) => {
      type Api = { createMarkdownStream(): { render(t: string, o?: { streaming?: boolean }): { pieces: readonly string[]; from: number } } };
      const md = (window as unknown as { md: Api }).md;
      const box = document.getElementById('a')!;
      const s = md.createMarkdownStream();
      const src = '```python\n' + code;
      const t0 = performance.now();
      for (let k = 1; k <= steps; k += 1) {
        const view = s.render(src.slice(0, Math.ceil((src.length * k) / steps)), { streaming: true });
        box.innerHTML = view.pieces.join('');
      }
      box.innerHTML = s.render(src + '\n```').pieces.join('');
      void box.offsetHeight;
      (window as { kept?: unknown }).kept = s;
      return performance.now() - t0;
    },
    codeLines(FENCE_BYTES),
    FENCE_STEPS,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.detach();
  return { ...inPage, bigFenceMs, bigFenceHeapMb: (after - before) / 1e6 };
}

async function main(): Promise<void> {
  const bundle = await markdownBundle();
  const browser = await launchHeadless(600_000);
  const runs: Figures[] = [];
  try {
    const page = await browser.newPage();
    for (let i = 0; i < RUNS; i += 1) runs.push(await once(page, bundle));
  } finally {
    await browser.close();
  }
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const cols = (of: (r: Figures) => number[]) => MARKS.map((_, i) => ms(median(runs.map((r) => of(r)[i]))).padStart(12)).join('');
  const pair = (label: string, ours: (r: Figures) => number[], anchor: (r: Figures) => number[], layout: (r: Figures) => number[]) => {
    console.log(`${label.padEnd(44)}${cols(ours)}`);
    console.log(`${'  then the layout of that frame'.padEnd(44)}${cols(layout)}`);
    console.log(`${'  anchor: the whole text each frame'.padEnd(44)}${cols(anchor)}`);
  };
  console.log(`runs: ${RUNS}, median of each; ${CHUNK} characters a frame (same text at the end: ${runs.every((r) => r.same)})`);
  console.log(`${'per frame at'.padEnd(44)}${MARKS.map((m) => `${m / 1000}k`.padStart(12)).join('')}`);
  pair('an answer, streamed: render and write', (r) => r.streamed, (r) => r.whole, (r) => r.streamedLayout);
  pair('one code fence growing alone', (r) => r.fence, (r) => r.fenceWhole, (r) => r.fenceLayout);
  pair('one paragraph growing alone', (r) => r.para, (r) => r.paraWhole, (r) => r.paraLayout);
  pair('one list growing alone', (r) => r.list, (r) => r.listWhole, (r) => r.listLayout);
  pair('one table growing alone', (r) => r.table, (r) => r.tableWhole, (r) => r.tableLayout);
  const last = (of: (r: Figures) => number) => ms(median(runs.map(of)));
  const wholeEnd = ms(median(runs.map((r) => r.whole.at(-1)!)));
  console.log(`the ${MARKS.at(-1)! / 1000}k answer drawn finished: ${last((r) => r.finish)}; the same text again (the reload): ${last((r) => r.again)}   (anchor, the whole text: ${wholeEnd})`);
  console.log(
    `a ${FENCE_BYTES / 1000} KB fence in ${FENCE_STEPS} steps: ${last((r) => r.bigFenceMs)} of main thread, ` +
      `${median(runs.map((r) => r.bigFenceHeapMb)).toFixed(1)} MB of heap left after collection   (anchor: its text, ${((FENCE_BYTES * 2) / 1e6).toFixed(1)} MB as UTF-16)`,
  );
}

main().catch((err) => {
  console.error((err as Error).stack ?? err);
  process.exit(1);
});
