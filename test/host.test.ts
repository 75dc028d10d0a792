/*
 * Runs the built host as a child process with a real browser and checks it from outside: through
 * the page's bridge, its log, its output and its exit code. Tests that need a page go through a
 * start helper or connect by themselves, and then act on the page with `evaluate`. Hosts and
 * browsers are recorded in shared lists together with the current user data folder. The teardown
 * after each test drains those lists, disconnecting the clients before it ends the hosts and
 * removes the folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, ElementHandle } from 'puppeteer-core';
import { cleanUp, connectPage, PAGE_ORIGIN, processesUsing, readLog, ROOT, startHost, tempUserData, waitFor, type HostRun } from './host-process';

/**
 * Read from the package file, so the expected log line and bridge answer follow a version change.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * The UTC timestamp that opens a log line, for example `[2024-01-02T03:04:05.678Z] `. It serves
 * both to check the lines and to strip them down to their messages.
 */
const LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

/**
 * One folder per test: `cleanUp` gets this single path for all recorded hosts, so hosts started in
 * the same test must share it.
 */
let userData = '';
let runs: HostRun[] = [];
let browsers: Browser[] = [];

afterEach(async () => {
  // A client stuck on a page that is gone must not keep the host below from being ended.
  for (const b of browsers.splice(0)) await Promise.race([b.disconnect().catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
  await cleanUp(runs.splice(0), userData);
  // Browser helpers carry the folder in their command line, so a leftover shows up here. Off Linux
  // the list is always empty.
  expect(processesUsing(userData)).toEqual([]);
});

/**
 * The host is recorded before the connection is tried, so a connection that times out still leaves
 * it to the teardown.
 */
async function started() {
  userData = tempUserData();
  const run = startHost(userData);
  runs.push(run);
  const { browser, page } = await connectPage(userData);
  browsers.push(browser);
  return { run, page, browser };
}

describe('the privileged process', () => {
  it('starts in order, logs each step, and answers the page through the bridge', async () => {
    const { page } = await started();
    // The bridge can be usable before this line is written, so the log is read only after it
    // appears.
    await waitFor(() => readLog(userData).includes('renderer did-finish-load'), 'the page load line');
    const lines = readLog(userData).trim().split('\n');
    // A message that spilled over several lines would fail here, since its later lines carry no
    // timestamp.
    expect(lines.every((l) => LINE.test(l))).toBe(true);
    const messages = lines.map((l) => l.replace(LINE, ''));
    const order = [
      `[main] ready version=${VERSION} shell=${VERSION}`,
      `[main] createWindow dev=false noSandbox=false log=${join(userData, 'startup.log')}`,
      expect.stringMatching(/^\[main\] loadFile .*dist\/renderer\/index\.html$/),
      '[main] event show',
    ];
    // Other parts log between these; the start-up's own lines keep their order.
    expect(messages.filter((m) => order.some((o) => (typeof o === 'string' ? o === m : /^\[main\] loadFile /.test(m))))).toEqual(order);
    // Checked for presence alone: its position relative to the ordered lines above is left open.
    expect(messages).toContain('[main] renderer did-finish-load');

    const info = await page.evaluate(() => window.velanto!.info());
    expect(info).toMatchObject({ name: 'velanto-desktop', version: VERSION, platform: process.platform, shell: VERSION });
    expect(info.chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // `startHost` launches the host with the Node binary that runs the tests, so both versions
    // must agree.
    expect(info.node).toBe(process.versions.node);

    expect(await page.evaluate(() => window.velanto!.openExternal('file:///x'))).toBe(false);
    expect(await page.evaluate(() => window.velanto!.updaterCheck())).toEqual({ started: false, reason: 'dev' });
    expect(await page.evaluate(() => window.velanto!.loginCredentials.load())).toBeNull();
    // A request without a run id comes back as a result object with a code; the promise does not
    // reject.
    expect(await page.evaluate(() => window.velanto!.agentRun({} as never))).toEqual({ ok: false, code: 400, message: '缺少 runId' });
    // The page can neither replace members of the bridge object nor find the `__velantoBridge`
    // name on its window.
    expect(await page.evaluate(() => [Object.isFrozen(window.velanto), '__velantoBridge' in window])).toEqual([true, false]);
  });

  it('keeps the page where it is when it navigates away, and hands web addresses to the system browser', async () => {
    const { page } = await started();
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await waitFor(() => readLog(userData).includes('[test-shell] openExternal https://example.com/elsewhere'), 'the hand-over');
    await page.evaluate(() => window.open('https://example.org/popup'));
    // With `noopener` the call returns null and the new window has no opener, so it is a separate
    // case from the plain popup above.
    await page.evaluate(() => window.open('https://example.org/detached', '_blank', 'noopener'));
    await waitFor(() => readLog(userData).includes('[test-shell] openExternal https://example.org/popup'), 'the popup hand-over');
    await waitFor(() => readLog(userData).includes('[test-shell] openExternal https://example.org/detached'), 'the second hand-over');
    // Opened windows may exist for a moment; the count has to come back to the one application
    // page.
    await waitFor(async () => (await page.browser().pages()).length === 1, 'the opened windows closed');
    expect(page.url()).toBe(`${PAGE_ORIGIN}/index.html`);
    // A page whose window.open never returned would answer nothing from here on.
    expect(await page.evaluate(() => window.velanto!.openExternal('mailto:a@b.test'))).toBe(false);
  });

  it('gives the real path of a file chosen on the page, and "" for anything else', async () => {
    const { page } = await started();
    const dir = mkdtempSync(join(tmpdir(), 'velanto-drop-'));
    try {
      const file = join(dir, '拖入.txt');
      writeFileSync(file, 'x');
      await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'drop';
        document.body.append(input);
      });
      const input = (await page.$('input#drop')) as ElementHandle<HTMLInputElement>;
      // This gives the input a file that exists on disk. The `new File` below lives in memory
      // alone and the string is no file, so both yield an empty path.
      await input.uploadFile(file);
      const paths = await page.evaluate(async () => {
        const input = document.getElementById('drop') as HTMLInputElement;
        return [
          await window.velanto!.pathForFile(input.files![0]),
          await window.velanto!.pathForFile(new File(['a'], 'a.txt')),
          await window.velanto!.pathForFile('not a file' as never),
        ];
      });
      expect(paths).toEqual([file, '', '']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a second start quit at once, and the first restores its minimised window', async () => {
    const { run, page, browser } = await started();
    const { targetInfo } = await (await page.createCDPSession()).send('Target.getTargetInfo');
    // Window bounds are queried and set through a session on the browser itself, with the page's
    // target id picking out its window.
    const control = await browser.target().createCDPSession();
    const windowState = async () => (await control.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })).bounds.windowState;
    const { windowId } = await control.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await control.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    expect(await windowState()).toBe('minimized');

    // The same user data folder is what makes this a second start of the running application.
    const second = startHost(userData);
    runs.push(second);
    expect(await second.exited).toBe(0);
    await waitFor(async () => (await windowState()) === 'normal', 'the window restored');
    // A null exit code means that the first host is still running.
    expect(run.child.exitCode).toBeNull();
    // Both hosts would log to the same file in the shared folder, so a single ready line shows
    // that the second one stopped before that step.
    expect(readLog(userData).match(/\[main\] ready/g)).toHaveLength(1);
  });

  it('quits when its window is closed', async () => {
    const { run, page } = await started();
    // Not awaited: the browser is gone before this client would see the page close.
    void page.close().catch(() => {});
    // A host ended by a signal would give null here, so 0 stands for an exit of its own.
    expect(await run.exited).toBe(0);
  });
});

describe('a development start', () => {
  let server: Server | undefined;
  // The browser may still hold a kept-alive connection to the page's server: without ending it, the close waits for it.
  afterEach(
    () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.close(() => resolve());
        // Called after `close`, which already refuses new connections, so ending the present ones
        // lets its callback fire.
        server.closeAllConnections();
      }),
  );

  it('loads the given address, answers its page through the bridge and leaves the developer tools open', async () => {
    server = createServer((_req, res) => res.end('<!doctype html><title>dev</title><p>dev page</p>'));
    // Port 0 lets the system pick a free port, which `address()` can report once listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    userData = tempUserData();
    // `hostEnv` drops any such address inherited from the shell and then applies these extras, so
    // the host sees this one.
    runs.push(startHost(userData, { VELANTO_RENDERER_URL: devUrl }));
    // The address is passed on because the page is found by the start of its URL, which is not the
    // default origin here.
    const { browser, page } = await connectPage(userData, devUrl);
    browsers.push(browser);
    expect(await page.evaluate(() => window.velanto!.openExternal('file:///x'))).toBe(false);
    expect(readLog(userData)).toContain(`[main] loadURL ${devUrl}`);
    expect(browser.targets().some((t) => t.url().startsWith('devtools://'))).toBe(true);
  });
});

describe('a start that cannot open its window', () => {
  // Each case gives the environment that breaks the start and the fragments its message must
  // contain.
  const cases: Array<{ name: string; env: Record<string, string>; words: string[] }> = [
    { name: 'no browser', env: { VELANTO_BROWSER: '/nonexistent/velanto-browser' }, words: ['没有找到 Chromium 系列浏览器', 'apt-get install chromium', 'VELANTO_BROWSER'] },
  ];
  if (process.platform === 'linux') {
    // Overrides the headless default of `hostEnv` and blanks both display variables, so a desktop
    // session running the tests does not lend its screen.
    cases.push({ name: 'no display', env: { VELANTO_HEADLESS: '0', DISPLAY: '', WAYLAND_DISPLAY: '' }, words: ['没有可用的图形显示'] });
  }
  // These starts never get a page, so the test watches the process alone and skips `connectPage`.
  it.each(cases)('with $name says so in plain words and exits 1, without a stack trace', async ({ env, words }) => {
    userData = tempUserData();
    const run = startHost(userData, env);
    runs.push(run);
    expect(await run.exited).toBe(1);
    for (const w of words) expect(run.output()).toContain(w);
    // Matches an indented `at ` at the start of a line, the form of a stack frame in Node.
    expect(run.output()).not.toMatch(/\n\s+at /);
  });
});
