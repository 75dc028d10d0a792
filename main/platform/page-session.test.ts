/*
 * Drives `openPageSession` with a scripted DevTools session instead of a browser: a test plays
 * events in, then inspects the commands sent and the hooks called. The cases cover which origin a
 * bridge call gets, how the history is reset, how a refused document is undone and when the page
 * counts as gone. Order matters throughout, since the session remembers the last allowed page and
 * judges each later document against it.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import { BRIDGE_BINDING } from '../../bridge/protocol';
import { openPageSession, UNDO_RETRY_MS, type BridgeCall, type PageSessionHooks } from './page-session';

const APP = 'https://app.velanto.invalid/index.html';
const BLANK = 'data:text/html,start';
const MAIN = 'main-frame';

/** A DevTools session that records what is sent and lets the test play the browser's events. */
function scriptedSession(history: { url: string; id: number }[] = []) {
  const events = new EventEmitter();
  const sent: { method: string; params?: unknown }[] = [];
  const session = {
    on: (name: string, listener: (e: unknown) => void) => events.on(name, listener),
    async send(method: string, params?: unknown) {
      sent.push({ method, params });
      // The session learns its main frame id from this answer, and ignores lifecycle events whose
      // loader is `blank`, the start page's.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN, loaderId: 'blank', url: BLANK } } };
      // The last entry is the current one, and the array is read afresh on each call, so a test
      // can push an entry later and change what the next undo finds.
      if (method === 'Page.getNavigationHistory') return { currentIndex: history.length - 1, entries: history };
      return {};
    },
  } as unknown as CDPSession;
  return { session, sent, play: (name: string, e: unknown) => events.emit(name, e) };
}

/**
 * Events must be played after this resolves: until then the main frame id is unset and a
 * navigation of `main-frame` would be ignored.
 */
async function open(history?: { url: string; id: number }[]) {
  const browser = scriptedSession(history);
  const calls: BridgeCall[] = [];
  let gone = 0;
  const hooks: PageSessionHooks = {
    preload: '',
    background: { r: 0, g: 0, b: 0 },
    // The start page, `about:blank`, `blob:` and error pages all fail this prefix test, so each
    // counts as refused.
    allowNavigation: (url) => url.startsWith('https://app.velanto.invalid/'),
    onBridgeCall: (call) => void calls.push(call),
    onConsole: () => {},
    onLoad: () => {},
    onFirstPaint: () => {},
    onCrash: () => {},
    onWindowOpen: () => {},
    onPageGone: () => void gone++,
    onResize: () => {},
  };
  const page = await openPageSession(browser.session, hooks);
  const navigated = (url: string, type = 'Navigation') => browser.play('Page.frameNavigated', { frame: { id: MAIN, url }, type });
  const context = (id: number, origin: string) =>
    browser.play('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId: MAIN, isDefault: true } } });
  const call = (id: number) => browser.play('Runtime.bindingCalled', { name: BRIDGE_BINDING, payload: '{}', executionContextId: id });
  // An undo first awaits the history answer and then sends its command; a zero timer lets those
  // promises settle.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { ...browser, page, calls, gone: () => gone, navigated, context, call, tick };
}

const sentMethods = (sent: { method: string }[]) => sent.map((s) => s.method);

describe('openPageSession', () => {
  it('gives a bridge call the application origin only while the main frame shows a web address of it', async () => {
    const s = await open();
    s.navigated(APP);
    s.context(1, 'https://app.velanto.invalid');
    s.call(1);
    // about:blank and blob: documents report the application's origin as their own.
    for (const url of ['about:blank', 'blob:https://app.velanto.invalid/5e1b']) {
      s.navigated(url);
      s.context(2, 'https://app.velanto.invalid');
      // The context still claims the application's origin, but for the main frame the session
      // derives it from the shown URL, which gives "" here while `mainFrame` stays true.
      s.call(2);
    }
    expect(s.calls.map((c) => [c.origin, c.mainFrame])).toEqual([
      ['https://app.velanto.invalid', true],
      ['', true],
      ['', true],
    ]);
  });

  it('resets the history once the application page is shown, so nothing is behind it', async () => {
    const s = await open();
    s.navigated(APP);
    // The reset is sent within the navigation handler itself, so no tick is needed.
    expect(sentMethods(s.sent)).toContain('Page.resetNavigationHistory');
  });

  it('undoes a navigation away through the page’s own history entry when it is there, else by loading it', async () => {
    // The current index is 1 and entry 0 is the application page, so the undo goes back to id 7.
    const kept = await open([
      { url: APP, id: 7 },
      { url: 'about:blank', id: 8 },
    ]);
    kept.navigated(APP);
    kept.navigated('about:blank');
    await kept.tick();
    expect(kept.sent.find((x) => x.method === 'Page.navigateToHistoryEntry')?.params).toEqual({ entryId: 7 });

    // With `about:blank` as the sole entry there is nothing before it, so the undo loads the
    // address afresh.
    const lost = await open([{ url: 'about:blank', id: 9 }]);
    lost.navigated(APP);
    lost.navigated('about:blank');
    await lost.tick();
    expect(lost.sent.find((x) => x.method === 'Page.navigate')?.params).toEqual({ url: APP });
  });

  it.each(['blob:https://app.velanto.invalid/none', 'chrome-error://chromewebdata/'])(
    'tries the undo of %s again while it shows, when the browser records its entry late, and sends it once',
    async (away) => {
      // The sole entry is still the application page, so the first undo sees it as current, sends
      // nothing and sets a retry.
      const history = [{ url: APP, id: 7 }];
      const s = await open(history);
      s.navigated(APP);
      s.navigated(away);
      await s.tick();
      // The browser still lists the page as current: nothing to go back from yet, and no fresh load either.
      expect(sentMethods(s.sent)).not.toContain('Page.navigateToHistoryEntry');
      // The next retry finds index 1 with the page before it, and goes back to id 7.
      history.push({ url: away, id: 8 });
      await expect.poll(() => s.sent.filter((x) => x.method === 'Page.navigateToHistoryEntry').length, { timeout: 2000 }).toBe(1);
      // The refused document's load, while the way back is under way, sends nothing more.
      s.play('Page.lifecycleEvent', { frameId: MAIN, loaderId: 'away', name: 'load' });
      await s.tick();
      expect(s.sent.filter((x) => x.method === 'Page.navigateToHistoryEntry')).toHaveLength(1);
      s.navigated(APP, 'BackForwardCacheRestore');
      const asked = s.sent.length;
      // Three retry intervals are long enough for a leftover timer to show itself by asking for
      // the history again.
      await new Promise((r) => setTimeout(r, 3 * UNDO_RETRY_MS));
      expect(s.sent.slice(asked).map((x) => x.method)).not.toContain('Page.getNavigationHistory');
      expect(sentMethods(s.sent)).not.toContain('Page.navigate');
    },
  );

  it('leaves the blank start page alone, and an error page that has no page behind it', async () => {
    const s = await open([{ url: 'chrome-error://chromewebdata/', id: 1 }]);
    // No page has been allowed yet, so neither this document nor the error page after it has
    // anything to return to.
    s.navigated(BLANK);
    s.navigated('chrome-error://chromewebdata/');
    s.navigated(APP);
    // Now there is a page to return to, but error pages are undone from history alone, and the
    // history holds only the error entry.
    s.navigated('chrome-error://chromewebdata/');
    await s.tick();
    expect(sentMethods(s.sent)).not.toContain('Page.navigate');
    expect(sentMethods(s.sent)).not.toContain('Page.navigateToHistoryEntry');
  });

  it('takes the page back once from an error page that a navigation away left, through its history entry', async () => {
    const s = await open([
      { url: APP, id: 3 },
      { url: 'chrome-error://chromewebdata/', id: 4 },
    ]);
    s.navigated(APP);
    s.navigated('chrome-error://chromewebdata/');
    // The second error page starts no undo of its own: one is allowed until an accepted page shows
    // again.
    s.navigated('chrome-error://chromewebdata/');
    await s.tick();
    expect(s.sent.filter((x) => x.method === 'Page.navigateToHistoryEntry').map((x) => x.params)).toEqual([{ entryId: 3 }]);
  });

  it('reports the page gone when its document is replaced or its process crashes, not for the first load or a restore', async () => {
    const s = await open();
    s.navigated(APP);
    expect(s.gone()).toBe(0);
    // Even the same address counts as a new document, so whatever the old one started has lost its
    // listener.
    s.navigated(APP);
    expect(s.gone()).toBe(1);
    // A restore from the back/forward cache brings the old document back alive, so the count stays
    // at 1.
    s.navigated(APP, 'BackForwardCacheRestore');
    expect(s.gone()).toBe(1);
    s.play('Inspector.targetCrashed', {});
    expect(s.gone()).toBe(2);
  });
});
