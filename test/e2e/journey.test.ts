// The whole product as a new user meets it, in one run through the built host and headless Chromium: sign-up and
// sign-in, a chat, a work round in a real folder, every settings tab, the avatar, logout and a restart on the same
// user data folder; then no secret typed along the way may be found in plain text in what the application left.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { chatRoutes } from '../fakes/backend/chat';
import { startFakeBackend, type FakeBackend } from '../fakes/fake-backend';
import { startFakeModel, type FakeModel } from '../fakes/fake-model';
import { cleanUp, connectPage, processesUsing, startHost, waitFor, type HostRun } from '../host-process';
import { pointAtBackend } from '../page/harness';
import { plainSecrets } from '../page/plain-secrets';
import { clickText, dropFiles, osDoubles, readCaptcha, send, shooter, shotsDir, typeInto, waitText, waitToast } from './journey-kit';
import { twoTonePng } from '../fakes/png';

/**
 * Resolves to test/mcp/stdio-fixture.mjs. The `settings-mcp` step enters this path as an argument
 * of the Node binary, so it must be absolute whatever folder the host runs in.
 */
const FIXTURE_SERVER = join(__dirname, '..', 'mcp', 'stdio-fixture.mjs');

// What a person types that must never be found in plain text afterwards. Fresh random text each run, sharing no
// run of letters with anything else written: the browser compresses its storage files, and a repeated piece could
// be stored as a back-reference and slip past a plain search.
const secret = (prefix: string) => `${prefix}${randomBytes(10).toString('hex')}`;
/**
 * `password` is good from `register` until `settings-account`, which changes it to `newPassword`;
 * later sign-ins need the second one. Each is a prefix and 20 hex digits, so 'Pw1' gives 23
 * characters with a capital, a small letter and a digit.
 */
const USER = { username: 'journey_user', email: 'journey@example.test', password: secret('Pw1'), newPassword: secret('Pw2') };
/**
 * These property names become the labels of the plain-text scan at the end, and the whole object
 * is spread into it, so a key added here is searched for without further wiring.
 */
const KEYS = {
  modelKey: secret('sk-'),
  localModelKey: secret('sk-'),
  toolServerToken: secret('tok-'),
};

/**
 * Holds a table and a fenced block because both span several lines and have to be put together
 * from pieces: `chat-answer` streams this text at most five characters at a time.
 */
const ANSWER = [
  '## 排序对比',
  '',
  '| 算法 | 平均复杂度 |',
  '|---|---|',
  '| 快速排序 | O(n log n) |',
  '| 冒泡排序 | O(n²) |',
  '',
  '```python',
  'def quick_sort(items):',
  '    return sorted(items)',
  '```',
].join('\n');
/**
 * Must stay equal to the body of the python fence in `ANSWER`, since `copy-code` compares the
 * clipboard with it.
 */
const CODE = 'def quick_sort(items):\n    return sorted(items)';

/**
 * Typed as the display name in the settings form, then looked up by its exact text in the model
 * picker and again after the restart.
 */
const LOCAL_MODEL = '旅程本机模型';
/**
 * Mixes CRLF and LF line ends, Chinese text and a tab, so that an undo which normalised line ends
 * or changed the encoding would fail the byte comparison in `undo-write`.
 */
const ORIGINAL = 'first line\r\n第二行：中文\n\tindented\n';

/**
 * Kept outside the test so that `afterAll` can release whatever had been started when a step
 * failed. An empty string or null means not started yet, or already ended by the test itself.
 */
let scratch = '';
let backend: FakeBackend | null = null;
let model: FakeModel | null = null;
let host: HostRun | null = null;
let browser: Browser | null = null;
let userData = '';

// Goes from the users of a resource to the resource: the browser connection, the host, the two
// fake servers it talks to, and last the folder that held their files.
afterAll(async () => {
  // Disconnecting drops the connection and leaves the browser running. The one-second race keeps a
  // connection that no longer answers from holding up the rest of the clean-up.
  if (browser) await Promise.race([browser.disconnect().catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
  if (host) await cleanUp([host], userData || join(scratch, 'none'));
  await backend?.close();
  await model?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Uses `innerText`, which follows what is rendered, so text hidden by styles is left out. No match
 * gives an empty array, not an error.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * Reads the live `value` property, which typing and scripts change; the HTML attribute would still
 * show the initial value. Throws when nothing matches.
 */
const valueOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);

/** Pastes the clipboard into the composer as Ctrl+V does, reads what arrived and empties the box again. */
async function pastedText(page: Page): Promise<string> {
  await page.focus('.chat-view textarea');
  await page.keyboard.down('Control');
  // A key event sent over the DevTools protocol does not by itself bring the browser's editing
  // shortcut with it, so the paste command is named along with the key.
  await page.keyboard.press('KeyV', { commands: ['paste'] });
  await page.keyboard.up('Control');
  const text = await page.$eval('.chat-view textarea', (el) => (el as HTMLTextAreaElement).value);
  // The box has to be left empty because `send` types at the caret without clearing; leftovers
  // would become part of the next message.
  await page.keyboard.down('Control');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  return text;
}

/** Quits the host as the system would at logout, so the browser writes its profile; by force if it hangs. */
async function stopHost(run: HostRun, dir: string): Promise<void> {
  run.child.kill('SIGTERM');
  // Settles on true when the process exits and on false after 30 seconds, whichever comes first.
  const quit = await Promise.race([run.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))]);
  if (!quit) {
    // Waiting for the exit after the kill lets the process end before its output is quoted. The
    // error is thrown even though the host is gone by then, because a shutdown by force counts as
    // a failure of the journey.
    run.child.kill('SIGKILL');
    await run.exited;
    throw new Error(`the host did not quit on SIGTERM:\n${run.output().slice(-2000)}`);
  }
  // Its browser goes with it: a second one on the same profile would not start.
  await waitFor(() => processesUsing(dir).length === 0, 'the browser of the ended host to exit', 60_000);
}

describe('a new user, start to finish', () => {
  // The steps are one chain, not independent cases: the account, conversation, folders, models and
  // servers made in one are used by later ones, so a step cannot be moved or skipped without
  // checking what follows. The whole chain has ten minutes.
  it('signs up, chats, works in a folder, sets everything up and finds it all again after a restart', async () => {
    // The real path is taken because the system's temporary folder may be a symbolic link, and
    // folder paths built from `scratch` are later compared letter by letter with what the page
    // shows.
    scratch = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-journey-')));
    userData = join(scratch, 'user-data');
    mkdirSync(userData);
    // Placed beside the user data folder, not in it, so the master key's file stays outside the
    // folders searched at the end.
    const os = osDoubles(join(scratch, 'os'));
    // One counter serves the whole run. A picture taken inside a step therefore gets a lower
    // number than the one `step` takes when the body is done: `confirm-write` comes before
    // `work-round`.
    const shots = shooter(shotsDir());
    backend = await startFakeBackend();
    model = await startFakeModel();
    // TypeScript forgets that a reassignable variable is not null once it is used inside a
    // closure. These constants keep the non-null type for the step bodies.
    const be = backend;
    const fm = model;

    // The fakes and the OS doubles have to exist before this point, as the environment given here
    // is what leads the host to the picker and key store doubles.
    host = startHost(userData, os.env());
    let page: Page;
    // Assigns the outer `browser` and the local `page` together; the parentheses stop the brace
    // from being read as a block. `step` and its bodies read `page` when they run, so they follow
    // the reassignment after the restart.
    ({ browser, page } = await connectPage(userData));

    /** Runs one step of the journey; a failure leaves a screenshot and the host's output beside the error. */
    const step = async (name: string, body: () => Promise<void>): Promise<void> => {
      try {
        await body();
        await shots(page, name);
      } catch (err) {
        // A failing screenshot, for instance because the page has gone, is swallowed here so that
        // it cannot replace the error that explains the step.
        await shots(page, `${name}-FAILED`).catch(() => {});
        throw new Error(`step "${name}": ${(err as Error).message}\n--- host output (tail) ---\n${host?.output().slice(-4000)}`);
      }
    };

    // The `src` of the last captcha picture known to be stale. Handing it to `readCaptcha` makes
    // that wait for a different picture, so a code is not read off one about to be replaced.
    let seenCaptcha = '';
    // ---- 1. Start: the login view, a captcha, registration with an e-mail code, sign-in remembered.
    await step('login-view', async () => {
      // Has to come first: the captcha read on the next line is drawn by the fake backend.
      await pointAtBackend(page, be.origin);
      seenCaptcha = (await readCaptcha(page)).src;
      expect(await page.$('.chat-view')).toBeNull();
    });

    await step('register', async () => {
      // The tab and the submit button carry the same text, so the selector tells them apart; the
      // submit button is clicked at the end of the step.
      await clickText(page, '注册', '.login-view .tab');
      await page.waitForSelector('#register-captcha');
      await typeInto(page, '.login-view input[placeholder^="3-50"]', USER.username);
      await typeInto(page, '.login-view input[type="email"]', USER.email);
      // Switching to the form fetches a new picture.
      const first = await readCaptcha(page, seenCaptcha);
      await typeInto(page, '#register-captcha', first.code);
      await clickText(page, '获取验证码', '.login-view button');
      await waitToast(page, `验证码已发送至 ${USER.email}`);
      // Sending the code used up the picture; a new one comes, and registering will fetch another.
      seenCaptcha = (await readCaptcha(page, first.src)).src;
      // Waits until the button has turned into a countdown such as "59 秒": digits, a space and the
      // unit, with nothing else around them.
      await page.waitForFunction(() => /^\d+ 秒$/.test(document.querySelector('.code-btn')?.textContent?.trim() ?? ''));
      // The non-null assertion rests on the toast awaited above, which reports the code as sent to
      // this address.
      await typeInto(page, '#register-code', be.lastMailCode(USER.email)!);
      // Taken in document order: the password first, its repetition second.
      const [password, confirm] = await page.$$('.login-view .password-input input');
      await password.type(USER.password);
      await confirm.type(USER.password);
      await clickText(page, '注册', '.login-view button[type="submit"]');
      await waitToast(page, '注册成功，请登录');
      expect(be.state.users.map((u) => u.username)).toContain(USER.username);
    });

    await step('sign-in', async () => {
      await page.waitForSelector('#login-captcha');
      // Nothing was typed into this form yet, so the name has to have been carried over from the
      // registration.
      expect(await valueOf(page, '.login-view input[autocomplete="username"]')).toBe(USER.username);
      await typeInto(page, '.login-view .password-input input', USER.password);
      // The box is ticked without a click. `restart-login-refilled` depends on it, as that step
      // expects the name and password to be filled in again.
      expect(await page.$eval('.login-view .check input', (el) => (el as HTMLInputElement).checked)).toBe(true);
      expect(await texts(page, '.login-view .check')).toEqual(['记住账号密码']);
      // Typed in lower case, so a code drawn with capitals gets through only if case is ignored.
      // `seenCaptcha` rules out the picture shown before registering.
      await typeInto(page, '#login-captcha', (await readCaptcha(page, seenCaptcha)).code.toLowerCase());
      await page.keyboard.press('Enter');
      await page.waitForSelector('.chat-view');
      await waitToast(page, '欢迎回来');
    });

    // ---- 2. Chat mode: streamed Markdown with a table and a fence, copy, regenerate, stop, a picture.
    await step('chat-answer', async () => {
      await page.waitForSelector('.message-list .empty');
      await clickText(page, '对话', '.modes .mode');
      await page.waitForFunction(() => !document.querySelector('.modes.work'));
      // The answer is scripted before the message is sent, so it is ready when the request
      // arrives. `[\s\S]` also matches line breaks, which `.` would drop: the first piece is "##
      // 排序", the second "对比", two line breaks and a bar.
      be.chat({ chunks: ANSWER.match(/[\s\S]{1,5}/g)!, delayMs: 4 });
      await send(page, '比较一下两种排序');
      await page.waitForFunction(() => document.querySelector('.md .hljs-keyword')?.textContent === 'def', { timeout: 60_000 });
      // Both signs are needed before the table is read: the text is no longer marked as streaming,
      // and the stop button has left the composer.
      await page.waitForFunction(() => !document.querySelector('.md.is-streaming') && !document.querySelector('.composer .stop'));
      expect(await page.$$eval('.msg.is-assistant .md table td', (els) => els.map((e) => e.textContent))).toEqual([
        '快速排序',
        'O(n log n)',
        '冒泡排序',
        'O(n²)',
      ]);
      expect(be.calls('POST /api/v1/chat')[0].body.content).toBe('比较一下两种排序');
    });

    await step('copy-code', async () => {
      await page.click('.md .code-block .copy');
      await page.waitForFunction(() => document.querySelector('.md .code-block .copy')?.textContent?.trim() === '已复制');
      // Checks the clipboard itself through a real paste, not just the button's label. Line breaks
      // at the end are ignored, those inside are compared.
      expect((await pastedText(page)).trimEnd()).toBe(CODE);
    });

    await step('regenerate', async () => {
      // The match below has no asterisks: in raw Markdown they would stand between 快速排序 and 更快, so
      // finding the two joined shows the bold text was rendered.
      be.chat({ chunks: ['换一种', '说法：', '**快速排序**更快。'] });
      await page.hover('.msg.is-assistant .bubble');
      await page.click('.msg.is-assistant button[title="重新生成"]');
      await page.waitForFunction(() => document.querySelector('.msg.is-assistant .md')?.textContent?.includes('快速排序更快'));
      await page.waitForFunction(() => !document.querySelector('.composer .stop'));
      expect(be.calls('POST /api/v1/chat/regenerate')).toHaveLength(1);
      // One answer in the list means that the second text took the place of the first and was not
      // added after it.
      expect(await page.$$eval('.msg.is-assistant', (els) => els.length)).toBe(1);
    });

    await step('regenerate-stopped-before-first-word', async () => {
      // The backend drops the answer it regenerates; stopped before any word, the page keeps the earlier one.
      be.chat({ chunks: ['这段不该出现'], delayMs: 5000 });
      // The earlier `regenerate` step already left a call in this list, so the step counts from
      // here and waits for one more.
      const before = be.calls('POST /api/v1/chat/regenerate').length;
      await page.hover('.msg.is-assistant .bubble');
      await page.click('.msg.is-assistant button[title="重新生成"]');
      await page.waitForSelector('.composer .stop');
      // Stop is pressed only after the backend has the request. Pressed earlier, it might cancel
      // before anything was sent, and the case of an answer dropped by the backend would not
      // arise.
      await expect.poll(() => be.calls('POST /api/v1/chat/regenerate').length, { timeout: 60_000 }).toBe(before + 1);
      await page.click('.composer .stop');
      await page.waitForSelector('.composer .send');
      // The quiet reload of the list after it is done, and the earlier answer is still shown.
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.$$eval('.msg.is-assistant .md', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['换一种说法：快速排序更快。']);
      expect(await page.$('.error-banner')).toBeNull();
    });

    await step('stop-midway', async () => {
      // Watch the wire: the stream's response must be cut by the page, long before the backend would finish it.
      const ended: Array<'finished' | 'cut'> = [];
      // Wraps the normal handler instead of replacing it. `close` fires for complete and broken
      // responses alike; `writableFinished` is true only if the whole response was handed over,
      // which separates 'finished' from 'cut'.
      be.route('POST /api/v1/chat', async (ctx) => {
        ctx.res.once('close', () => ended.push(ctx.res.writableFinished ? 'finished' : 'cut'));
        await chatRoutes['POST /api/v1/chat'](ctx);
      });
      // 400 pieces with 25 ms between them take about ten seconds, while the step stops at 第20句,
      // the twenty-first piece, after roughly half a second.
      const pieces = Array.from({ length: 400 }, (_, i) => `第${i}句。`);
      be.chat({ chunks: pieces, delayMs: 25 });
      await send(page, '写一篇很长的文章');
      // Index 1 is the second answer of the conversation; index 0 still belongs to the earlier
      // question.
      await page.waitForFunction(() => (document.querySelectorAll('.msg.is-assistant .md')[1]?.textContent ?? '').includes('第20句'), { timeout: 60_000 });
      // Guards the premise of the step: had the last sentence already arrived, pressing stop would
      // prove nothing.
      expect(await page.$$eval('.msg.is-assistant .md', (els) => els[1].textContent)).not.toContain('第399句');
      await page.click('.composer .stop');
      await page.waitForSelector('.composer .send');
      await expect.poll(() => ended, { timeout: 60_000 }).toEqual(['cut']);
      // A stop is not an error.
      expect(await page.$('.error-banner')).toBeNull();
    });

    await step('attach-picture', async () => {
      // The file name is not ASCII on purpose, since the upload is expected to keep it unchanged.
      const picture = join(scratch, '海边.png');
      writeFileSync(picture, twoTonePng(64, 48));
      be.chat({ chunks: ['图里', '上红下蓝。'] });
      // Dragged from the desktop onto the box.
      await dropFiles(page, '.composer .input-box', [picture]);
      await page.waitForSelector('.composer .thumb');
      await send(page, '这张图是什么颜色？');
      await page.waitForFunction(() => document.querySelector('.msg.is-user img.msg-image')?.getAttribute('src'));
      await page.waitForFunction(() => [...document.querySelectorAll('.msg.is-assistant .md')].some((e) => e.textContent?.includes('上红下蓝')));
      const upload = be.state.uploads.at(-1)!;
      expect(upload.original_name).toBe('海边.png');
      // Compares the bytes, so a picture scaled or encoded again on the way would fail.
      expect(upload.bytes.equals(readFileSync(picture))).toBe(true);
      expect(be.calls('POST /api/v1/chat').at(-1)!.body.file_id).toBe(upload.id);
    });

    // ---- 3. Work mode in a real folder.
    const ws = join(scratch, 'project');
    mkdirSync(join(ws, 'docs'), { recursive: true });
    writeFileSync(join(ws, 'notes.txt'), ORIGINAL);
    writeFileSync(join(ws, 'docs', 'plan.md'), '# 计划\n\n- 整理 TODO 列表\n');

    await step('workspace', async () => {
      await page.click('.sidebar .new-btn');
      await page.waitForSelector('.message-list .empty');
      await clickText(page, '工作', '.modes .mode');
      await page.waitForSelector('.composer .chip.workspace');
      // The picker double reads its answer when it is started, so the path is written before the
      // click. With an empty answer it would behave as cancelled.
      os.answerPicker(ws);
      await page.click('.composer .chip.workspace');
      await page.waitForFunction((dir) => document.querySelector('.composer .chip.workspace')?.getAttribute('title') === dir, {}, ws);
      // The switch is a toggle: clicking it when it is already on would turn writing off.
      if (!(await page.$('.composer .write-switch.on'))) await page.click('.composer .write-switch');
      await page.waitForSelector('.composer .write-switch.on');
    });

    await step('work-round', async () => {
      // Four replies, one per model request: three reading calls at once, a write, a command, then
      // the closing text. Replies with tool calls lead to a further request that carries their
      // results.
      be.script(
        {
          toolCalls: [
            { id: 'l1', name: 'list_directory', arguments: '{}' },
            { id: 'r1', name: 'read_text_file', arguments: JSON.stringify({ path: 'notes.txt' }) },
            { id: 's1', name: 'search_in_files', arguments: JSON.stringify({ keyword: 'TODO' }) },
          ],
        },
        { toolCalls: [{ id: 'w1', name: 'write_text_file', arguments: JSON.stringify({ path: 'notes.txt', content: '已整理\n' }) }] },
        { toolCalls: [{ id: 'c1', name: 'run_command', arguments: JSON.stringify({ command: 'echo journey-ok && ls docs' }) }] },
        { content: '整理完了：notes.txt 已改写，命令输出 journey-ok。' },
      );
      // The access token ran out before this round: the host's gateway token request is refused, and the page
      // renews the session once and runs the round again.
      be.expireAccessTokens();
      // Earlier renewals are counted first, so that the check after the round can demand exactly
      // one more.
      const renewals = be.calls('POST /api/v1/auth/refresh').length;
      await send(page, '看看这个目录，整理 notes.txt，再跑个命令');
      await page.waitForFunction(() => document.querySelector('.confirm-head')?.textContent?.includes('有风险的操作'), { timeout: 60_000 });
      expect(await page.$eval('.confirm-desc', (el) => el.textContent)).toContain('notes.txt');
      // Not written before the answer.
      expect(readFileSync(join(ws, 'notes.txt'), 'utf8')).toBe(ORIGINAL);
      await shots(page, 'confirm-write');
      await page.click('.confirm-foot .btn-primary');
      // Waits for the wording of the command card, because the write card has a `.confirm-head`
      // too and might still be on screen after the click.
      await page.waitForFunction(() => document.querySelector('.confirm-head')?.textContent?.includes('执行一条命令'), { timeout: 60_000 });
      expect(await page.$eval('.confirm-box', (el) => el.textContent)).toBe('echo journey-ok && ls docs');
      await page.click('.confirm-foot .btn-primary');
      await waitText(page, '整理完了', '.msg.is-assistant .md', 60_000);
      await page.waitForFunction(() => !document.querySelector('.md.is-streaming') && !document.querySelector('.composer .stop'));
      expect(readFileSync(join(ws, 'notes.txt'), 'utf8')).toBe('已整理\n');
      expect(be.calls('POST /api/v1/auth/refresh').length).toBe(renewals + 1);
      expect(await page.$('.error-banner')).toBeNull();
      expect(await texts(page, '.step .step-label')).toEqual(['查看目录', '读取文件', '搜索内容', '写入文件', '执行命令']);
      expect(await page.$$eval('.step', (els) => els.every((e) => e.classList.contains('is-done')))).toBe(true);
      // What the model was handed back: the folder's entries, the file's text and the search hit.
      const results = JSON.stringify(be.requests.filter((r) => r.path.endsWith('/llm/chat/completions')).at(1)?.body);
      // The second completion request is the one looked at: the first could only ask, while this
      // one holds the results of the three reading calls. It precedes the write, so notes.txt
      // still has its original text in it.
      expect(results).toContain('plan.md');
      expect(results).toContain('第二行：中文');
      expect(results).toContain('整理 TODO 列表');
      // Index 4 is the fifth step, the command, in the order of the labels checked above. Its
      // terminal output is awaited after the click on its head.
      const heads = await page.$$('.step-head');
      await heads[4].click();
      await page.waitForSelector('.step-terminal');
      expect(await page.$eval('.step-terminal', (el) => el.textContent)).toContain('journey-ok');
      // The file name comes from `ls docs`, a relative path, so the command must have run inside
      // the chosen folder.
      expect(await page.$eval('.step-terminal', (el) => el.textContent)).toContain('plan.md');
    });

    await step('undo-write', async () => {
      await page.click('.undo-btn');
      await page.waitForFunction(() => [...document.querySelectorAll('.step-line.is-success')].some((e) => e.textContent?.includes('已撤销，文件已还原')));
      // Compared as bytes with the UTF-8 form of `ORIGINAL`, which covers its CRLF and tab.
      expect(readFileSync(join(ws, 'notes.txt'))).toEqual(Buffer.from(ORIGINAL, 'utf8'));
    });

    // ---- 4. Settings: every tab opened, one change saved in each; the avatar.
    const openSettings = async (tab: string) => {
      // Reuses a panel that is already open, so the steps can follow one another without closing
      // it; after a sign-in or a restart it goes through the menu again.
      if (!(await page.$('.settings-panel'))) {
        await page.click('.sidebar .chip');
        await clickText(page, '设置', '[role="menuitem"]');
        await page.waitForSelector('.settings-panel');
      }
      await clickText(page, tab, '.settings-tab');
    };

    await step('settings-models', async () => {
      await openSettings('模型配置');
      await clickText(page, 'DeepSeek', '.template .template-name');
      await page.waitForSelector('.model-form input[type="password"]');
      await page.type('.model-form input[type="password"]', KEYS.modelKey);
      await clickText(page, '保存', '.model-form button');
      await waitToast(page, '配置已新增');
      // The backend must receive the whole key, while the page shows a mask: a key ending in 3f9a
      // has to appear as "sk-****3f9a".
      expect(be.state.models.map((m) => m.api_key)).toEqual([KEYS.modelKey]);
      await waitText(page, `sk-****${KEYS.modelKey.slice(-4)}`, '.settings-panel');
    });

    await step('settings-local-models', async () => {
      await openSettings('本机模型');
      await clickText(page, '新建本机模型', '.local-model-settings button');
      await typeInto(page, '.local-form input[placeholder^="如：本机"]', LOCAL_MODEL);
      await typeInto(page, '.local-form input[placeholder="qwen2.5:14b"]', 'fake-model');
      // Finds the address field by exclusion: the monospaced input that is not the model name.
      await typeInto(page, '.local-form input.s-mono:not([placeholder="qwen2.5:14b"])', fm.baseUrl);
      await page.type('.local-form .password-input input', KEYS.localModelKey);
      await clickText(page, '保存', '.local-form button');
      await page.waitForSelector('[data-testid="local-model"]');
      await page.waitForFunction(() => !document.querySelector('.local-form'));
      expect(await page.$eval('[data-testid="local-model"]', (el) => el.textContent)).toContain(KEYS.localModelKey.slice(-4));
      expect(await page.$eval('.settings-panel', (el) => el.textContent)).not.toContain(KEYS.localModelKey);
      // The test goes straight from this computer to the model, with the key.
      fm.script({ content: 'pong' });
      await clickText(page, '测试', '[data-testid="local-model"] button');
      await page.waitForFunction(() => /pong/.test(document.querySelector('[data-testid="local-model"]')?.textContent ?? ''), { timeout: 60_000 });
      // Looks at what reached the fake model: the header has to hold the complete key, although
      // the card shows just its last four characters.
      expect(fm.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEYS.localModelKey}`);
    });

    // A local skill added from the skills tab, then named from the slash menu.
    const skillDir = join(scratch, 'skills', 'tidy-notes');
    mkdirSync(skillDir, { recursive: true });
    // The instruction in the body differs from the description, so finding it in a request later
    // proves that the skill's content was loaded and not merely its listing.
    writeFileSync(join(skillDir, 'SKILL.md'), '---\nname: tidy-notes\ndescription: 把笔记整理成清单\n---\n\n把每一行变成一个待办项。\n');

    await step('settings-skills', async () => {
      await openSettings('技能');
      await page.waitForSelector('[data-testid="drop-zone"]');
      // The picker returns the parent folder, and tidy-notes has to be found inside it.
      os.answerPicker(join(scratch, 'skills'));
      await page.click('[data-testid="drop-zone"]');
      await waitText(page, 'tidy-notes', '[data-testid="local-library"]');
    });

    // A stdio tool server set up on its card in the tool servers tab, then called in a round.
    await step('settings-mcp', async () => {
      await openSettings('MCP');
      await clickText(page, '接入本机进程', '.mcp-settings button');
      await page.waitForSelector('[data-testid="mcp-editor"]');
      await typeInto(page, '[data-testid="mcp-editor"] input[placeholder^="如：github"]', 'journey-tools');
      // The Node binary running the tests is given by full path, so the tool server does not
      // depend on what `node` means on the host's PATH.
      await typeInto(page, '[data-testid="mcp-editor"] input[placeholder="npx"]', process.execPath);
      await typeInto(page, '[data-testid="mcp-editor"] input[placeholder^="-y"]', `${FIXTURE_SERVER} plain`);
      await typeInto(page, '#mcp-env', `JOURNEY_TOKEN=${KEYS.toolServerToken}`);
      await clickText(page, '保存', '[data-testid="mcp-editor"] button');
      await page.waitForSelector('[data-testid="mcp-server"]');
      await clickText(page, '测试连接', '[data-testid="mcp-server"] button');
      await waitText(page, '连接正常 · 1 个工具', '[data-testid="mcp-server"]', 60_000);
      // The variable's name may be shown on the card, its value may not; the next line checks that
      // for the whole panel.
      expect(await page.$eval('[data-testid="mcp-server"]', (el) => el.textContent)).toContain('JOURNEY_TOKEN');
      expect(await page.$eval('.settings-panel', (el) => el.textContent)).not.toContain(KEYS.toolServerToken);
    });

    await step('settings-memory', async () => {
      await openSettings('记忆');
      await clickText(page, '手动添加', '.settings-panel button');
      await typeInto(page, '.settings-panel input[placeholder^="例如"]', '我习惯用中文写提交说明');
      await clickText(page, '保存', '.settings-panel button[type="submit"]');
      await waitText(page, '我习惯用中文写提交说明', '.settings-panel');
      // Seen on the page and stored in the backend are checked separately, since the page could
      // show an entry that was never saved.
      expect(be.memories.map((m) => m.content)).toContain('我习惯用中文写提交说明');
    });

    await step('settings-knowledge', async () => {
      await openSettings('知识库');
      await clickText(page, '新建知识库', '.knowledge-settings button');
      await typeInto(page, '.kb-form input[placeholder="例如：售后政策"]', '旅程资料');
      await typeInto(page, '.kb-form input[placeholder^="一句话"]', '路上记下的东西');
      await clickText(page, '保存', '.kb-form button');
      await page.waitForSelector('[data-testid="kb"]');
      const doc = join(scratch, '路线.md');
      writeFileSync(doc, '# 路线\n\n从汀州出发，沿河向北。\n');
      // The wait for the file chooser has to be in place before the click that opens it, so both
      // start together with the wait first.
      const [chooser] = await Promise.all([page.waitForFileChooser(), clickText(page, '导入文档', '[data-testid="kb"] button')]);
      await chooser.accept([doc]);
      await page.waitForSelector('[data-testid="import-line"]');
      const base = be.state.knowledgeBases.find((k) => k.name === '旅程资料')!;
      expect(base.description).toBe('路上记下的东西');
      expect(be.state.documents.filter((d) => d.kb_id === base.id).map((d) => d.filename)).toEqual(['路线.md']);
    });

    const ws2 = join(scratch, 'project-2');
    mkdirSync(ws2);
    // This second folder becomes the default in the next step. Its path is looked for again after
    // the restart and, at the end, in the browser's storage.
    writeFileSync(join(ws2, 'notes.txt'), '第二个目录\n');

    await step('settings-connection', async () => {
      await openSettings('连接与关于');
      await waitText(page, '1.0.0-fake', '[data-testid="health"]');
      // Another default folder for work mode; the composer follows it.
      os.answerPicker(ws2);
      await clickText(page, '选择目录', '.settings-panel button');
      await waitText(page, ws2, '.settings-panel');
      expect(await page.$eval('.composer .chip.workspace', (el) => el.getAttribute('title'))).toBe(ws2);
    });

    await step('settings-account', async () => {
      await openSettings('账号');
      await waitText(page, USER.email, '.settings-panel');
      await clickText(page, '发送验证码', '.settings-panel button');
      // Three fields in document order: the current password, the new one and its repetition.
      const pw = await page.$$('.settings-panel .password-input input');
      await pw[0].type(USER.password);
      await pw[1].type(USER.newPassword);
      await pw[2].type(USER.newPassword);
      // Polled, because nothing on the page was awaited after asking for the code. The purpose is
      // part of the match, as the registration mail went to the same address.
      const mail = await waitFor(() => be.state.mail.find((m) => m.email === USER.email && m.purpose === 'change'), 'the e-mail code');
      await page.type('.settings-panel input[placeholder="6 位数字验证码"]', mail.code);
      await clickText(page, '修改密码', '.settings-panel button');
      // A changed password ends every session: back to the login view, signed in again with the new one.
      await page.waitForSelector('.login-view');
      expect(be.state.users.find((u) => u.username === USER.username)!.password).toBe(USER.newPassword);
      await typeInto(page, '.login-view input[autocomplete="username"]', USER.username);
      await typeInto(page, '.login-view .password-input input', USER.newPassword);
      // No earlier picture is passed, so the first one that appears on this login view is read.
      await typeInto(page, '#login-captcha', (await readCaptcha(page)).code);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.chat-view');
    });

    await step('avatar', async () => {
      const portrait = join(scratch, 'portrait.png');
      writeFileSync(portrait, twoTonePng(300, 300, [0, 160, 80], [240, 200, 0]));
      await page.click('.sidebar .chip');
      await clickText(page, '更换头像', '[role="menuitem"]');
      await page.waitForSelector('.avatar-card');
      // Puts the file straight into the input, so unlike the knowledge base import no file chooser
      // is involved.
      await (await page.$('.avatar-card input[type="file"]'))!.uploadFile(portrait);
      await page.waitForSelector('.avatar-card canvas', { visible: true });
      await clickText(page, '保存', '.avatar-card button');
      await waitToast(page, '头像已更新');
      await page.waitForSelector('.sidebar .chip img.avatar');
      const saved = be.state.users.find((u) => u.username === USER.username)!.avatar!;
      // In a PNG, width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
      // signature and the 8 bytes opening the first chunk. The 300 by 300 portrait must have been
      // stored as 256 by 256.
      expect([saved.readUInt32BE(16), saved.readUInt32BE(20)]).toEqual([256, 256]);
    });

    // ---- Work mode again, in the composer mounted by that sign-in: the new local skill from the slash menu, and the
    // tool server's tool behind its confirmation card.
    await step('slash-skill', async () => {
      await page.click('.sidebar .new-btn');
      await page.focus('.chat-view textarea');
      await page.keyboard.type('/tid');
      await page.waitForSelector('.slash-menu');
      expect(await texts(page, '.slash-row .slash-name')).toEqual(['tidy-notes']);
      await shots(page, 'slash-menu');
      // With the menu open, Enter picks the entry instead of sending. The text typed further down
      // lands behind the inserted words, and the second Enter sends the whole line.
      await page.keyboard.press('Enter');
      expect(await valueOf(page, '.chat-view textarea')).toBe('用「tidy-notes」技能：');
      be.script(
        { toolCalls: [{ id: 'k1', name: 'load_skill', arguments: JSON.stringify({ name: 'tidy-notes' }) }] },
        { content: '按技能整理好了。' },
      );
      await page.keyboard.type('整理 notes.txt');
      await page.keyboard.press('Enter');
      await waitText(page, '按技能整理好了', '.msg.is-assistant .md', 60_000);
      await page.waitForFunction(() => !document.querySelector('.composer .stop'));
      // The last completion request is the one made after `load_skill`, so it carries that call's
      // result.
      const second = be.requests.filter((r) => r.path.endsWith('/llm/chat/completions')).at(-1)!;
      expect(JSON.stringify(second.body)).toContain('把每一行变成一个待办项');
    });

    await step('tool-server-call', async () => {
      // This round runs on the local model, straight from this computer.
      await page.click('.model-picker .trigger');
      await clickText(page, LOCAL_MODEL, '.model-picker .entry .name');
      // Sending has to wait until the picker shows the local model, or the round might still go to
      // the one selected before.
      await page.waitForFunction((name) => document.querySelector('.model-picker .trigger')?.textContent?.includes(name), {}, LOCAL_MODEL);
      // The connection test in the settings already left requests here; this mark keeps them out
      // of the checks below.
      const before = fm.requests.length;
      // The tool is called under a combined name: journey-tools appears as journey_tools, followed
      // by the tool's own name, tool-1, with its hyphen kept.
      fm.script(
        { toolCalls: [{ id: 'm1', name: 'mcp__journey_tools__tool-1', arguments: JSON.stringify({ topic: '旅程' }) }] },
        { content: '工具服务器回话了。' },
      );
      await send(page, '用外部工具查一下');
      await page.waitForFunction(() => document.querySelector('.confirm-head'), { timeout: 60_000 });
      expect(await page.$eval('.confirm', (el) => el.textContent)).toContain('journey-tools');
      await shots(page, 'confirm-tool-server');
      await page.click('.confirm-foot .btn-primary');
      await waitText(page, '工具服务器回话了', '.msg.is-assistant .md', 60_000);
      const turns = fm.requests.slice(before);
      // Two requests are expected: one answered with the tool call, one bringing back its result.
      // The comparison fails on a third as well as on a missing key.
      expect(turns.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEYS.localModelKey}`, `Bearer ${KEYS.localModelKey}`]);
      const results = JSON.stringify(turns[1].body);
      // The fixture answers with the call's own parameters.
      expect(results).toContain('旅程');
      // The token belongs in the tool server's environment and must not turn up in what the model
      // is sent.
      expect(results).not.toContain(KEYS.toolServerToken);
    });

    // ---- 5. Logout, restart on the same folder: everything kept.
    await step('logout', async () => {
      await page.click('.sidebar .chip');
      await page.click('.menu .item.logout');
      await page.waitForSelector('.login-view');
      await waitToast(page, '已退出登录');
    });

    // The connection is given up before the host is stopped, and the variable cleared so that
    // `afterAll` does not disconnect it again if a later line throws.
    await browser.disconnect();
    browser = null;
    await stopHost(host, userData);
    // Chromium writes its debugging port to this file when it starts. Left in place, the old file
    // could be taken for that of the next browser and lead to a port nobody listens on.
    rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    // Same user data folder and same environment, so the host finds the key ring file with the
    // master key of its first run.
    host = startHost(userData, os.env());
    ({ browser, page } = await connectPage(userData));

    await step('restart-login-refilled', async () => {
      await page.waitForSelector('.login-view');
      // The fields are filled some time after the view appears, so a value is awaited before
      // anything is compared.
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.login-view input[autocomplete="username"]')?.value);
      expect(await valueOf(page, '.login-view input[autocomplete="username"]')).toBe(USER.username);
      // The password remembered must be the one from the latest sign-in, not the one chosen at
      // registration.
      expect(await valueOf(page, '.login-view .password-input input')).toBe(USER.newPassword);
      await shots(page, 'login-refilled');
      await typeInto(page, '#login-captcha', (await readCaptcha(page)).code);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.chat-view');
      expect(await page.$eval('.composer .chip.workspace', (el) => el.getAttribute('title'))).toBe(ws2);
    });

    await step('restart-kept', async () => {
      await openSettings('MCP');
      await waitText(page, 'journey-tools', '[data-testid="mcp-server"]');
      // After the restart the credential is again listed by its source and name, not by its value.
      expect(await page.$eval('[data-testid="mcp-server"]', (el) => el.textContent)).toContain('凭据：env:JOURNEY_TOKEN');
      await clickText(page, '技能', '.settings-tab');
      await waitText(page, 'tidy-notes', '[data-testid="local-library"]');
      await clickText(page, '本机模型', '.settings-tab');
      await waitText(page, LOCAL_MODEL, '[data-testid="local-model"]');
      // The key still opens after the restart: the test reaches the model with it.
      fm.script({ content: 'pong' });
      await clickText(page, '测试', '[data-testid="local-model"] button');
      await page.waitForFunction(() => /pong/.test(document.querySelector('[data-testid="local-model"]')?.textContent ?? ''), { timeout: 60_000 });
      expect(fm.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEYS.localModelKey}`);
    });

    await browser.disconnect();
    browser = null;
    // The search below needs the files at rest: stopping the host and waiting for its browser lets
    // the profile be written out first.
    await stopHost(host, userData);
    host = null;

    // ---- After the run: no password or key in plain text anywhere the application wrote.
    const secrets = { password: USER.password, newPassword: USER.newPassword, ...KEYS };
    const planted = join(scratch, 'planted');
    mkdirSync(join(planted, 'deep'), { recursive: true });
    // The single leading byte makes the UTF-16 text start at the odd offset 1, so a search that
    // steps through even offsets would miss it. The key's 23 characters take 46 bytes, which makes
    // a file of 47. The subfolder checks that the search descends.
    writeFileSync(join(planted, 'deep', 'x.ldb'), Buffer.concat([Buffer.from([1]), Buffer.from(KEYS.localModelKey, 'utf16le')]));
    // The scan itself must see a secret where one is.
    expect(plainSecrets([planted], secrets)).toEqual([`${join(planted, 'deep', 'x.ldb')}: localModelKey (UTF-16)`]);
    // The remembered password and the keys went through the key store's master key, not around it.
    expect(readFileSync(os.keyringFile, 'utf8').trim().length).toBeGreaterThan(0);
    const roots = [userData, join(userData, 'browser-profile'), join(userData, 'startup.log')];
    // Finding no secret in an empty log would say nothing, so the log must have content before it
    // is searched.
    expect(readFileSync(join(userData, 'startup.log'), 'utf8').length).toBeGreaterThan(0);
    // ...and it reaches the browser's own storage, where the page keeps what it remembers (the work folder).
    expect(plainSecrets([join(userData, 'browser-profile')], { workspace: ws2 }).length).toBeGreaterThan(0);
    expect(plainSecrets(roots, secrets)).toEqual([]);
  }, 600_000);
});
