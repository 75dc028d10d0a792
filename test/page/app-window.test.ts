// The window is the application's, tried with real key presses and mouse buttons on a virtual display: the
// browser's shortcuts, history, menus, windows, downloads and password manager never show through, the window keeps
// its minimum size, and a reload or a dying browser is handled as the application's own.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Target } from 'puppeteer-core';
import { ACCESS_TOKEN } from '../fakes/fake-backend';
import { processesUsing, readLog, waitFor } from '../host-process';
import { clickText, openFromUserMenu, waitText } from './actions';
import { hasDisplayTools, startDisplay, type Display } from './display';
import { signIn, startPage, type PageRun } from './harness';

/**
 * The address the page must report whenever nothing has moved it; snapshots and the navigation
 * test compare against it exactly.
 */
const ENTRY = 'https://app.velanto.invalid/index.html';
/**
 * Typed in once after sign-in and expected by most later tests, so a test that edits the box has
 * to leave exactly this text behind. It is 14 characters long, and the menu test cuts the first
 * three.
 */
const DRAFT = '还没发出去的草稿 draft';

/**
 * One window serves the whole file and the tests build on each other in order: the login form
 * comes first, the shortcut test signs in and types the draft, and the last two crash the page and
 * kill the browser. Reordering them, or running one alone, breaks what the later ones expect.
 */
let display: Display;
let run: PageRun;
/**
 * Filled by beforeAll; the teardown checks it first, so a run that made no folder deletes none.
 */
let home = '';
/**
 * Collects targets as they appear, which also catches a window that opened and closed again
 * between two snapshots. It is compared with an empty list only up to the mouse test, because
 * later tests open windows on purpose.
 */
const opened: string[] = [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Probed once at load: execFileSync throws when the command is missing or fails. Without sqlite3
 * the look into the login database is left out, while the rest of that test still runs.
 */
const hasSqlite = (() => {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** What must not change: the address, the history, the screen, the draft and every target of the browser. */
async function snapshot() {
  const { page, browser } = run;
  // One evaluate reads all four values, so they belong to the same moment. A draft of null means
  // there is no text box at all, as on the login form, while an empty string means the box is
  // there but empty.
  const inPage = await page.evaluate(() => ({
    history: history.length,
    signedIn: !!document.querySelector('.chat-view'),
    draft: document.querySelector('textarea')?.value ?? null,
    bridge: typeof (window as { velanto?: unknown }).velanto,
  }));
  // Targets are sorted so that a mere change of order does not count as a difference. The
  // display's window list is there for what is no page target, such as a native menu or a prompt.
  return { url: page.url(), ...inPage, targets: browser.targets().map((t) => `${t.type()} ${t.url()}`).sort(), windows: display.visibleWindows() };
}

/** How many key presses (lone modifiers aside) and mouse buttons the page has seen since it was first asked. */
async function inputSeen(): Promise<number> {
  return run.page.evaluate(() => {
    const w = window as unknown as { inputSeen?: number };
    // The counter lives on the page's own window object and is installed by the first call. A
    // reload throws it away, the next call starts again from 0, and so a key that reloaded the
    // page makes delivered() time out instead of passing.
    if (w.inputSeen === undefined) {
      w.inputSeen = 0;
      const modifiers = new Set(['Control', 'Shift', 'Alt', 'Meta']);
      // Listening in the capture phase on the window sees the key before handlers further down can
      // stop it. Lone modifiers are left out because ctrl+shift+t arrives as three keydowns but
      // has to count as one press.
      addEventListener('keydown', (e) => void (modifiers.has(e.key) || (w.inputSeen! += 1)), true);
      // Counts the release, so a click is taken as delivered only when both halves of it have
      // reached the page.
      addEventListener('mouseup', () => void (w.inputSeen! += 1), true);
    }
    return w.inputSeen;
  });
}

/**
 * Presses or clicks, waits until the page has the event (on a busy machine that can take longer than any pause),
 * then gives the browser a moment to show what it would do with it: a new window, a menu, a navigation.
 */
async function delivered(what: string, act: () => void, settleMs: number): Promise<void> {
  // Must run before the action: the first call is what installs the listeners, and an event sent
  // earlier would go uncounted.
  const before = await inputSeen();
  act();
  await waitFor(async () => (await inputSeen()) > before, `the page got ${what}`);
  // Nothing happening cannot be waited for, so the browser gets a fixed time in which an unwanted
  // effect would show.
  await pause(settleMs);
}

async function at(selector: string): Promise<[number, number]> {
  // Picks a point at mid-height, at most 20 px in from the left edge: an element 300 px wide at x
  // = 100 gives 120, one 30 px wide gives 115.
  const box = await run.page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return [r.x + Math.min(20, r.width / 2), r.y + r.height / 2];
  });
  return [Math.round(box[0]), Math.round(box[1])];
}

beforeAll(async () => {
  if (!hasDisplayTools) return;
  display = await startDisplay();
  home = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-home-')));
  // XDG_CONFIG_HOME is set along with HOME because programs that honour it prefer it to ~/.config.
  // With both inside the temporary folder, the download test can search one place for anything
  // written to the home.
  run = await startPage({ env: { DISPLAY: display.name, VELANTO_HEADLESS: '0', HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
  run.browser.on('targetcreated', (t: Target) => opened.push(`${t.type()} ${t.url()}`));
});

afterAll(async () => {
  // The application goes first, while its display and home folder still exist. The optional calls
  // cover a setup that failed halfway or never started.
  await run?.close();
  display?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasDisplayTools)('the application window', () => {
  it('keeps the login form through the browser’s new-window, reload and back keys', async () => {
    const { page } = run;
    await page.waitForSelector('.login-view .captcha-btn img');
    // The typed name is the witness here: a reload could leave address and history unchanged but
    // would empty the field.
    await page.type('.login-view .form input[autocomplete="username"]', 'someone');
    await page.focus('.login-view .form input[autocomplete="username"]');
    const before = await snapshot();
    for (const keys of ['ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'F5', 'ctrl+r', 'alt+Left']) {
      await delivered(keys, () => display.press(keys), 300);
      expect(await snapshot(), keys).toEqual(before);
      expect(await page.$eval('.login-view .form input[autocomplete="username"]', (el) => (el as HTMLInputElement).value)).toBe('someone');
    }
    expect(opened).toEqual([]);
  });

  it('shows the keyboard focus on a checkbox like on every other control', async () => {
    const { page } = run;
    await page.focus('.login-view .form input[autocomplete="username"]');
    const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type ?? '');
    // Real Tab presses, because browsers may style focus set by script differently from keyboard
    // focus. The number of stops before the checkbox is left open up to ten, and the check after
    // the loop fails if none was reached.
    for (let i = 0; i < 10 && (await focused()) !== 'checkbox'; i += 1) display.press('Tab');
    expect(await focused()).toBe('checkbox');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
  });

  it('leaves the page, its draft and its session as they were for every browser shortcut, and opens nothing', async () => {
    const { page, backend } = run;
    await signIn(page, backend);
    await page.type('textarea', DRAFT);
    await page.focus('textarea');
    const before = await snapshot();
    // Checks the reference itself, since comparing against a state that was already wrong would
    // let every key pass.
    expect(before).toMatchObject({ url: ENTRY, history: 1, signedIn: true, draft: DRAFT, bridge: 'object' });
    // The names are X key names: Next is Page Down, and the XF86 ones are the extra keys of
    // multimedia keyboards.
    const keys = [
      'ctrl+t', 'ctrl+shift+t', 'ctrl+w', 'ctrl+shift+w', 'ctrl+u', 'ctrl+h', 'ctrl+j', 'ctrl+p', 'ctrl+s', 'ctrl+o', 'ctrl+f',
      'ctrl+g', 'ctrl+l', 'ctrl+d', 'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+shift+Delete', 'ctrl+Tab', 'ctrl+Next', 'ctrl+1',
      'F1', 'F3', 'F5', 'shift+F5', 'ctrl+r', 'ctrl+shift+r', 'F6', 'F7', 'F10', 'F11', 'F12', 'ctrl+shift+i', 'ctrl+shift+j',
      'ctrl+shift+c', 'alt+Left', 'alt+Right', 'alt+Home', 'alt+f', 'alt+d', 'XF86Back', 'XF86Forward', 'XF86Reload',
    ];
    for (const key of keys) {
      await delivered(key, () => display.press(key), 250);
      // Compared after each key with the same reference and labelled with the key, so a failure
      // names the first shortcut that had an effect.
      expect(await snapshot(), key).toEqual(before);
    }
    expect(opened).toEqual([]);
  });

  it('keeps the editing chords in a text field and zoom as the application’s', async () => {
    const { page } = run;
    await page.focus('textarea');
    const draft = () => page.$eval('textarea', (el) => (el as HTMLTextAreaElement).value);
    display.press('ctrl+a');
    display.press('ctrl+x');
    // Real keys reach the page with a delay, so each step waits for its result before the next
    // chord is sent. The box goes from the draft to empty, back to the draft, to empty by undo and
    // to the draft again by redo, which leaves it as the next tests need it.
    await waitFor(async () => (await draft()) === '', 'cut');
    display.press('ctrl+v');
    await waitFor(async () => (await draft()) === DRAFT, 'paste');
    display.press('ctrl+z');
    await waitFor(async () => (await draft()) === '', 'undo');
    display.press('ctrl+shift+z');
    await waitFor(async () => (await draft()) === DRAFT, 'redo');

    // innerWidth counts CSS pixels, so it shrinks as the zoom grows: a window 1000 px wide
    // measures 800 at 125%. The reset also matters to later tests, which take their click
    // positions from the page.
    const width = () => page.evaluate(() => window.innerWidth);
    const normal = await width();
    display.press('ctrl+plus');
    await waitFor(async () => (await width()) < normal, 'zoomed in');
    display.press('ctrl+0');
    await waitFor(async () => (await width()) === normal, 'zoom reset');
  });

  it('ignores the mouse’s back and forward buttons and never shows the browser’s menu; a text field gets its editing menu', async () => {
    const { page } = run;
    const before = await snapshot();
    const [x, y] = await at('.chat-view .main');
    // On an X display, 8 and 9 are the mouse's back and forward buttons.
    for (const button of [8, 9]) {
      await delivered(`button ${button}`, () => display.click(button, x, y), 300);
      expect(await snapshot(), `button ${button}`).toEqual(before);
    }
    await delivered('the right button', () => display.click(3, x, y), 500);
    expect(display.visibleWindows(), 'no menu outside a text field').toEqual(before.windows);
    // The application's own menu has to stay away here too, not just the browser's.
    expect(await page.$('.edit-menu')).toBeNull();

    // Cut the draft's first characters through the menu, then paste them back where the right click put the caret.
    const labels = ['撤销', '剪切', '复制', '粘贴', '全选'];
    const draft = () => page.$eval('textarea', (el) => (el as HTMLTextAreaElement).value);
    const [tx, ty] = await at('textarea');
    const openMenu = async () => {
      display.click(3, tx, ty);
      await page.waitForSelector('.edit-menu');
    };
    const choose = async (label: string) => {
      // Items are found by position, and nth-child counts from 1: 剪切 has index 1 and becomes the
      // second item, 粘贴 has index 3 and becomes the fourth. The comparison of the labels with the
      // real menu, made before the first choice, is what makes this reliable.
      const [ix, iy] = await at(`.edit-menu .edit-item:nth-child(${labels.indexOf(label) + 1})`);
      display.click(1, ix, iy);
    };
    await page.focus('textarea');
    // Selects 还没发, the three characters the menu is to cut; 11 of the 14 remain.
    await page.$eval('textarea', (el) => (el as HTMLTextAreaElement).setSelectionRange(0, 3));
    await openMenu();
    expect(await page.$$eval('.edit-menu .edit-item', (items) => items.map((i) => i.firstElementChild?.textContent))).toEqual(labels);
    await pause(300);
    expect(display.visibleWindows(), 'no browser menu in a text field').toEqual(before.windows);
    await choose('剪切');
    await waitFor(async () => (await draft()) === DRAFT.slice(3), 'cut from the menu');
    await openMenu();
    await choose('粘贴');
    // Where the click puts the caret depends on the layout, so the position of the pasted text is
    // not pinned: it is enough that the box is back to 14 characters and holds the three cut ones
    // together.
    await waitFor(async () => {
      const text = await draft();
      return text.length === DRAFT.length && text.includes(DRAFT.slice(0, 3));
    }, 'pasted from the menu');
    await openMenu();
    display.press('Escape');
    await waitFor(async () => !(await page.$('.edit-menu')), 'the menu closed');
    // The paste may have left the characters in another order, so the whole text is replaced by
    // the draft that later tests compare with.
    await page.$eval('textarea', (el) => (el as HTMLTextAreaElement).select());
    await page.keyboard.type(DRAFT);
    expect(await draft()).toBe(DRAFT);
    expect(opened).toEqual([]);
  });

  it('goes nowhere by script: nothing is behind the page, and a navigation away is undone at once', async () => {
    const { page } = run;
    await page.evaluate(() => history.back());
    await pause(500);
    expect(await snapshot()).toMatchObject({ url: ENTRY, history: 1, signedIn: true, draft: DRAFT });

    // The assignment only starts the navigation: until it commits the page is still at its address, which must not
    // pass for being back already.
    const committed: string[] = [];
    // Navigations of subframes are ignored; only the main frame's show that the page itself has
    // left.
    const onNavigated = (frame: Frame) => void (frame === page.mainFrame() && committed.push(frame.url()));
    page.on('framenavigated', onNavigated);
    try {
      for (const how of ['about:blank', 'blob']) {
        // Marks where this round begins, so that the second navigation is not taken as done
        // because of the first one's entries.
        const from = committed.length;
        await page.evaluate(
          (target, html) => {
            // The blob address is made inside the page because object URLs belong to the document
            // that creates them.
            location.href = target === 'blob' ? URL.createObjectURL(new Blob([html], { type: 'text/html' })) : target;
          },
          how,
          '<p>elsewhere</p>',
        );
        await waitFor(() => committed.slice(from).some((url) => url !== ENTRY), `the navigation to ${how}`);
        // Between two documents an evaluate can throw because its context is gone; that counts as
        // not back yet and the wait goes on. The address alone is not enough, as the bridge must
        // be there again too.
        await waitFor(async () => page.url() === ENTRY && (await page.evaluate(() => typeof window.velanto === 'object').catch(() => false)), `back from ${how}`);
        // The history is reset once the page is back; nothing stays ahead of it.
        await waitFor(async () => (await page.evaluate(() => history.length)) === 1, `no history after ${how}`);
        // Taken back from its history entry, the page is as it was: still signed in, the draft still there.
        expect(await snapshot(), how).toMatchObject({ signedIn: true, draft: DRAFT });
      }
    } finally {
      // The page is shared with the tests that follow, so the listener goes even when a step
      // fails.
      page.off('framenavigated', onNavigated);
    }
  });

  it('closes at once every other window or tab, and a file dropped outside a drop zone opens none', async () => {
    const { page, browser } = run;
    // A session on the browser's own target can create and list targets outside the page, and the
    // ids it returns let the wait follow exactly the window just opened.
    const session = await browser.target().createCDPSession();
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await waitFor(async () => !(await session.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId), 'the other window closed');
    // The developer tools' own page: they hand anyone at the keyboard the whole bridge.
    const { targetId: devTools } = await session.send('Target.createTarget', { url: 'devtools://devtools/bundled/inspector.html', newWindow: true });
    await waitFor(async () => !(await session.send('Target.getTargets')).targetInfos.some((t) => t.targetId === devTools), 'the developer tools closed');
    // The void keeps evaluate from trying to send a window object back. No id is known for this
    // window, so the wait counts pages until one is left.
    await page.evaluate(() => void window.open('about:blank', '_blank'));
    await waitFor(async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === 1, 'the opened window closed');
    await session.detach();

    const file = join(home, 'dropped.txt');
    writeFileSync(file, 'dropped');
    const pageSession = await page.createCDPSession();
    const [x, y] = await at('.sidebar');
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // The events follow the order of a real drag. A browser's default answer to a dropped file is
    // to open it, which would change the address or add a page target.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await pageSession.send('Input.dispatchDragEvent', { type, x, y, data });
    await pageSession.detach();
    await pause(500);
    expect(await snapshot()).toMatchObject({ url: ENTRY, signedIn: true, draft: DRAFT });
    expect(browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
  });

  it('refuses a download that page script starts', async () => {
    await run.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['written unasked'], { type: 'application/octet-stream' }));
      a.download = 'velanto-download-probe.txt';
      document.body.append(a);
      a.click();
      a.remove();
    });
    // A refused download leaves no event to wait for, so the search starts after a time in which a
    // small blob would have been written.
    await pause(1500);
    // Walks all subfolders and matches part of the name, so a copy saved under a numbered or
    // extended name is found as well.
    const found = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? found(join(dir, e.name)) : e.name.includes('velanto-download-probe') ? [join(dir, e.name)] : [],
      );
    expect([...found(home), ...found(run.userData)]).toEqual([]);
  });

  it('shows no browser prompt after sign-in or a saved API key, and the profile keeps no login', async () => {
    const { page } = run;
    const before = display.visibleWindows();
    await openFromUserMenu(page, '设置');
    await page.click('.template');
    // A secret typed into a password field and then saved is the kind of input for which a browser
    // offers to remember a login.
    await page.type('.model-form input[type="password"]', 'sk-window-test-9876');
    await clickText(page, '保存', '.model-form button');
    await waitText(page, '配置已新增');
    await pause(1000);
    expect(display.visibleWindows()).toEqual(before);
    await page.click('.settings-close');

    const profile = join(run.userData, 'browser-profile', 'Default');
    const prefs = JSON.parse(readFileSync(join(profile, 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } });
    // The database part needs both the tool and the file; the preferences above are checked in any
    // case.
    if (hasSqlite && existsSync(join(profile, 'Login Data'))) {
      // The browser holds its database open: a copy is read.
      const copy = join(home, 'logins.db');
      copyFileSync(join(profile, 'Login Data'), copy);
      expect(execFileSync('sqlite3', [copy, 'select count(*) from logins'], { encoding: 'utf8' }).trim()).toBe('0');
    }
  });

  it('puts a window made 500 × 400 back to 900 × 620', async () => {
    const id = display.appWindow();
    display.run(['windowsize', id, '500', '400']);
    const size = () => {
      // Reads a line such as "Geometry: 900x620". Without a match the result is null, which the
      // wait treats as not there yet.
      const m = /Geometry: (\d+)x(\d+)/.exec(display.run(['getwindowgeometry', id]));
      return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
    };
    await waitFor(() => {
      const s = size();
      return s && s.width >= 900 && s.height >= 620;
    }, 'the minimum size');
    // The wait accepts anything at or above the minimum; this exact check rules out a window put
    // back larger than that.
    expect(size()).toEqual({ width: 900, height: 620 });
  });

  it('stops the runs of a page that was reloaded, confirmation and command included', async () => {
    const { page, backend, userData } = run;
    const ws = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-reload-ws-')));
    try {
      // The scripted answer asks for a command that would leave a file, so the file's absence at
      // the end shows that the command did not run.
      backend.script({ toolCalls: [{ id: 'c1', name: 'run_command', arguments: JSON.stringify({ command: 'echo late > late.txt' }) }] });
      const request = { runId: 'reloaded-run', workspace: ws, messages: [{ role: 'user', content: '写一个文件' }], baseUrl: backend.origin, accessToken: ACCESS_TOKEN, allowWrite: true };
      await page.evaluate(() => {
        const w = window as unknown as { seen: string[] };
        w.seen = [];
        window.velanto!.agentOnEvent((e) => w.seen.push((e as { type: string }).type));
      });
      // Left without await because the run stops at its confirmation and would hold up the test.
      // The reload destroys the context of this call, and the catch swallows the rejection that
      // follows.
      page.evaluate((req) => window.velanto!.agentRun(req as never), request).catch(() => {});
      // The reload has to hit a run that is waiting on its card; any earlier and the confirmation
      // would not be tested.
      await waitFor(async () => (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).includes('tool_confirm'), 'the confirmation');
      await page.reload({ waitUntil: 'load' });
      await waitFor(() => readLog(userData).includes('[agent] run reloaded-run aborted'), 'the run stopped');
      await page.waitForFunction(() => typeof window.velanto === 'object');
      // The new page answers the old card: nobody waits for it any more.
      expect(await page.evaluate(() => window.velanto!.agentConfirm({ runId: 'reloaded-run', callId: 'c1', approved: true }))).toBe(false);
      // Time for a command wrongly started by the late approval to write its file.
      await pause(500);
      expect(existsSync(join(ws, 'late.txt'))).toBe(false);
    } finally {
      rmSync(ws, { recursive: true, force: true });
    }
  });

  it('stops the runs of a page whose process crashed', async () => {
    const { page, backend, userData } = run;
    backend.script({ toolCalls: [{ id: 'c2', name: 'run_command', arguments: JSON.stringify({ command: 'echo late' }) }] });
    const request = { runId: 'crashed-run', workspace: home, messages: [{ role: 'user', content: '跑一下' }], baseUrl: backend.origin, accessToken: ACCESS_TOKEN, allowWrite: true };
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      window.velanto!.agentOnEvent((e) => w.seen.push((e as { type: string }).type));
    });
    page.evaluate((req) => window.velanto!.agentRun(req as never), request).catch(() => {});
    await waitFor(async () => (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).includes('tool_confirm'), 'the confirmation');
    const session = await page.createCDPSession();
    // The process that would answer this dies of it, so the reply is not awaited and its failure
    // is ignored.
    session.send('Page.crash').catch(() => {});
    await waitFor(() => readLog(userData).includes('[agent] run crashed-run aborted'), 'the run stopped');
    expect(readLog(userData)).toContain('[main] renderer gone: crashed');
  });

  it('logs a browser that dies as a child process gone', async () => {
    const { host, userData } = run;
    // Several processes use the profile; the browser's main one is the one whose parent is the
    // host, while its helpers descend from it.
    const browserPid = processesUsing(userData).find((pid) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. From "4242 (chromium) S 4100 …" it keeps "S 4100 …",
      // whose second field is the parent, 4100.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === host.child.pid;
    });
    expect(browserPid).toBeDefined();
    process.kill(browserPid!, 'SIGKILL');
    // The host ends by itself once its browser is dead. Reading the log after that ensures its
    // last lines are in, and no test can follow this one.
    await host.exited;
    expect(readLog(userData)).toContain('[main] child-process-gone type=browser reason=killed exitCode=-1');
  });
});
