// A long answer streamed into one message: 20,000 characters of prose, lists, tables and code fences in 2,000
// pieces, rendered in headless Chromium the way the message item does it (block by block, the DOM of settled
// pieces kept), beside rendering the whole text and replacing the whole DOM on every frame.
// Usage: node scripts/run-ts.mjs bench/markdown.ts [--chars N] [--chunks N]
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { reportLoopDelay } from './figures';

reportLoopDelay();

const CHARS = Number(process.argv[process.argv.indexOf('--chars') + 1]) || 20_000;
const CHUNKS = Number(process.argv[process.argv.indexOf('--chunks') + 1]) || 2_000;
const MARKS = [2_000, 10_000, 20_000].filter((m) => m <= CHARS);

function answer(size: number): string {
  const parts: string[] = [];
  let n = 0;
  while (parts.join('').length < size) {
    n += 1;
    parts.push(
      `## 第 ${n} 节：向量检索\n\n向量数据库把文本变成 **嵌入向量**，再用近似最近邻查找相似内容；传统数据库按 \`WHERE\` 条件精确匹配。[参考](https://example.test/${n})\n\n`,
      '- 索引：HNSW、IVF\n- 距离：余弦、内积\n  - 归一化后二者等价\n- 更新：增量写入\n\n',
      '| 方面 | 向量库 | 关系库 |\n|---|---|---|\n| 查询 | 相似度 | 精确 |\n| 索引 | ANN | B+ 树 |\n\n',
      `\`\`\`python\ndef quick_sort(items):\n    if len(items) <= 1:\n        return items\n    pivot = items[len(items) // 2]  # ${n}\n    return quick_sort([x for x in items if x < pivot]) + [pivot]\n\`\`\`\n\n`,
      '> 时间复杂度平均 O(n log n)，最坏 O(n²)。\n\n',
    );
  }
  return parts.join('').slice(0, size);
}

const bundle = await build({
  stdin: { contents: "export * from './renderer/components/messages/markdown';", resolveDir: process.cwd(), loader: 'ts' },
  bundle: true,
  format: 'iife',
  globalName: 'md',
  platform: 'browser',
  write: false,
  logLevel: 'silent',
});

const browser = await puppeteer.launch({
  executablePath: process.env.VELANTO_BROWSER || '/usr/bin/chromium',
  pipe: true,
  headless: true,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="a"></div><div id="b"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const result = await page.evaluate(
    (text: string, chunks: number, marks: number[]) => {
      type Api = { createMarkdownStream(): { render(t: string): string[] }; renderMarkdown(t: string): string };
      const md = (window as unknown as { md: Api }).md;
      const step = Math.ceil(text.length / chunks);
      const prefixes: string[] = [];
      for (let at = step; at < text.length + step; at += step) prefixes.push(text.slice(0, Math.min(at, text.length)));

      function run(frame: (prefix: string) => void) {
        const costs: number[] = [];
        const start = performance.now();
        for (const prefix of prefixes) {
          const t0 = performance.now();
          frame(prefix);
          costs.push(performance.now() - t0);
        }
        const total = performance.now() - start;
        // Mean cost of the 20 frames up to each mark.
        const at = marks.map((mark) => {
          const end = Math.min(prefixes.length, Math.ceil(mark / step));
          const slice = costs.slice(Math.max(0, end - 20), end);
          return slice.reduce((a, b) => a + b, 0) / slice.length;
        });
        return { total, at };
      }

      const boxA = document.getElementById('a')!;
      const stream = md.createMarkdownStream();
      const nodes: HTMLElement[] = [];
      const shown: string[] = [];
      const streamed = run((prefix) => {
        const pieces = stream.render(prefix);
        // What the item's keyed list does: only a piece whose HTML changed is written again.
        pieces.forEach((html, i) => {
          if (!nodes[i]) {
            nodes[i] = document.createElement('div');
            boxA.appendChild(nodes[i]);
          }
          if (shown[i] !== html) {
            nodes[i].innerHTML = html;
            shown[i] = html;
          }
        });
        while (nodes.length > pieces.length) nodes.pop()!.remove();
        shown.length = pieces.length;
      });

      const boxB = document.getElementById('b')!;
      const whole = run((prefix) => {
        boxB.innerHTML = md.renderMarkdown(prefix);
      });
      const same = boxA.textContent === boxB.textContent;
      return { streamed, whole, same, frames: prefixes.length };
    },
    answer(CHARS),
    CHUNKS,
    MARKS,
  );
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`${CHARS} characters in ${result.frames} frames (same text at the end: ${result.same})`);
  console.log('per frame at      ' + MARKS.map((m) => `${m / 1000}k`.padStart(10)).join('') + '      total');
  console.log('block by block    ' + result.streamed.at.map((v) => ms(v).padStart(10)).join('') + ms(result.streamed.total).padStart(12));
  console.log('whole every frame ' + result.whole.at.map((v) => ms(v).padStart(10)).join('') + ms(result.whole.total).padStart(12));
} finally {
  await browser.close();
}
