// Message Markdown in headless Chromium: the sanitiser only behaves like the page's in a real browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { launchHeadless, markdownBundle } from './bare-page';
import { PARAGRAPH_OPEN_CHARS } from '../../renderer/components/messages/markdown';

/**
 * One browser and one page serve all the tests here, so whatever a test leaves in the document, on
 * the window or in the skewed clock is there for the next one.
 */
let browser: Browser;
let page: Page;

/**
 * The type of `window.md`: the exports of two renderer modules, plus three helpers that exist only
 * after beforeAll has attached them in the page.
 */
type Api = typeof import('../../renderer/components/messages/markdown') &
  typeof import('../../renderer/components/messages/open-block') & {
    /** The message item's way of drawing views into a box: each piece in a node, the open block in runs. */
    writer(box: HTMLElement): (view: import('../../renderer/components/messages/markdown').MarkdownView) => void;
    /** The box's HTML without the run boxes. */
    unwrapped(box: HTMLElement): string;
    /**
     * Streams `doc` by `step()` characters at a time, drawing each view as the item does; where the pieces or the
     * drawing differ from a whole streaming render (and the end from a whole render), and the most runs of each kind.
     */
    streamEachStep(doc: string, step: (at: number) => number): { bad: Array<{ at: number; got: string; want: string }>; runs: Record<string, number> };
  };

/** Runs `fn` in the page with the markdown module as `window.md`. */
function inPage<T, A extends unknown[]>(fn: (md: Api, ...args: A) => T, ...args: A): Promise<Awaited<T>> {
  // The function crosses into the page as source text and is rebuilt there, so it cannot see
  // imports or constants of this file. Whatever it needs, such as STREAMED or a size, has to come
  // in through `args` and survive serialisation, as must its result.
  return page.evaluate(
    (source, ...rest) => {
      // eslint-disable-next-line no-new-func
      const f = new Function(`return (${source})`)();
      return f((window as unknown as { md: Api }).md, ...rest);
    },
    fn.toString(),
    ...args,
  ) as Promise<Awaited<T>>;
}

beforeAll(async () => {
  const bundle = await markdownBundle();
  browser = await launchHeadless(180_000);
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
  await page.addScriptTag({ content: bundle });
  // An open paragraph is parsed again on a clock: a test moves it on to make a render parse.
  await page.evaluate(() => {
    // Bound because `now` throws when called without its performance object. The replacement adds
    // `clockSkew` to the real time, and tests only ever raise the skew, so time does not run
    // backwards for the renderer.
    const real = performance.now.bind(performance);
    const w = window as unknown as { clockSkew: number };
    w.clockSkew = 0;
    Object.defineProperty(performance, 'now', { configurable: true, value: () => real() + w.clockSkew });
    const md = (window as unknown as { md: Api }).md;
    md.writer = (box) => {
      // `nodes[k]` holds the HTML of `view.pieces[k]`; the two lists have to stay in step, because
      // a later view names only the index from which pieces changed.
      const nodes: HTMLElement[] = [];
      let drawing: ReturnType<Api['adoptOpen']> = null;
      return (view) => {
        // When drawOpen can bring the open block up to date by itself it returns true, and no node
        // may be rewritten: setting innerHTML would throw away the run boxes it keeps adding to.
        if (md.drawOpen(drawing, view)) return;
        // Pieces before `view.from` are settled and their nodes are left alone. From there on each
        // node is created if missing and then filled anew.
        for (let k = view.from; k < view.pieces.length; k += 1) {
          if (!nodes[k]) box.appendChild((nodes[k] = document.createElement('div')));
          nodes[k].innerHTML = view.pieces[k];
        }
        // A view may have fewer pieces than the last one, for instance after the text was
        // replaced; the surplus nodes go from the end.
        while (nodes.length > view.pieces.length) nodes.pop()!.remove();
        // Only a node that was just rewritten is adopted as the open block. With `from` equal to
        // the number of pieces nothing was rewritten, and the present drawing still belongs to its
        // node.
        if (view.from < view.pieces.length) drawing = md.adoptOpen(nodes[nodes.length - 1], view.open);
      };
    };
    md.unwrapped = (box) => {
      // Works on a copy, since the drawing in progress holds on to the real run boxes.
      const copy = box.cloneNode(true) as HTMLElement;
      // Each run box gives way to its children. The child list is copied first because it is live
      // and would shrink while the nodes move.
      for (const run of Array.from(copy.querySelectorAll(`.${md.RUN_CLASS}`))) run.replaceWith(...Array.from(run.childNodes));
      copy.normalize();
      return Array.from(copy.children).map((n) => n.innerHTML).join('');
    };
    md.streamEachStep = (doc, step) => {
      const stream = md.createMarkdownStream();
      const box = document.createElement('div');
      const write = md.writer(box);
      const bad: Array<{ at: number; got: string; want: string }> = [];
      const runs: Record<string, number> = {};
      // Stops after three differences, which is enough to see a pattern without flooding the
      // report. The stream is kept from step to step, while each `want` comes from a render that
      // knows nothing of earlier ones.
      for (let at = 1; at <= doc.length && bad.length < 3; at += step(at)) {
        const prefix = doc.slice(0, at);
        const view = stream.render(prefix, { streaming: true });
        write(view);
        // Keeps the highest number of runs seen for each kind of block, so a test can prove that
        // the drawing in runs really took place.
        if (view.open) runs[view.open.block] = Math.max(runs[view.open.block] ?? 0, view.open.runs.length);
        const want = md.renderMarkdown(prefix, { streaming: true });
        const got = view.pieces.join('');
        // The drawn box is compared only once the pieces are right. A parsing error is therefore
        // reported with the pieces, and a drawing error with what the box shows.
        const shown = got === want ? md.unwrapped(box) : got;
        if (shown === want) continue;
        // Around the first difference.
        let k = 0;
        // This ends even when one string is the beginning of the other, because past its end the
        // index gives undefined, which differs from a character. The report keeps up to 80
        // characters on either side of that point.
        while (shown[k] === want[k]) k += 1;
        bad.push({ at, got: shown.slice(Math.max(0, k - 80), k + 80), want: want.slice(Math.max(0, k - 80), k + 80) });
      }
      // The last step may stop short of the end, so the full text is rendered once more without
      // `streaming`. Here -1 stands for this final check and not for a position.
      if (stream.render(doc).pieces.join('') !== md.renderMarkdown(doc)) bad.push({ at: -1, got: 'the whole text', want: '' });
      return { bad, runs };
    };
  });
});

afterAll(async () => {
  await browser?.close();
});

/** Everything in the HTML that could run, restyle the page or leave it; empty when inert. */
function findDanger(html: string): string[] {
  // Sent to the page by its source like the functions above, so it may use nothing from outside
  // its own body.
  const box = document.createElement('div');
  box.innerHTML = html;
  const found: string[] = [];
  // Classes are checked against a list of permitted shapes: the code block's own names,
  // highlight.js scopes, language names, and scope parts that end in underscores such as
  // `function_`. Anything else could borrow the look of the application's own controls.
  const allowedClass = (c: string) =>
    ['code-block', 'code-head', 'code-lang', 'copy', 'copied', 'hljs'].includes(c) ||
    /^hljs-[a-z0-9-]+$/.test(c) ||
    /^language-[a-z0-9+#-]+$/.test(c) ||
    /^[a-z]+_+$/.test(c);
  for (const el of Array.from(box.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (['script', 'style', 'iframe', 'form', 'input', 'textarea', 'select', 'object', 'embed', 'link', 'meta', 'base'].includes(tag))
      found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'style' || name.startsWith('data-') || name === 'srcdoc') found.push(`${tag}[${name}]`);
      // Leading blanks and letter case are ignored, as browsers ignore them in a scheme. Only
      // `data:text` counts among data addresses; images given as data are allowed.
      if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name) && /^\s*(javascript|vbscript|data:text)/i.test(attr.value))
        found.push(`${tag}[${name}=${attr.value}]`);
      // Each class is judged by itself, so one foreign name next to permitted ones is still
      // reported.
      if (name === 'class') for (const c of attr.value.split(/\s+/).filter(Boolean)) if (!allowedClass(c)) found.push(`.${c}`);
    }
  }
  return found;
}

/**
 * Each entry tries to run code, restyle the page, lead away from it or imitate its controls. The
 * last one leaves its elements unclosed, so the parser decides where they end up. The words
 * `cover` and `fake toast` are looked for later as text that must survive.
 */
const HOSTILE = [
  '<script>window.hit = 1</script>',
  '<img src="x" onerror="window.hit = 1">',
  '<a href="javascript:window.hit=1">x</a>',
  '<a href="data:text/html,<script>1</script>">x</a>',
  '<style>body{display:none}</style>',
  '<p style="position:fixed;inset:0">cover</p>',
  '<iframe src="https://example.test"></iframe>',
  '<iframe srcdoc="<script>1</script>"></iframe>',
  '<form action="https://example.test"><input name="p"><textarea></textarea><select></select><button>go</button></form>',
  '<object data="x"></object><embed src="x"><link rel="stylesheet" href="x"><meta http-equiv="refresh" content="0">',
  '<div data-x="1" class="toast btn-primary confirm-backdrop layer-toast">fake toast</div>',
  '<svg><script>1</script><a xlink:href="javascript:1">x</a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=1>',
];

describe('message Markdown in the browser', () => {
  // The raw HTML goes through Markdown first, then come dangers that Markdown's own syntax can
  // build: links, autolinks, image titles and the language name of a fence.
  it.each([
    ...HOSTILE.map((text) => ['raw HTML', text]),
    ['javascript: link', '[click](javascript:window.hit=1)'],
    ['data: link', '[click](data:text/html;base64,PHNjcmlwdD4xPC9zY3JpcHQ+)'],
    ['vbscript: link', '[click](vbscript:msgbox)'],
    ['autolink', '<javascript:alert(1)>'],
    ['image with handler-like title', '![x](a.png "onerror=alert(1)")'],
    ['fence language', '```"><img src=x onerror=alert(1)>\ncode\n```'],
    ['fence with a class-looking language', '```toast btn-primary\nx\n```'],
  ])('renders %s inert: %s', async (_title, text) => {
    const html = await inPage((md, t) => md.renderMarkdown(t), text);
    const danger = await page.evaluate(
      (source, h) => new Function(`return (${source})`)()(h),
      findDanger.toString(),
      html,
    );
    expect(danger).toEqual([]);
    // The HTML goes into the live document so that a surviving handler has a chance to set `hit`.
    // Script elements put in through innerHTML do not run, so for those the element check above is
    // the one that counts.
    await page.evaluate((h) => {
      document.getElementById('out')!.innerHTML = h;
    }, html);
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
  });

  it('strips the forbidden elements and attributes even from raw HTML handed to the sanitiser', async () => {
    // Calls the sanitiser directly, so the result does not depend on what the Markdown parser does
    // with raw HTML before it.
    const html = await inPage((md, list) => list.map((h) => md.sanitizeHtml(h)).join('\n'), HOSTILE);
    const danger = await page.evaluate(
      (source, h) => new Function(`return (${source})`)()(h),
      findDanger.toString(),
      html,
    );
    expect(danger).toEqual([]);
    // Plain content around them survives.
    expect(html).toContain('cover');
    expect(html).toContain('fake toast');
  });

  it('keeps highlighting and the code block markup of a fence', async () => {
    const result = await inPage((md) => {
      const box = document.createElement('div');
      // The expected head `python复制` is the language label and the copy button's caption run
      // together by textContent; the code keeps its final line break.
      box.innerHTML = md.renderMarkdown('```python\ndef f(x):\n    return x  # y\n```');
      return {
        head: box.querySelector('.code-block > .code-head')?.textContent,
        copy: box.querySelectorAll('.code-block .code-head button.copy').length,
        codes: box.querySelectorAll('.code-block pre > code').length,
        keyword: box.querySelector('code .hljs-keyword')?.textContent,
        comment: !!box.querySelector('code .hljs-comment'),
        text: box.querySelector('code')?.textContent,
      };
    });
    expect(result).toEqual({
      head: 'python复制',
      copy: 1,
      codes: 1,
      keyword: 'def',
      comment: true,
      text: 'def f(x):\n    return x  # y\n',
    });
  });

  it('shows an unknown language as escaped plain text without guessing', async () => {
    const html = await inPage((md) => md.renderMarkdown('```nosuchlang\nif (a < b) { return "<b>" }\n```'));
    // No `hljs-` class at all means that no other language was tried in its place. The name itself
    // still appears as the label.
    expect(html).not.toContain('hljs-');
    expect(html).toContain('&lt;b&gt;');
    expect(html).toContain('<span class="code-lang">nosuchlang</span>');
  });

  it('renders the elements the stylesheet styles', async () => {
    const tags = await inPage((md) => {
      const box = document.createElement('div');
      box.innerHTML = md.renderMarkdown(
        '# h1\n## h2\n### h3\n#### h4\n\npara `code` [a](https://x.test)\n\n- a\n- b\n\n1. c\n\n> q\n\n---\n\n| a | b |\n|---|:-:|\n| 1 | 2 |\n\n![i](data:image/png;base64,iVBORw0KGgo=)',
      );
      // Returns the selectors that found nothing, so a failure names the missing elements instead
      // of giving a bare false.
      return ['h1', 'h2', 'h3', 'h4', 'p', 'code', 'a', 'ul', 'ol', 'blockquote', 'hr', 'table', 'img'].filter(
        (t) => !box.querySelector(t),
      );
    });
    expect(tags).toEqual([]);
  });
});

// Texts whose blocks interact: the streamed pieces must always equal one render of the text so far.
const STREAMED = [
  '# Title\n\nFirst para with **bold** and a [link][ref].\n\n- one\n- two\n\n- loose three\n\n1. a\n2. b\n\n3. c\n\nSetext\n===\n\n> quote\nlazy line\n\n| a | b |\n|---|---|\n| 1 | 2 |\nrow after\n\n[ref]: https://example.test\n',
  'Intro\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\nAfter fence\n\n    indented\n\n    code\n\npara\n---\n\n* item\n\n  continued\n\n  ```py\n  x = 1\n  ```\nend',
  'a\r\nb\r\n\r\n- x\r\n\r\ntext with ` tick and ```unclosed\n\nmore',
  // The line after a definition continues it: an indented line there is a paragraph, not code.
  'para\n\n[r]: https://r.test\n    indented\n\nsee [r]\n\n[s]: https://s.test\n```\nnot a fence\n\n# end',
  // A definition arriving late turns earlier settled text into links, and its address grows as it streams.
  'see [late] and [Late][] here\n\nnext para\n\n- third\n\n[late]: https://late.test/a/long/path "title"\n\nafter [late]\n\n[late]: https://ignored.test\n',
];

describe('streamed rendering', () => {
  it.each(STREAMED.map((t, i) => [i, t]))('pieces of text %i equal a whole render at every step', async (_i, text) => {
    const mismatches = await inPage((md, t) => {
      const stream = md.createMarkdownStream();
      const bad: Array<{ at: number; got: string; want: string }> = [];
      // One character at a time, so prefixes also end inside a fence marker, a link or a line
      // break: the text that begins `a\r\nb` is rendered as `a\r` on the way.
      for (let at = 1; at <= t.length; at += 1) {
        const prefix = t.slice(0, at);
        const got = stream.render(prefix).pieces.join('');
        const want = md.renderMarkdown(prefix);
        if (got !== want && bad.length < 3) bad.push({ at, got, want });
      }
      return bad;
    }, text);
    expect(mismatches).toEqual([]);
  });

  it('pieces equal a whole render at every step of seeded random documents', async () => {
    const mismatches = await inPage((md) => {
      // The empty string stands there three times to make blank lines more frequent, since they
      // decide where blocks end and whether a list is loose.
      const LINES = [
        '', '', '', 'para text', '- item', '  - nested', '1. one', '2. two', '3) three', '> quote', '>', 'lazy',
        '    indented', '  continued', '```', '```py', 'x = a_b * c', '~~~', '# head', '## sub', '---', '===', '***',
        '| a | b |', '|---|---|', '| 1 | 2 |', '[r]: https://r.test', 'see [r] and [x](https://x.test)', '* star',
        '+ plus', '\tTabbed', '<div>', '**bold', 'end**', '`tick', '10. ten', '-', '2.',
      ];
      // A fixed seed gives the same documents on each run, so a failure can be repeated. From 7
      // the first value is 1282168116 / 2147483648, about 0.597, which makes the first document 6
      // + 5 = 11 lines long.
      let seed = 7;
      const next = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const bad: Array<{ doc: string; at: number }> = [];
      for (let d = 0; d < 40 && bad.length < 3; d += 1) {
        const lines = Array.from({ length: 6 + Math.floor(next() * 10) }, () => LINES[Math.floor(next() * LINES.length)]);
        const doc = lines.join('\n');
        const stream = md.createMarkdownStream();
        // Steps of one to three characters, so some prefixes are skipped and the stream also has
        // to cope with several characters arriving at once.
        for (let at = 1; at <= doc.length; at += 1 + Math.floor(next() * 3)) {
          const prefix = doc.slice(0, at);
          if (stream.render(prefix).pieces.join('') !== md.renderMarkdown(prefix)) {
            bad.push({ doc, at });
            // One mismatch per document is enough; later prefixes of it would mostly repeat the
            // same difference.
            break;
          }
        }
      }
      return bad;
    });
    expect(mismatches).toEqual([]);
  });

  it('shows a growing fence unhighlighted while streaming and renders as the whole text once the answer ends', async () => {
    const result = await inPage((md) => {
      const text = 'Intro\n\n```python\ndef f(x):\n    return x\n```\n\n- a\n\n```js\nconst a = 1;\nlet b';
      const stream = md.createMarkdownStream();
      const textOf = (html: string) => {
        const box = document.createElement('div');
        box.innerHTML = html;
        return box.textContent;
      };
      const bad: number[] = [];
      let closedHighlighted = false;
      for (let at = 1; at <= text.length; at += 1) {
        const prefix = text.slice(0, at);
        const live = stream.render(prefix, { streaming: true }).pieces.join('');
        // Only the text is compared here, because an open fence has no highlighting while it
        // streams and its markup therefore differs from the whole render.
        if (textOf(live) !== textOf(md.renderMarkdown(prefix))) bad.push(at);
        // True for the last prefix alone, when the Python fence is closed and the JavaScript one
        // still open: the closed one must already be highlighted.
        if (prefix.endsWith('let b')) closedHighlighted = live.includes('hljs-keyword">def');
      }
      const open = stream.render(text, { streaming: true }).pieces.join('');
      // The same stream is asked again without `streaming`, which is how an answer ends; now the
      // open fence is highlighted too and the result has to match exactly.
      const done = stream.render(text).pieces.join('');
      return { bad, closedHighlighted, openHighlighted: /hljs-keyword">(const|let)/.test(open), exact: done === md.renderMarkdown(text) };
    });
    expect(result).toEqual({ bad: [], closedHighlighted: true, openHighlighted: false, exact: true });
  });

  it('pieces and the open block drawn in runs equal a whole streaming render at every step, and the whole text once it ends', async () => {
    const mismatches = await inPage((md, texts) => {
      const bad: Array<{ text: number; at: number; got: string; want: string }> = [];
      // 160 lines full of quotes, tags, a written entity, a real no-break space and Chinese text,
      // so that escaping is tested wherever a run happens to begin or end.
      const code = Array.from({ length: 160 }, (_, n) => `let v${n} = "<b>&amp;\u00a0" + ${n}; // 第 ${n} 行`).join('\n');
      // The added texts hold lines that look like a closing fence but are not one: too few marks,
      // or the other kind of mark. In the last short one `~~~~` does close `~~~`, since a closing
      // fence may be longer.
      const fenced = [
        ...texts,
        'Intro\n\n```js\nconst a = "<b>&nbsp;\u00a0";\n\n\nlet b = 1;\n``\n`\n~~~\n```\nafter',
        '~~~\n```\ncode ~~\n~~~~',
        `Intro\n\n\`\`\`js\n${code}\n\`\`\`\n\nafter`,
      ];
      for (const [i, t] of fenced.entries()) {
        // Single characters up to about 200, where the blocks begin, then 17 at a time to keep the
        // long code affordable.
        for (const miss of md.streamEachStep(t, (at) => (at > 200 ? 17 : 1)).bad) bad.push({ text: i, ...miss });
      }
      return bad;
    }, STREAMED);
    expect(mismatches).toEqual([]);
  });

  it('parses a long open paragraph from its settled lines on and draws it in runs equal to a whole render at every step', async () => {
    const result = await inPage((md, runChars) => {
      // What inline markup can span or leave open: pairs across lines, openers that never close, brackets and
      // backticks waiting for their other half, breaks of every kind.
      const BITS = [
        '**bold**', '*em*', '_u_', 'snake_case', '2 * 3', '*open', 'close*', '**span', 'span**', '__x', 'y__', '`code`',
        '`open', 'close`', '``two', 'two``', '[1]', '[a](https://a.test)', 'https://x.test/p)', '[b]', 'c]', '<https://y.test>', '<a', 'b>', '![img](i.png)', '![alt', 'text](i.png)', '~~del~~', '~~open', 'open~~',
        '\\*', '&amp;', '&#12;', 'www.z.test', '“引号”', '(括号)', '2024年', 'trail  ', 'end\\',
        ...Array.from({ length: 30 }, (_, n) => (n % 2 ? 'word' : '中文句子，')),
      ];
      // Leaves out the bits that open or close something without its other half. `code` in
      // backticks is let back in by name, because the pattern drops whatever contains a backtick.
      const CLOSED = BITS.filter((bit) => !/open|close|span|__x|y__|two|`|\[b\]|c\]|<a|b>|alt|text\]/.test(bit) || bit === '`code`');
      // A bracket whose label is followed by "(" or "[" is held open for good: only some documents have them.
      const HELD = ['[a](', '[b][c'];
      // Line beginnings that look like the start of a block but do not interrupt a paragraph: four
      // blanks, a number without a dot, a plus sign directly before a digit. The repeated empty
      // string keeps plain beginnings common.
      const STARTS = ['', '', '', '', '  ', '    ', '1999 ', '+1 ', '(', '"', '\u3000'];
      let seed = 11;
      const next = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const pick = <T,>(list: T[]) => list[Math.floor(next() * list.length)];
      const bad: Array<{ doc: number; at: number; got: string; want: string }> = [];
      let runs = 0;
      for (let d = 0; d < 6 && bad.length < 3; d += 1) {
        const lines: string[] = [];
        // Lines are added until the paragraph has at least three times `runChars`, 6,000
        // characters with the 2,000 passed in; the extra 1 counts the line break.
        for (let length = 0; length < 3 * runChars; ) {
          // Documents 0 and 1 use balanced markup only, 2 and 3 add loose halves, 4 and 5 also
          // brackets that stay open, so each pair makes it harder to settle lines early.
          const bits = d < 2 ? CLOSED : d < 4 ? BITS : [...BITS, ...HELD];
          const line = pick(STARTS) + Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(bits)).join(' ');
          lines.push(line);
          length += line.length + 1;
        }
        const doc = (d % 2 ? '# Title\n\n' : '') + lines.join('\n') + (d % 3 === 0 ? '\n\nnext *para*' : '');
        const streamed = md.streamEachStep(doc, () => 1 + Math.floor(next() * 24));
        for (const miss of streamed.bad) bad.push({ doc: d, ...miss });
        runs = Math.max(runs, streamed.runs.paragraph ?? 0);
      }
      return { bad, runs };
    }, 2_000);
    expect(result.bad).toEqual([]);
    // Without this the comparison could pass with the paragraph drawn in one go, and the runs
    // would not have been tested.
    expect(result.runs).toBeGreaterThan(1);
  });

  it('settles the items of a long open list or the rows of a long table and draws them in runs equal to a whole render at every step', async () => {
    const result = await inPage((md) => {
      // Items of every shape: nested lists, loose items, code, lazy lines, markup across lines, numbers that go on.
      const ITEMS = [
        '- 一项 **强调** 与 `代码`',
        '- 多行的一项\n  接着写',
        '- 懒惰的续行\n没有缩进',
        '- 带子列表\n  - 子项\n  - 子项二',
        '- 含代码\n\n  ```py\n  x = 1\n  ```',
        '- *跨行\n  强调*',
        '- [链接](https://x.test) 和 [1]',
        '-',
        '- > 引用',
        '- 2 * 3 _u_',
        '*   另一种标记',
      ];
      let seed = 5;
      const next = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      // Rows of every shape: markup, escaped bars, cells missing or too many, a row that is no row.
      const ROWS = ['| a **b** | `c|d` |', '| 1 | 2 |', 'x | y', '| \\| | [l](https://l.test) |', '| 只有一格 |', '| 1 | 2 | 3 |', '|  |  |'];
      const bad: Array<{ doc: number; at: number; got: string; want: string }> = [];
      let runs = 0;
      let tableRuns = 0;
      for (let d = 0; d < 7 && bad.length < 3; d += 1) {
        // The last two documents are tables of 160 rows each: number 5 with regular rows, number 6
        // with rows drawn from the irregular ones.
        if (d >= 5) {
          const rows = Array.from({ length: 160 }, (_, n) => (d === 5 ? `| 第 ${n} 行 | **${n}** |` : ROWS[Math.floor(next() * ROWS.length)]));
          const doc = `| 列一 | 列二 |\n|---|:-:|\n${rows.join('\n')}\n\n完`;
          const streamed = md.streamEachStep(doc, () => 1 + Math.floor(next() * 20));
          for (const miss of streamed.bad) bad.push({ doc: d, ...miss });
          tableRuns = Math.max(tableRuns, streamed.runs.table ?? 0);
          continue;
        }
        const parts: string[] = [];
        for (let n = 0, length = 0; length < 3000; n += 1) {
          // List 4 is numbered and begins at 3, so a later run has to carry the count on. Lists 0
          // and 1 take the plain first item about 85 times in 100; the others mix the shapes
          // freely.
          const item = d === 4 ? `${n + 3}. 第 ${n} 项 **强调**` : d < 2 && next() < 0.85 ? ITEMS[0] : ITEMS[Math.floor(next() * (ITEMS.length - 1))];
          parts.push(item);
          length += item.length + 1;
        }
        // In document 3 a blank line between items comes at the very end. It makes the whole list
        // loose, which changes the markup of items that had long been settled.
        const doc = `${d % 2 ? '# 标题\n\n' : ''}${parts.join('\n')}${d === 3 ? '\n\n- 列表变松\n- 又一项' : ''}\n\n完`;
        const streamed = md.streamEachStep(doc, () => 1 + Math.floor(next() * 20));
        for (const miss of streamed.bad) bad.push({ doc: d, ...miss });
        runs = Math.max(runs, streamed.runs.list ?? 0);
      }
      return { bad, runs, tableRuns };
    });
    expect(result.bad).toEqual([]);
    // Well over one run is asked for, so that items and rows are shown to settle all along the
    // block and not just once.
    expect(result.runs).toBeGreaterThan(20);
    expect(result.tableRuns).toBeGreaterThan(20);
  });

  it('lays out an open paragraph and code drawn in runs exactly as drawn whole', async () => {
    const result = await inPage((md) => {
      const style = document.createElement('style');
      // The styles under which runs must not show: each run box is a block, code does not wrap,
      // and the narrow column makes the paragraph lines wrap. The height then reveals a gap or a
      // missing line break between runs.
      style.textContent = `.${md.RUN_CLASS} { display: block } pre code { display: block; white-space: pre } #out { width: 300px; line-height: 1.7 }`;
      document.head.append(style);
      const line = (n: number) => `第 ${n} 行很长的说明文字，**强调**和 \`代码\`，还有[链接](https://example.test/${n})，直到换行。`;
      const para = Array.from({ length: 120 }, (_, n) => line(n)).join('\n');
      // The comment at the end of each line has 0 to 49 letters, so the widest line lies inside
      // some run and the scroll width depends on it.
      const code = '```js\n' + Array.from({ length: 200 }, (_, n) => `const v${n} = ${n}; // ${'x'.repeat(n % 50)}`).join('\n');
      const out = document.getElementById('out')!;
      const sizes = (text: string) => {
        const stream = md.createMarkdownStream();
        const box = document.createElement('div');
        out.replaceChildren(box);
        const write = md.writer(box);
        // Starts at 50 characters and adds 300 at a time, so the box is built up in many small
        // drawings, as during an answer.
        for (let at = 50; at < text.length; at += 300) write(stream.render(text.slice(0, at), { streaming: true }));
        const view = stream.render(text, { streaming: true });
        write(view);
        // Measured before the same box is filled again in one go below, which keeps column and
        // styles equal for both measurements.
        const drawn = { height: box.getBoundingClientRect().height, width: box.scrollWidth, runs: box.querySelectorAll(`.${md.RUN_CLASS}`).length };
        box.innerHTML = view.pieces.join('');
        return { drawn, whole: { height: box.getBoundingClientRect().height, width: box.scrollWidth } };
      };
      const result = { para: sizes(para), code: sizes(code) };
      // The page is shared, so both the content and the style element are taken away again.
      out.textContent = '';
      style.remove();
      return result;
    });
    for (const { drawn, whole } of [result.para, result.code]) {
      expect(drawn.runs).toBeGreaterThan(1);
      expect({ height: drawn.height, width: drawn.width }).toEqual(whole);
    }
  });

  // An opener that never closes keeps the whole paragraph after it open; past PARAGRAPH_OPEN_CHARS it is parsed on a clock.
  const LONG = '*open ' + 'words **b** `c` [l](https://l.test) & <x> 一段\n'.repeat(200);
  it.each([
    ['markup and characters to escape', `${LONG}Some **bold** and \`code\` <b>&amp; a > b\u00a0c [link](https://x.test) *end`],
    ['lines that begin blocks', `${LONG}para line one\nline two *em*\n* item\nmore\n\nnext para\n# head\nafter\n===\nx | y\n--|--\n1. one\n[r]: https://r.test\nsee [r]`],
    ['trailing blanks, a hard break and NUL', `${LONG}一段说明文字，**强调**   \n第二行 \`代码\`  \n第三行\u0000尾\u3000 \n结束`],
    ['after settled pieces', `# Title\n\n- a\n\n${LONG}para <i>x</i> & y\ntail ~~x~~`],
  ])('shows text added to a long open paragraph as exactly its raw characters escaped until the next parse: %s', async (_title, text) => {
    // The last argument starts the steps 40 characters before the end of LONG. LONG has 6 + 200 ×
    // 45 = 9,006 characters, so the first prefix is 8,966 long when nothing precedes it, and the
    // short steps cover just the interesting tail.
    const result = await inPage((md, t, from) => {
      const clock = window as unknown as { clockSkew: number };
      // Escapes exactly what innerHTML escapes in text. The no-break space has no entry in the
      // table and therefore falls through to `&nbsp;`.
      const escape = (s: string) => s.replace(/[&<>\u00a0]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? '&nbsp;');
      const stream = md.createMarkdownStream();
      const box = document.createElement('div');
      const write = md.writer(box);
      const bad: Array<{ at: number; got: string; want: string }> = [];
      let parsed = { prefix: '', html: '' };
      let interims = 0;
      // The step goes 1, 2, 3 characters and starts again, so additions of different sizes fall
      // between two parses.
      for (let at = from, step = 0; at <= t.length && bad.length < 3; at += 1 + (step % 3), step += 1) {
        const prefix = t.slice(0, at);
        // Each seventh step moves the clock on by a minute, the first included, so that the render
        // parses again. The views in between are the ones that may come without a parse.
        if (step % 7 === 0) clock.clockSkew += 60_000;
        const view = stream.render(prefix, { streaming: true });
        write(view);
        const got = view.pieces.join('');
        let want = md.renderMarkdown(prefix, { streaming: true });
        // `append` marks a view that only added raw characters to the last parsed one; such a view
        // is held to a different expectation than the whole render.
        if (view.append !== undefined) {
          interims += 1;
          // The whole render up to the last parse, then the characters after what that parse showed.
          want = `${parsed.html.slice(0, -5)}${escape(prefix.slice(parsed.prefix.replace(/[ \t\r\n]+$/, '').length))}</p>\n`;
          const line = prefix.slice(prefix.lastIndexOf('\n') + 1);
          // A line beginning with a letter cannot turn into a list, heading, quote or fence. With
          // any other beginning the view should have been parsed, even between two ticks of the
          // clock.
          if (!/^\p{L}/u.test(line)) bad.push({ at, got: 'plain after a line that may begin a block', want: line });
        } else parsed = { prefix, html: got };
        if (got !== want || md.unwrapped(box) !== want) bad.push({ at, got: got.slice(-200), want: want.slice(-200) });
      }
      const done = stream.render(t).pieces.join('');
      if (done !== md.renderMarkdown(t)) bad.push({ at: -1, got: done, want: md.renderMarkdown(t) });
      return { bad, interims };
    }, text, text.indexOf(LONG) + LONG.length - 40);
    // Ties the test to the renderer's limit: if that limit grew past LONG, the paragraph would be
    // parsed at each step and nothing here would be tested.
    expect(LONG.length).toBeGreaterThan(PARAGRAPH_OPEN_CHARS);
    expect(result.bad).toEqual([]);
    // At least one view must have come without a parse, or the special expectation above was not
    // used.
    expect(result.interims).toBeGreaterThan(0);
  });

  it('renders a long text in slices of at most the budget that end as the whole render does', async () => {
    const result = await inPage((md, texts) => {
      const text = Array.from({ length: 12 }, () => texts.join('\n\n')).join('\n\n');
      const stream = md.createMarkdownStream();
      const box = document.createElement('div');
      const nodes: HTMLElement[] = [];
      const rests: number[] = [];
      // The bound keeps a stream that makes no progress from hanging the page; the normal way out
      // is a view without `rest`.
      for (let guard = 0; guard < 10_000; guard += 1) {
        // The same full text is passed in each time. The stream remembers how far it got, and
        // `maxChars` limits how much more this call takes on.
        const view = stream.render(text, { maxChars: 400 });
        for (let k = view.from; k < view.pieces.length; k += 1) {
          if (!nodes[k]) box.appendChild((nodes[k] = document.createElement('div')));
          nodes[k].innerHTML = view.pieces[k];
        }
        while (nodes.length > view.pieces.length) nodes.pop()!.remove();
        if (view.rest === undefined) break;
        rests.push(view.rest.length);
      }
      // Turns the remaining lengths into the size of each slice: for a text of 1,000 with rests
      // 650 and 300 the steps are 350 and 350. The final slice leaves no rest and is not measured.
      const steps = rests.map((r, i) => (i ? rests[i - 1] : text.length) - r);
      const whole = md.renderMarkdown(text);
      return {
        slices: rests.length,
        withinBudget: steps.every((n) => n > 0 && n <= 400),
        exact: nodes.map((n) => n.innerHTML).join('') === whole,
        again: md.createMarkdownStream().render(text).pieces.join('') === whole,
      };
    }, STREAMED);
    expect(result.slices).toBeGreaterThan(10);
    // `again` renders the text afresh without a budget, so slicing is shown to have left nothing
    // behind that alters a later render.
    expect(result).toMatchObject({ withinBudget: true, exact: true, again: true });
  });

  it('pieces equal a whole render at every step of a streamed answer that ends', async () => {
    const mismatches = await inPage((md, texts) => {
      const bad: Array<{ text: number; at: number }> = [];
      texts.forEach((t, i) => {
        const stream = md.createMarkdownStream();
        // The views on the way are thrown away here; what counts is that the state they leave in
        // the stream does not spoil the final render.
        for (let at = 1; at <= t.length; at += 3) stream.render(t.slice(0, at), { streaming: true });
        if (stream.render(t).pieces.join('') !== md.renderMarkdown(t)) bad.push({ text: i, at: t.length });
      });
      return bad;
    }, STREAMED);
    expect(mismatches).toEqual([]);
  });

  it('gives a second render of an answer its first render, and an answer that then grows its whole new text', async () => {
    const result = await inPage((md) => {
      const answer = '# 标题\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```python\nx = 1\n```\n\n[r]: https://r.test\nsee [r]';
      // Copied, because the test goes on to change a returned array and this one must keep what
      // was returned at first.
      const firstView = [...md.createMarkdownStream().render(answer).pieces];
      const again = md.createMarkdownStream();
      // Deliberately not copied: the push below has to hit the very array the stream returned. A
      // new stream and a longer text on the same stream must both come out without the extra
      // paragraph.
      const secondView = again.render(answer).pieces as string[];
      // The kept pieces are the page's own copy: changing them changes no later render.
      secondView.push('<p>changed</p>');
      const thirdView = [...md.createMarkdownStream().render(answer).pieces];
      const grown = `${answer}\n\n- more`;
      return { firstView, thirdView, whole: md.renderMarkdown(answer), grown: again.render(grown).pieces.join(''), grownWhole: md.renderMarkdown(grown) };
    });
    expect(result.firstView.join('')).toBe(result.whole);
    expect(result.thirdView).toEqual(result.firstView);
    expect(result.grown).toBe(result.grownWhole);
  });

  it('keeps settled pieces unchanged as the text grows, and starts over when the text is replaced', async () => {
    const result = await inPage((md) => {
      const stream = md.createMarkdownStream();
      const first = [...stream.render('para one\n\npara two\n\npara th').pieces];
      const second = [...stream.render('para one\n\npara two\n\npara three\n\n- li').pieces];
      // `other` does not continue the earlier text, so no settled piece can be used again; an
      // empty text then gives no pieces at all rather than one empty piece.
      const replaced = [...stream.render('other').pieces];
      return { first, second, replaced, empty: [...stream.render('').pieces] };
    });
    expect(result.first.length).toBeGreaterThan(1);
    // The last piece is left out of the comparison, because `para th` was still growing and may
    // change. The length check before it makes sure that something is left to compare.
    expect(result.second.slice(0, result.first.length - 1)).toEqual(result.first.slice(0, -1));
    expect(result.replaced).toEqual(['<p>other</p>\n']);
    expect(result.empty).toEqual([]);
  });
});

describe('bad input', () => {
  it('renders 1 MB of text, a fence without an end and a table of 500 columns', async () => {
    const result = await inPage((md) => {
      // 21 characters repeated 50,000 times are 1,050,000, all in one paragraph.
      const big = 'word **bold** `code` '.repeat(50_000);
      const cols = Array.from({ length: 500 }, (_, i) => `c${i}`);
      const table = `| ${cols.join(' | ')} |\n|${cols.map(() => '---').join('|')}|\n| ${cols.join(' | ')} |`;
      const box = document.createElement('div');
      box.innerHTML = md.renderMarkdown(table);
      return {
        big: md.renderMarkdown(big).length > 1_000_000,
        open: md.renderMarkdown('```python\nwhile True:\n    pass').includes('hljs-keyword'),
        cells: box.querySelectorAll('th').length,
      };
    });
    // The open fence is highlighted here because the render is not a streaming one. The 500 cells
    // are those of the header row, as the body row has no `th`.
    expect(result).toEqual({ big: true, open: true, cells: 500 });
  });
});
