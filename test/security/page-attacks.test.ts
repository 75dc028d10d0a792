// The real window under input it does not control: a backend's texts and links, scripts and loads the page's
// policy must stop, and page scripts or frames reaching for the bridge.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { addConversation, addMessage } from '../fakes/backend/chat';
import { sendEnvelope, startFakeBackend } from '../fakes/fake-backend';
import { readLog } from '../host-process';
import { pointAtBackend, shot, signIn, startPage, TEST_LOGIN, type PageRun } from '../page/harness';

// Each would set window.hit if any of it ran as markup or script.
const HOSTILE = `<img src=x onerror="window.hit=1">"><svg onload="window.hit=2"></svg>'><script>window.hit=3</script>`;

/** A loopback server that records every request: nothing in the page may reach it. */
async function startTracker(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // The open CORS header lets a page of another origin read the reply, so a request that stays
    // away was not held back by this server.
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const close = () =>
    new Promise<void>((resolve) => {
      // The callback comes once the last connection has ended, so it is registered first and the
      // connections are cut right after.
      server.close(() => resolve());
      // A kept-alive connection of a browser must not hold the close up.
      server.closeAllConnections();
    });
  return { origin: `http://127.0.0.1:${port}`, hits, close };
}

/**
 * Clicks the first visible element in document order whose text contains the given text. An
 * element with no offsetParent, such as one under display: none, is skipped. It is a click from
 * script, so it works even where something covers the element.
 */
async function clickText(page: Page, text: string, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.textContent?.includes(t) && el.offsetParent !== null),
    { timeout: 60_000 },
    selector,
    text,
  );
  // Searches again with the same conditions, since the wait returns no element to this side. The
  // assertion after find relies on the match still being there.
  await page.evaluate(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.textContent?.includes(t) && el.offsetParent !== null)!.click(),
    selector,
    text,
  );
}

/** Everything in the live document that could run or load: handler attributes, foreign scripts, script addresses. */
function dangerIn(page: Page): Promise<string[]> {
  // Runs inside the page and returns plain strings, because elements cannot cross to the test. A
  // failed check then names what it found, such as "img[onerror]" or "iframe".
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      // An inline script has an empty src, which does not start with the page's origin, so it is
      // reported along with scripts from elsewhere.
      if (tag === 'script' && !(el as HTMLScriptElement).src.startsWith(location.origin)) found.push('<script> not of the page');
      if (['iframe', 'object', 'embed', 'form', 'base'].includes(tag)) found.push(`<${tag}>`);
      for (const attr of Array.from(el.attributes)) {
        const name = attr.name.toLowerCase();
        if (name.startsWith('on') || name === 'srcdoc') found.push(`${tag}[${name}]`);
        // Leading blanks and letter case are ignored, so " JavaScript:x" in an href is caught too.
        // Picture data addresses pass, since only data:text is listed.
        if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(name) && /^\s*(javascript:|vbscript:|data:text|file:)/i.test(attr.value))
          found.push(`${tag}[${name}=${attr.value}]`);
      }
    }
    return found;
  });
}

/**
 * Undefined means that no payload ran. The payloads set different numbers, so in many cases a
 * failure also tells which one did.
 */
const hit = (page: Page) => page.evaluate(() => (window as { hit?: number }).hit);

/**
 * Kept outside the tests so that afterEach can close the run after a failed test as well. It stays
 * null if startPage itself fails.
 */
let run: PageRun | null = null;
/**
 * Holds anything with a close method: the trackers and also a second fake backend.
 */
const trackers: Array<{ close(): Promise<void> }> = [];
const cleanups: Array<() => void> = [];
// The page run ends first, then the servers it talked to, then the folders it may have had open.
// Splicing empties both lists, so nothing is closed or removed again after the next test.
afterEach(async () => {
  await run?.close();
  run = null;
  await Promise.all(trackers.splice(0).map((t) => t.close()));
  for (const clean of cleanups.splice(0)) clean();
});

describe('a hostile backend', () => {
  it('keeps its titles, messages, steps, names and error texts as plain text on every screen', async () => {
    // All hostile data is put into the backend before signing in, so the lists and messages that
    // the page loads afterwards already contain it.
    run = await startPage();
    const { page, backend } = run;
    const conversation = addConversation(backend, { title: `标题${HOSTILE}` });
    addMessage(backend, conversation, { role: 'user', content: `用户${HOSTILE}`, file_id: 9, file_name: `附件${HOSTILE}.txt`, file_type: 'document' });
    // The payload is placed in a paragraph, after bold text, in a table cell, in a code fence's
    // info string and in the code itself, since Markdown rendering treats each of these
    // differently. Pipes are taken out for the table, where they would split the cell.
    addMessage(backend, conversation, {
      role: 'assistant',
      content: `回答${HOSTILE}\n\n**粗体**${HOSTILE}\n\n| a | b |\n|---|---|\n| ${HOSTILE.replace(/\|/g, '')} | x |\n\n\`\`\`${HOSTILE}\ncode ${HOSTILE}\n\`\`\``,
      steps: [
        {
          id: 71,
          call_id: 'c1',
          name: `mcp__srv${HOSTILE}__tool${HOSTILE}`,
          args: { path: `a${HOSTILE}`, command: HOSTILE },
          status: 'done',
          ok: true,
          summary: `摘要${HOSTILE}`,
          content: `结果${HOSTILE}`,
          reason: HOSTILE,
          risk: HOSTILE,
          elapsed_ms: 12,
        },
        { id: 72, call_id: 'c2', name: 'run_command', args: { command: `echo ${HOSTILE}` }, status: HOSTILE, ok: false, content: HOSTILE, risk: 'command' },
      ],
    });
    backend.state.skills.push({
      id: 501,
      name: `技能${HOSTILE}`,
      description: `说明${HOSTILE}`,
      enabled: true,
      available: true,
      source: 'text',
      content: HOSTILE,
      files: [],
      created_at: new Date().toISOString(),
    });
    backend.state.knowledgeBases.push({ id: 601, name: `知识库${HOSTILE}`, description: HOSTILE, enabled: true, created_at: new Date().toISOString() });
    // The hostile parts are the display name and the model name; the rest are ordinary values, so
    // the entry is listed like a usable model.
    backend.state.models.push({
      id: 701,
      name: `模型${HOSTILE}`,
      provider: 'openai',
      base_url: 'https://m.example',
      model_name: `m${HOSTILE}`,
      supports_vision: true,
      is_default: false,
      api_key: 'k',
      created_at: new Date().toISOString(),
    });
    // Every deletion of a message is refused, which brings a hostile error text to the screen
    // further down.
    backend.route('DELETE /api/v1/messages/:id', (ctx) => sendEnvelope(ctx.res, 400, 400, `删除失败${HOSTILE}`));
    // Picture bytes that are markup: an avatar as SVG with script, an attachment served as a web page.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="window.hit=5"><script>window.hit=6</script></svg>');
    Object.assign(backend.state.users[0], { avatar: svg, avatar_version: 1 });
    // The avatar goes out with its true SVG type, so only the way the page shows it can keep the
    // script inside from running.
    backend.route('GET /api/v1/users/me/avatar', (ctx) => void ctx.res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(svg));
    const page_ = Buffer.from('<!doctype html><script>window.hit=7</script>');
    // The upload claims to be an image by name and file_type while its mime_type and bytes are a
    // web page. A page that opened it as a document would set window.hit to 7.
    backend.state.uploads.push({ id: 801, original_name: 'p.png', file_type: 'image', mime_type: 'text/html', size: page_.length, bytes: page_ });
    addMessage(backend, conversation, { role: 'user', content: '看这张图', file_id: 801, file_name: 'p.png', file_type: 'image' });

    await signIn(page, backend);
    await clickText(page, '标题', '.sidebar .title');
    // The seeded answer has exactly two steps, so this count means that the whole answer has been
    // rendered.
    await page.waitForFunction(() => document.querySelectorAll('.step').length === 2, { timeout: 60_000 });
    // The heads are clicked before the text is taken, because the check at the end wants the
    // result text of a step as well as its summary.
    for (const head of await page.$$('.step-head')) await head.click();
    // Text is gathered at several moments, since a picker's list or a toast is in the document
    // only for a while. The pieces are joined and checked together at the end.
    const seen: string[] = [await page.evaluate(() => document.body.textContent ?? '')];
    // Each picker lists the backend's names while it is open.
    for (const [button, shown] of [
      ['.skill-picker .picker-btn', '技能<img'],
      ['.kb-picker .picker-btn', '知识库<img'],
      ['.chat-view .trigger', '模型<img'],
    ]) {
      await page.click(button);
      // Waiting for the label followed by "<img" already tests the escaping: had the name been
      // parsed as markup, the tag would be an element and missing from textContent.
      await page.waitForFunction((t) => document.body.textContent?.includes(t), { timeout: 60_000 }, shown);
      expect(await dangerIn(page)).toEqual([]);
      seen.push(await page.evaluate(() => document.body.textContent ?? ''));
      // The second click closes the picker again, so the next one is checked without it.
      await page.click(button);
    }
    // A refused delete shows the backend's message in a toast.
    await page.hover('.msg.is-user .bubble');
    // Deleting takes two clicks. The first changes the button's title to the one that asks for
    // confirmation, and the second sends the request that the backend refuses.
    await page.click('.msg.is-user button[title="删除这条消息"]');
    await page.click('.msg.is-user button[title="再点一次确认删除"]');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.includes('删除失败<img')), { timeout: 60_000 });
    seen.push(await page.evaluate(() => document.body.textContent ?? ''));
    await shot(page, 'security-hostile-texts');

    expect(await hit(page)).toBeUndefined();
    expect(await dangerIn(page)).toEqual([]);
    // Both pictures are shown from object addresses of their own bytes, where no script of theirs runs.
    expect(await page.$$eval('.sidebar img.avatar, .msg-image', (els) => els.map((e) => (e as HTMLImageElement).src.split(':')[0]))).toEqual(['blob', 'blob']);
    const text = seen.join('\n');
    // Each label must be followed directly by the literal start of the payload. A sanitizer that
    // dropped the tag would leave the page harmless but fail here, since the text has to be shown
    // whole.
    for (const shown of ['标题', '用户', '附件', '回答', '摘要', '结果', '技能', '知识库', '模型', '删除失败']) expect(text).toContain(`${shown}<img src=x onerror=`);
    // Shows that Markdown still works beside the escaping: the one bold word is bold, and the
    // payload behind it is not drawn into it.
    expect(await page.$$eval('.md strong', (els) => els.map((e) => e.textContent))).toEqual(['粗体']);
  });
});

describe('a hostile model in a work round', () => {
  it('keeps tool names, arguments, results and its answer as text, in the steps and in the confirmation', async () => {
    const ws = mkdtempSync(join(tmpdir(), 'velanto-sec-'));
    cleanups.push(() => rmSync(ws, { recursive: true, force: true }));
    // Its presence makes the later write an overwrite, which needs the confirmation this test
    // looks at.
    writeFileSync(join(ws, 'a.txt'), 'old\n');
    run = await startPage();
    const { page, backend } = run;
    // The values are stored as JSON, so strings carry their own quotes while the flag is the bare
    // word true. The folder is passed as an argument because the function runs in the page and
    // cannot see ws.
    await page.evaluate((dir) => {
      localStorage.setItem('velanto.mode', JSON.stringify('work'));
      localStorage.setItem('velanto.workspaceDir', JSON.stringify(dir));
      localStorage.setItem('velanto.allowWrite', 'true');
    }, ws);
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    // The replies are used in order as the round goes on: a tool that does not exist, a plain
    // listing, a write that stops for confirmation, and the final text.
    backend.script(
      { toolCalls: [{ id: 'c1', name: `no_such_tool${HOSTILE}`, arguments: JSON.stringify({ x: HOSTILE }) }] },
      { toolCalls: [{ id: 'c2', name: 'list_directory', arguments: '{}' }] },
      // Over a file that exists, so the write waits for the user's answer.
      { toolCalls: [{ id: 'c3', name: 'write_text_file', arguments: JSON.stringify({ path: 'a.txt', content: HOSTILE, note: HOSTILE }) }] },
      { content: `完成${HOSTILE}` },
    );
    await page.focus('.chat-view textarea');
    await page.keyboard.type('go');
    await page.keyboard.press('Enter');
    // The round now waits for the user, so the checks that follow run on a page that holds still,
    // with two tool calls behind it.
    await page.waitForSelector('.confirm', { timeout: 60_000 });
    expect(await hit(page)).toBeUndefined();
    expect(await dangerIn(page)).toEqual([]);
    // The arguments are shown as JSON, quotes escaped.
    expect(await page.$eval('.confirm', (el) => el.textContent)).toContain(JSON.stringify(HOSTILE));
    await shot(page, 'security-hostile-round');
    // Confirming lets the write go ahead, and the round moves on to the last scripted reply.
    await page.click('.confirm-foot .btn-primary');
    await page.waitForFunction(() => document.querySelector('.msg.is-assistant .md')?.textContent?.includes('完成'), { timeout: 60_000 });
    // The first characters of the answer can show while the rest is still arriving, so the text is
    // read only after the streaming mark is gone.
    await page.waitForFunction(() => !document.querySelector('.md.is-streaming'));
    for (const head of await page.$$('.step-head')) await head.click();
    expect(await hit(page)).toBeUndefined();
    expect(await dangerIn(page)).toEqual([]);
    const text = await page.evaluate(() => document.querySelector('.msg.is-assistant')?.textContent ?? '');
    // The whole payload has to appear unbroken, here and in the tool's name. A part taken as
    // markup would leave a gap in textContent.
    expect(text).toContain(`完成${HOSTILE}`);
    expect(text).toContain(`no_such_tool${HOSTILE}`);
    // The round carried the session's token to the host, which fetched a gateway token with it: neither is logged.
    const tokens = [...backend.state.access.keys(), ...backend.tokensIssued];
    // Makes sure that a gateway token was really issued; without one, the loop below would say
    // nothing about that kind of token.
    expect(backend.tokensIssued.length).toBeGreaterThan(0);
    const log = readLog(run.userData);
    const stored = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'));
    for (const token of tokens) {
      expect(log).not.toContain(token);
      expect(stored).not.toContain(token);
    }
  });
});

describe('a file name chosen for upload', () => {
  it('shows as text in the composer and in the sent message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velanto-sec-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // A file name may hold anything but the separator.
    const name = `${HOSTILE.replace(/\//g, '')}.txt`;
    writeFileSync(join(dir, name), 'plain text');
    run = await startPage();
    const { page, backend } = run;
    // Chat mode is stored before signing in, so the composer comes up in the mode whose file input
    // this test uses.
    await page.evaluate(() => localStorage.setItem('velanto.mode', JSON.stringify('chat')));
    await pointAtBackend(page, backend.origin);
    await signIn(page, backend);
    const input = await page.$('.chat-view input[type="file"]');
    await input!.uploadFile(join(dir, name));
    // The chip may show more than the name, so containing it is enough here. In the sent message
    // the name must match exactly.
    await page.waitForFunction((n) => document.querySelector('.file-chip')?.textContent?.includes(n), { timeout: 60_000 }, name);
    await page.focus('.chat-view textarea');
    await page.keyboard.type('读一下');
    await page.keyboard.press('Enter');
    await page.waitForFunction((n) => document.querySelector('.msg.is-user .msg-file-name')?.textContent === n, { timeout: 60_000 }, name);
    // The backend got one upload under the unchanged name, so the page escapes it for display and
    // does not rewrite it.
    expect(backend.state.uploads.map((u) => u.original_name)).toEqual([name]);
    expect(await hit(page)).toBeUndefined();
    expect(await dangerIn(page)).toEqual([]);
  });
});

describe('links in an answer', () => {
  it('hand only web addresses to the system browser and never move the page', async () => {
    run = await startPage();
    const { page, backend, host } = run;
    const conversation = addConversation(backend, { title: '链接' });
    // The script scheme comes plain, in mixed case, with a tab written as an entity, with its
    // first letter as an entity and through a reference. Browsers drop tabs inside an address, so
    // the third would run as well. Other schemes and addresses within the page follow, then three
    // web addresses.
    const links = [
      '[a](javascript:window.hit=1)',
      '[b](JaVaScRiPt:window.hit=1)',
      '[c](jav&#x09;ascript:window.hit=1)',
      '[d](&#106;avascript:window.hit=1)',
      '[e][r]',
      '[f](vbscript:msgbox)',
      '[g](file:///etc/passwd)',
      '[h](data:text/html,<script>window.hit=1</script>)',
      '[i](/index.html)',
      '[j](#top)',
      '[k](https://ok.example/x?q=1)',
      '<https://auto.example/y>',
      '[l](https://app.velanto.invalid/index.html)',
      '',
      '[r]: javascript:window.hit=1',
    ];
    addMessage(backend, conversation, { role: 'user', content: '给我几个链接' });
    // Links become list items, but the empty line and the definition of [r] stay bare. Behind a
    // dash the definition would belong to a list item instead of standing on its own after the
    // list.
    addMessage(backend, conversation, { role: 'assistant', content: links.map((l) => (l.startsWith('[r]') || !l ? l : `- ${l}`)).join('\n') });
    await signIn(page, backend);
    await clickText(page, '链接', '.sidebar .title');
    await page.waitForSelector('.msg.is-assistant .md a');
    const before = page.url();

    // As the browser resolves them: anything not on the web would be a way out of the page.
    const schemes = await page.$$eval('.md a', (els) => els.map((a) => new URL((a as HTMLAnchorElement).href).protocol));
    expect(schemes.filter((p) => p !== 'https:' && p !== 'http:')).toEqual([]);
    // A middle click normally asks the browser for a new page, a path that an ordinary click does
    // not take. The page count further down would show one that opened.
    for (const a of await page.$$('.md a')) {
      await a.click();
      await a.click({ button: 'middle' });
      await a.click({ modifiers: ['Control'] } as never);
    }
    await a11yEnter(page);
    // The same address is opened by several clicks, so repeats are dropped, and sorting makes the
    // order of arrival irrelevant. The lookbehind keeps only the address after the shell's marker.
    const opened = () => [...new Set(host.output().match(/(?<=\[test-shell\] openExternal )\S+/g) ?? [])].sort();
    // Must be in sorted order to match. The application's own address is among them: written in
    // full in an answer, it too goes to the system browser and does not load in the window.
    const expected = ['https://app.velanto.invalid/index.html', 'https://auto.example/y', 'https://ok.example/x?q=1'];
    await expect.poll(opened, { timeout: 60_000 }).toEqual(expected);
    // A moment more for an address that should not have gone out.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened()).toEqual(expected);
    expect(page.url()).toBe(before);
    expect((await browserPages(run)).length).toBe(1);
    expect(await hit(page)).toBeUndefined();
    expect(await page.$('.chat-view')).not.toBeNull();
  });
});

/** Enter on a focused link follows it as a click would. */
async function a11yEnter(page: Page): Promise<void> {
  // The selector needs the href exactly as rendered, so it has to change together with the [k]
  // link in the list above.
  await page.focus('.md a[href="https://ok.example/x?q=1"]');
  await page.keyboard.press('Enter');
}

/**
 * DevTools windows count as pages too and are left out, so the length is the number of windows a
 * user would see.
 */
async function browserPages(r: PageRun) {
  return (await r.browser.pages()).filter((p) => !p.url().startsWith('devtools://'));
}

/** The policy the page must declare, word for word. */
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; " +
  "connect-src 'self' https: http://api.velanto.example:8000 http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*";

describe("the page's content security policy", () => {
  it('refuses evaluated and inline script, and pictures, styles and frames from elsewhere', async () => {
    const tracker = await startTracker();
    trackers.push(tracker);
    // Made here and passed to startPage, so that the captcha route is in place before the login
    // view asks for its first picture.
    const backend = await startFakeBackend();
    // A captcha whose "data address" is a web address: the picture must not be fetched from there.
    backend.route('GET /api/v1/auth/captcha', (ctx) => {
      const key = `cap-${backend.state.captchas.size + 1}`;
      // The key is registered with its answer although the picture cannot load, so that signing in
      // still works below.
      backend.state.captchas.set(key, 'abcd');
      sendEnvelope(ctx.res, 200, 0, 'ok', { captcha_key: key, image_base64: `${tracker.origin}/captcha.png`, expires_in: 300 });
    });
    run = await startPage({ backend });
    const { page } = run;
    await page.waitForSelector('.login-view .captcha-btn img');
    // Compared as a whole string: even a reordered directive or one more source fails and has to
    // be changed in both places.
    expect(await page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'))).toBe(PAGE_POLICY);

    const conversation = addConversation(backend, { title: '图片' });
    addMessage(backend, conversation, { role: 'user', content: '看图' });
    addMessage(backend, conversation, {
      role: 'assistant',
      content: `![跟踪](${tracker.origin}/markdown.png)\n\n![svg](data:image/svg+xml,<svg onload="window.hit=1"></svg>)`,
    });
    await signIn(page, backend);
    await clickText(page, '图片', '.sidebar .title');
    await page.waitForSelector('.msg.is-assistant .md');

    // The tracker's origin is passed in, since the function runs in the page. Each attempt leaves
    // a trace of its own: a returned value, a number in window.hit or a path at the tracker.
    const outcome = await page.evaluate(async (origin) => {
      // Out of the DevTools call's own turn, which may evaluate text whatever the page's policy says.
      await new Promise((r) => setTimeout(r, 0));
      const out: Record<string, unknown> = {};
      // Under a policy without 'unsafe-eval' this throws an EvalError, whose name is kept as the
      // result. If it were allowed, the result would be 2; the Function constructor below works
      // the same way.
      try {
        out.eval = eval('1 + 1');
      } catch (e) {
        out.eval = (e as Error).name;
      }
      try {
        out.fn = new Function('return 2')();
      } catch (e) {
        out.fn = (e as Error).name;
      }
      // Inline script, a handler attribute and a javascript: link would set 2, 3 and 4, so the
      // last of them to run could be told from the number.
      const script = document.createElement('script');
      script.textContent = 'window.hit = 2';
      document.body.append(script);
      const button = document.createElement('button');
      button.setAttribute('onclick', 'window.hit = 3');
      document.body.append(button);
      button.click();
      const link = document.createElement('a');
      link.href = 'javascript:window.hit = 4';
      document.body.append(link);
      link.click();
      const styled = document.createElement('div');
      styled.style.backgroundImage = `url(${origin}/style.png)`;
      // The box gets a size because a browser may leave out the background picture of an empty
      // one, and the missing request would then prove nothing.
      styled.style.width = styled.style.height = '10px';
      document.body.append(styled);
      const img = new Image();
      img.src = `${origin}/picture.png`;
      document.body.append(img);
      const frame = document.createElement('iframe');
      frame.src = `${origin}/frame.html`;
      document.body.append(frame);
      const font = new FontFace('probe', `url(${origin}/font.woff)`);
      // A refused font rejects the promise; catching that lets the remaining probes run.
      await font.load().catch(() => undefined);
      // Blocked loads report nothing back here, so half a second is left for any request that
      // would get through.
      await new Promise((r) => setTimeout(r, 500));
      // Connections to loopback are allowed, so this one shows the tracker can be reached at all.
      await fetch(`${origin}/reachable`).catch(() => undefined);
      // Null instead of undefined, because an undefined value would be lost on the way back to the
      // test.
      out.hit = (window as { hit?: number }).hit ?? null;
      return out;
    }, tracker.origin);
    expect(outcome).toEqual({ eval: 'EvalError', fn: 'EvalError', hit: null });
    await new Promise((r) => setTimeout(r, 300));
    // An exact list: the captcha, the Markdown picture, the style, the picture, the frame and the
    // font must all be missing, while the one allowed request shows that the tracker was up.
    expect(tracker.hits).toEqual(['GET /reachable']);
    expect(page.url().startsWith('https://app.velanto.invalid/')).toBe(true);
  });
});

describe('the bridge seen from the page', () => {
  it('offers no raw channel, cannot be swapped, is absent in frames, and refuses hostile arguments', async () => {
    run = await startPage();
    const { page, host } = run;
    const seen = await page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 0));
      const scope = window as unknown as Record<string, unknown>;
      const v = scope.velanto as Record<string, unknown>;
      // The raw name must not exist on the window, and the offered object must be frozen. The
      // attempts that follow test the same by writing.
      const out: Record<string, unknown> = { raw: typeof scope.__velantoBridge, frozen: Object.isFrozen(v) };
      try {
        scope.velanto = { openExternal: () => true };
      } catch {
        // a strict-mode write to a fixed property throws
      }
      try {
        (v as { openExternal: unknown }).openExternal = () => true;
      } catch {
        // frozen
      }
      // Identity alone would miss a replaced method on the same object, so the function's source
      // is checked too: the substitute () => true does not contain the word request.
      out.kept = scope.velanto === v && String(v.openExternal).includes('request');
      const frames: Record<string, unknown> = {};
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const doc = document.createElement('iframe');
      doc.srcdoc = '<p>frame</p>';
      // The handler is attached before the frame enters the document, so its load event cannot be
      // missed. The blank frame has a window at once and needs no wait.
      const loaded = new Promise((r) => (doc.onload = r));
      document.body.append(doc);
      await loaded;
      // Both frames share the page's origin, so their windows can be read from here; a bridge
      // placed in them would show as a type other than undefined.
      for (const [name, frame] of [['blank', blank], ['srcdoc', doc]] as const) {
        const w = frame.contentWindow as unknown as Record<string, unknown>;
        frames[name] = [typeof w.velanto, typeof w.__velantoBridge];
      }
      out.frames = frames;
      const bridge = v as unknown as {
        openExternal(u: unknown): Promise<boolean>;
        reveal(p: unknown): Promise<boolean>;
        pathForFile(f: unknown): Promise<string>;
      };
      // The first nine must be refused, among them a web address with a leading blank, an object
      // with an href and an array that would turn into a web address as a string. Only the last
      // two are opened.
      const urls: unknown[] = [
        'javascript:alert(1)',
        'file:///etc/passwd',
        'data:text/html,<p>x</p>',
        'chrome://settings',
        'mailto:a@b.example',
        ' https://lead.example/',
        '\\\\server\\share',
        { href: 'https://object.example/' },
        ['https://array.example/'],
        'https://ok.example/a b"c&d',
        'HTTP://upper.example',
      ];
      out.open = [];
      // Awaited one after another, so the results line up with the list and the shell sees the
      // calls in that order. A rejection becomes a text that the comparison would show.
      for (const url of urls) (out.open as unknown[]).push(await bridge.openExternal(url).catch((e: Error) => `error ${e.message}`));
      out.reveal = [];
      for (const path of ['\0', 'a\0b', {}, 42, '/no/such/place/at/all']) (out.reveal as unknown[]).push(await bridge.reveal(path).catch(() => 'error'));
      // A file made by script has no place on disk, so its path is empty whatever its name says. A
      // string or a look-alike object gives an empty path too.
      out.paths = [await bridge.pathForFile(new File(['x'], '../../etc/passwd')), await bridge.pathForFile('/etc/passwd'), await bridge.pathForFile({ name: '/etc/passwd' })];
      return out;
    });
    expect(seen).toEqual({
      raw: 'undefined',
      frozen: true,
      kept: true,
      frames: { blank: ['undefined', 'undefined'], srcdoc: ['undefined', 'undefined'] },
      open: [false, false, false, false, false, false, false, false, false, true, true],
      reveal: [false, false, false, false, false],
      paths: ['', '', ''],
    });
    // The shell saw only the two web addresses, in the normal form that the opener reads as one argument.
    const shell = ['openExternal https://ok.example/a%20b%22c&d', 'openExternal http://upper.example/'];
    // The pattern takes any shell call, not just openExternal, so a reveal that got through would
    // also break the equality.
    await expect.poll(() => host.output().match(/(?<=\[test-shell\] )\S+ \S+/g), { timeout: 60_000 }).toEqual(shell);
    // The poll stops at the first match; after this pause the list is compared again to catch a
    // call that came late.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.output().match(/(?<=\[test-shell\] )\S+ \S+/g)).toEqual(shell);
  });
});

describe('a navigated window', () => {
  it('sends web addresses to the system browser, and comes back to the application page from any other document', async () => {
    run = await startPage();
    const { page, host } = run;
    // The address is set from a timer, so evaluate returns first. Otherwise the navigation could
    // destroy the context while its result is still awaited.
    const go = (url: string) => page.evaluate((u) => void setTimeout(() => (location.href = u), 0), url);
    await go('https://nav.example/away');
    await go('file:///etc/passwd');
    await expect.poll(() => host.output(), { timeout: 60_000 }).toContain('[test-shell] openExternal https://nav.example/away');
    // Time for either navigation to take effect if it had been let through, before the address is
    // checked.
    await new Promise((r) => setTimeout(r, 800));
    expect(page.url()).toBe('https://app.velanto.invalid/index.html');

    // A document that is not the application page in the main frame (here the browser's error page for a missing
    // blob) is undone: the application page is back from its history entry and answers as before. That the host
    // answers no call from such a document while it shows is checked on the page session itself.
    const shown: string[] = [];
    // Only the main frame's addresses are noted. The list keeps a document that shows briefly,
    // which polling page.url() could miss.
    page.on('framenavigated', (frame) => frame === page.mainFrame() && shown.push(frame.url()));
    await go('blob:https://app.velanto.invalid/none');
    // Waiting for the foreign document comes first; otherwise the next check could pass on the
    // application page before it was ever left.
    await expect.poll(() => shown.some((url) => !url.startsWith('https://app.velanto.invalid/')), { timeout: 60_000 }).toBe(true);
    // Polled by fresh evaluations, so a failure names the document the window was left on.
    const back = () => page.evaluate(() => `${location.href} ${typeof window.velanto}`).catch(() => '');
    // The word object is the type of window.velanto, so the bridge has to be back along with the
    // address. While the page is changing, evaluate may fail, which counts as an empty string and
    // is tried again.
    await expect.poll(back, { timeout: 60_000 }).toBe('https://app.velanto.invalid/index.html object');
    // A false here is a real reply to a refused address, which shows that the bridge works again
    // after the return.
    expect(await page.evaluate(() => window.velanto!.openExternal('mailto:x@example.com'))).toBe(false);
  });
});

describe("the session's secrets", () => {
  it('live in memory only, travel in no address and never go to another backend', async () => {
    run = await startPage();
    const { page, backend, userData } = run;
    const second = await startFakeBackend();
    // Handed to the shared list, so afterEach closes it together with the trackers.
    trackers.push(second);
    // A reply that redirects to another origin: the browser follows it, but without the session's token.
    second.route('GET /api/v1/knowledge-bases/limits', (ctx) => sendEnvelope(ctx.res, 200, 0, 'ok', backend.state.knowledgeLimits));
    // A 307 keeps the method, and the CORS header lets the page follow it across origins. The
    // limits request made after signing in is thereby repeated at the second backend.
    backend.route('GET /api/v1/knowledge-bases/limits', (ctx) => {
      ctx.res.writeHead(307, { location: `${second.origin}/api/v1/knowledge-bases/limits`, 'access-control-allow-origin': '*' });
      ctx.res.end();
    });
    await signIn(page, backend);
    // Waits for the redirected request, so the checks on the second backend further down have it
    // to look at.
    await expect.poll(() => second.requests.length, { timeout: 60_000 }).toBe(1);
    const access = [...backend.state.access.keys()];
    const refresh = [...backend.state.refresh.keys()];
    // An empty list of tokens would let the loops over the secrets pass without checking any of
    // them.
    expect(access.length).toBeGreaterThan(0);
    const secrets = [...access, ...refresh, TEST_LOGIN.password];

    // Covers cookies and both storage areas with keys and values; of databases and caches it takes
    // the names.
    const stored = await page.evaluate(async () => {
      const all: string[] = [document.cookie];
      for (const area of [localStorage, sessionStorage]) for (let i = 0; i < area.length; i += 1) all.push(`${area.key(i)}=${area.getItem(area.key(i)!)}`);
      all.push(JSON.stringify(await indexedDB.databases()), JSON.stringify(await caches.keys()));
      return all.join('\n');
    });
    for (const secret of secrets) expect(stored).not.toContain(secret);
    // The path is where a secret in an address would show, and addresses tend to end up in logs
    // and histories.
    for (const call of backend.requests) for (const secret of secrets) expect(call.path).not.toContain(secret);

    // Another backend address: the session ends here, and the new origin never sees its token.
    await page.click('.sidebar .chip');
    await clickText(page, '设置', '[role="menuitem"]');
    await clickText(page, '连接与关于', '.settings-tab');
    const field = await page.waitForSelector('input[aria-label="后端地址"]');
    // The triple click selects the old address, so typing replaces it and does not add to it.
    await field!.click({ clickCount: 3 });
    await field!.type(second.origin);
    await clickText(page, '保存', '.settings-panel button');
    // The chat view disappears when the session ends. Only then is the settings dialog left, with
    // the login view expected behind it.
    await page.waitForFunction(() => !document.querySelector('.chat-view'), { timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('.login-view .captcha-btn img');
    expect(second.requests.length).toBeGreaterThan(0);
    for (const call of second.requests) {
      // Covers the redirected request as well as those made after the address was changed. The
      // whole recorded call is then searched, so a secret in another header or in the body would
      // be found too.
      expect(call.headers.authorization).toBeUndefined();
      for (const secret of secrets) expect(JSON.stringify(call)).not.toContain(secret);
    }

    // Nor does anything the page logged reach the host's log file in the clear.
    const log = readLog(userData);
    // Shows that lines from the page do reach the log; without them, finding no secret in it would
    // mean nothing.
    expect(log).toContain('[renderer:');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
