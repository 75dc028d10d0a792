// The shell through the real host: sign-in against the fake backend, the remembered login across a restart, the
// sidebar's groups, search, rename, delete and new conversation, logout and a forced sign-out.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { addConversation } from '../fakes/backend/chat';
import { startFakeBackend, type FakeBackend } from '../fakes/fake-backend';
import { cleanUp, connectPage, processesUsing, startHost, tempUserData, waitFor, type HostRun } from '../host-process';
import { pointAtBackend, shot, signIn, startPage, TEST_LOGIN, type PageRun } from './harness';

/**
 * Kept at file level so that afterEach can close the window even when an assertion throws halfway.
 * It stays null in the restart test, which starts its own host and cleans up through the list
 * below.
 */
let run: PageRun | null = null;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await run?.close();
  run = null;
  // splice(0) empties the list as it hands the entries over, so a teardown that throws is not run
  // again after the next test.
  for (const done of cleanups.splice(0)) await done();
});

/**
 * innerText gives the text as rendered. $eval rejects when nothing matches, so callers wait for
 * the element first.
 */
const textOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLElement).innerText.trim());
const valueOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);

async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  // Three clicks select what a one-line field already holds and Backspace removes it. Without that
  // the new text would be added to a prefilled value.
  await page.click(selector, { count: 3 });
  await page.keyboard.press('Backspace');
  await page.type(selector, text);
}

/**
 * Ends the host and returns only when the profile is free: first the signal, then the exit of the
 * host process, then the exit of the browser processes that use the folder.
 */
async function stopHost(host: HostRun, userData: string): Promise<void> {
  host.child.kill('SIGTERM');
  await host.exited;
  // A browser still on its way out holds the profile, and the next one would not start on it.
  await waitFor(() => processesUsing(userData).length === 0, 'the browser of the ended host to exit', 60_000);
}

describe('signing in through the real window', () => {
  it('discards a stale session, refuses a wrong captcha, signs in and refills the form after a restart', async () => {
    const backend: FakeBackend = await startFakeBackend();
    const userData = tempUserData();
    let host = startHost(userData);
    // Registered before the first connection, so a failure to connect is cleaned up too. The
    // closure reads `host` when it runs, so after the restart it ends the second host, not the
    // first.
    cleanups.push(async () => {
      await cleanUp([host], userData);
      await backend.close();
    });

    let { page, browser } = await connectPage(userData);
    // A session stored by an earlier version must not sign anybody in.
    await page.evaluate(() => localStorage.setItem('velanto.tokens', JSON.stringify({ access: 'test-access-token', refresh: 'r' })));
    // The stale session is already in localStorage at this point, so the login view and the
    // missing chat view below show that it was not accepted.
    await pointAtBackend(page, backend.origin);
    await page.waitForSelector('.login-view img[alt="图形验证码"]');
    expect(await page.$('.chat-view')).toBeNull();
    // Remembered so that the picture after the refusal can be compared with it.
    const firstPicture = await page.$eval('.captcha-btn img', (img) => (img as HTMLImageElement).src);

    await typeInto(page, '.form input[autocomplete="username"]', TEST_LOGIN.username);
    await typeInto(page, '.form .password-input input', TEST_LOGIN.password);
    // Name and password are the ones of the test login, so the captcha is the wrong part, and the
    // error text below has to say so.
    await typeInto(page, '#login-captcha', '0000');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.error-box');
    expect(await textOf(page, '.error-box')).toBe('图形验证码错误或已过期');
    // One press of Enter must send one request; a double submit would give 2 here.
    expect(backend.calls('POST /api/v1/auth/login/captcha')).toHaveLength(1);
    // A refused captcha has to be replaced by a new picture. The empty object is the options
    // argument, and firstPicture arrives in the page as `src`.
    await page.waitForFunction((src) => document.querySelector<HTMLImageElement>('.captcha-btn img')?.src !== src, {}, firstPicture);
    await shot(page, 'login-error');

    await signIn(page, backend);
    await page.waitForFunction(() => [...document.querySelectorAll('.toast .message')].some((e) => e.textContent === '欢迎回来'));
    await shot(page, 'chat-empty');

    // A restart of the whole application refills the login form from the remembered login.
    await browser.disconnect();
    await stopHost(host, userData);
    // The port file of the ended browser would point the next connection at a closed port.
    rmSync(join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    // The same folder is used again, because the remembered login must come from there. Assigning
    // to the same variable also puts the new host under the registered teardown.
    host = startHost(userData);
    ({ page, browser } = await connectPage(userData));
    await page.waitForSelector('.login-view');
    // The view can appear before the remembered name is filled in, so the test waits for the value
    // and not just for the form.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('.form input[autocomplete="username"]')?.value !== '');
    expect(await valueOf(page, '.form input[autocomplete="username"]')).toBe(TEST_LOGIN.username);
    expect(await page.$eval('.check input', (el) => (el as HTMLInputElement).checked)).toBe(true);
    await shot(page, 'login');
    await browser.disconnect();
  });
});

describe('the chat view in the real window', () => {
  it('groups, searches, renames, deletes, starts anew with Ctrl+N and logs out', async () => {
    run = await startPage();
    const { page, backend } = run;
    const hours = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    const startOfToday = new Date();
    startOfToday.setHours(0, 0, 0, 0);
    // Twelve hours before local midnight falls on yesterday whatever the time of the run. A fixed
    // distance from now would not do: at 00:30, two hours ago is yesterday, at 15:00 it is still
    // today.
    const yesterday = new Date(startOfToday.getTime() - 12 * 3600_000).toISOString();
    // The conversations are added before signing in, so the first list load already has them. 30
    // days back lands in the last group, 4 days back in the one for the past 7 days.
    addConversation(backend, { title: '很久以前的会话', updated_at: hours(24 * 30) });
    addConversation(backend, { title: '上周的会话', updated_at: hours(24 * 4) });
    addConversation(backend, { title: '昨天的会话', updated_at: yesterday });
    // The markup in the title must show up as plain text. If it were rendered as HTML, textContent
    // would lack the tags and the comparisons below would fail.
    addConversation(backend, { title: '今天的会话 <b>粗体</b>', updated_at: new Date().toISOString(), model_source: 'user', model_name: 'deepseek-chat' });

    await signIn(page, backend);
    await page.waitForSelector('.sidebar .row');
    // Turns each group into a pair of label and titles, so one comparison checks the order of the
    // groups as well as which rows stand in them.
    const groups = await page.$$eval('.sidebar .group', (els) =>
      els.map((g) => [g.querySelector('.group-label')!.textContent, [...g.querySelectorAll('.title')].map((t) => t.textContent)]),
    );
    expect(groups).toEqual([
      ['今天', ['今天的会话 <b>粗体</b>']],
      ['昨天', ['昨天的会话']],
      ['过去 7 天', ['上周的会话']],
      ['更早', ['很久以前的会话']],
    ]);

    await page.click('.sidebar .row');
    await page.waitForFunction(() => document.querySelector('.header .title')?.textContent === '今天的会话 <b>粗体</b>');
    expect(await textOf(page, '.header .badge')).toBe('deepseek-chat');
    await shot(page, 'chat');

    await page.type('.search input', '上周');
    await page.waitForFunction(() => document.querySelectorAll('.sidebar .row').length === 1);
    // The last list request carries the keyword, so the search was sent to the backend and not
    // only applied to the rows on screen.
    expect(backend.calls('GET /api/v1/conversations').at(-1)!.path).toContain('keyword=');
    await page.click('.search .clear');
    await page.waitForFunction(() => document.querySelectorAll('.sidebar .row').length === 4);

    // Looks the row up anew for each action, since the list may have been redrawn. A row whose
    // title cannot be read counts as no match instead of ending the search.
    const rowOf = async (title: string) => {
      const rows = await page.$$('.sidebar .row');
      for (const row of rows) if ((await row.$eval('.title', (t) => t.textContent).catch(() => null)) === title) return row;
      throw new Error(`no row ${title}`);
    };
    let row = await rowOf('昨天的会话');
    await row.hover();
    await (await row.$('[title="重命名"]'))!.click();
    await page.waitForSelector('input.rename');
    // Nothing is cleared before typing, and the title must then equal the typed text exactly, so
    // the old name must not remain in front of it.
    await page.keyboard.type('改过的名字');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.sidebar .title')].some((t) => t.textContent === '改过的名字'));
    // The rename must be saved once, even though Enter can also make the field lose the focus.
    expect(backend.calls('PUT /api/v1/conversations/:id')).toHaveLength(1);

    row = await rowOf('很久以前的会话');
    await row.hover();
    await (await row.$('[title="删除"]'))!.click();
    // The first click only arms the row and shows the question; the deletion needs the second
    // click, after which 4 rows become 3.
    expect(await textOf(page, '.sidebar .row.armed .ask')).toBe('删除这个会话？');
    await page.click('.sidebar .row.armed .mini.danger');
    await page.waitForFunction(() => document.querySelectorAll('.sidebar .row').length === 3);
    await page.waitForFunction(() => [...document.querySelectorAll('.toast .message')].some((e) => e.textContent === '会话已删除'));

    // The shortcut is pressed from within the message field, and the focus must still be in a text
    // area once the new conversation is open.
    await page.focus('textarea');
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyN');
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.querySelector('.header .title')?.textContent === '新对话');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');

    await page.click('.sidebar .chip');
    await page.click('.menu .item.logout');
    await page.waitForSelector('.login-view');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast .message')].some((e) => e.textContent === '已退出登录'));
  });

  it('returns to login with one toast when the session is refused and cannot be renewed', async () => {
    run = await startPage();
    const { page, backend } = run;
    await signIn(page, backend);
    // The chat view's own first list load reports its failure in a toast of the same text: let it land first.
    await page.waitForFunction(() => document.querySelector('.list .hint')?.textContent === '还没有会话，开始聊点什么吧');
    // Both sets are emptied: the access token is refused, and the attempt to renew it fails as
    // well. The page itself still holds its tokens and learns of this only through its next
    // request.
    backend.state.access.clear();
    backend.state.refresh.clear();
    await page.type('.search input', 'x');
    await page.waitForSelector('.login-view');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast .message')].some((e) => e.textContent === '登录状态已失效，请重新登录'));
    // Takes the counter text of each matching toast, or an empty string where there is no counter.
    // The expected list with one empty string means one toast, shown once; a second toast would
    // add an entry, a repeat counter would change it.
    const expired = await page.$$eval('.toast', (els) =>
      els.filter((t) => t.querySelector('.message')!.textContent === '登录状态已失效，请重新登录').map((t) => t.querySelector('.count')?.textContent ?? ''),
    );
    expect(expired).toEqual(['']);
  });
});
