// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, sendEnvelope, type FakeBackend } from '../../test/fakes/fake-backend';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge } from '../../test/fakes/fake-bridge';
import { clearTokens, getBaseUrl, getTokens, setBaseUrl, setTokens } from '../api/request';
import { STORAGE_KEYS, storage } from '../utils/storage-keys';
import { useAuthStore } from './auth';
import { useUiStore } from './ui';

/**
 * Each call activates a new Pinia, so the store starts from its initial state while localStorage
 * keeps what earlier calls in the same test wrote. Calling it twice therefore acts like restarting
 * the page. `useAuthStore()` resolves to the active Pinia, so it has to come after this call to be
 * the one the UI store works with.
 */
function fresh() {
  setActivePinia(createPinia());
  return useUiStore();
}

beforeEach(() => {
  // A new Pinia does not undo what was persisted: a stored stream switch, for instance, would
  // change the default the next test sees. The tokens are held by the request module, not by a
  // store, so they are cleared separately.
  localStorage.clear();
  clearTokens();
});

// Runs for each test here, including those with real timers or without a bridge, so a test may
// replace or remove the bridge itself and leave the clean-up to this hook.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstallFakeBridge();
});

describe('toasts', () => {
  // The clock is faked before a test creates its store, so the dismissal timers run on it and can
  // be stepped by the millisecond.
  beforeEach(() => vi.useFakeTimers());

  it('merges a repeated notice, counts it and dismisses it one duration after the last raise', () => {
    const ui = fresh();
    const id = ui.toast.error('保存失败');
    // Two steps of 4000 ms put the third raise at 8000 ms, well past the 4200 ms an error stays.
    // The notice survives only because each repeat restarts the timer: it is still there at 12199
    // ms and gone at 12200 ms.
    vi.advanceTimersByTime(4000);
    expect(ui.toast.error('保存失败')).toBe(id);
    vi.advanceTimersByTime(4000);
    ui.toast.error('保存失败');
    // The count includes the first raise, so one raise and two repeats give 3, all under the first
    // id.
    expect(ui.toasts).toEqual([{ id, message: '保存失败', type: 'error', count: 3 }]);
    vi.advanceTimersByTime(4199);
    expect(ui.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.toasts).toHaveLength(0);
  });

  it('keeps the same text of two types apart and counts ids up from 1', () => {
    const ui = fresh();
    expect(ui.toast.info('已保存')).toBe(1);
    expect(ui.toast.error('已保存')).toBe(2);
    expect(ui.toast.success('x')).toBe(3);
    expect(ui.toasts.map((t) => t.type)).toEqual(['info', 'error', 'success']);
    // Info and success notices end at 3200 ms while an error has another 1000 ms to go, so the
    // error alone is left.
    vi.advanceTimersByTime(3200);
    expect(ui.toasts.map((t) => t.type)).toEqual(['error']);
  });

  it('raises nothing for an empty text and ignores an unknown id on dismissal', () => {
    const ui = fresh();
    // An empty text yields no id, which is why the return type allows undefined and the next call
    // needs the `!`.
    expect(ui.pushToast('')).toBeUndefined();
    const id = ui.pushToast('a')!;
    ui.dismissToast(999);
    expect(ui.toasts).toHaveLength(1);
    ui.dismissToast(id);
    expect(ui.toasts).toHaveLength(0);
    // a stopped timer must not remove a later notice that reuses nothing of the old one
    vi.advanceTimersByTime(10_000);
    expect(ui.toasts).toHaveLength(0);
  });

  // Code 429 gets a hint to retry later appended to its message; another code passes its message
  // through unchanged. An error with an empty message and a null error both fall back to the
  // general text.
  it.each([
    [{ code: 429, message: '操作过于频繁' }, '操作过于频繁，请稍后再试'],
    [{ code: 1002, message: '用户名已被占用了' }, '用户名已被占用了'],
    [new Error(''), '操作失败'],
    [null, '操作失败'],
  ])('toastError of %j shows %s', (err, text) => {
    const ui = fresh();
    ui.toastError(err);
    expect(ui.toasts).toMatchObject([{ message: text, type: 'error' }]);
    vi.advanceTimersByTime(4199);
    expect(ui.toasts).toHaveLength(1);
  });
});

describe('settings and switches', () => {
  it('opens on a given tab, closes keeping it, and forgets it after a logout', () => {
    const ui = fresh();
    ui.openSettings('mcp');
    expect([ui.settingsOpen, ui.settingsTab]).toEqual([true, 'mcp']);
    ui.closeSettings();
    // Opening without a tab reuses the last one, so closing must not clear it; the logout reset is
    // what puts it back to null.
    ui.openSettings();
    expect([ui.settingsOpen, ui.settingsTab]).toEqual([true, 'mcp']);
    ui.resetAfterLogout();
    expect([ui.settingsOpen, ui.settingsTab]).toEqual([false, null]);
  });

  it('stores the stream switch as a boolean and reads it back at creation', () => {
    expect(fresh().streamOutput).toBe(true);
    // A number goes in and a strict false is expected in storage, so the setter has to convert
    // before it saves. The third store is created afterwards and can know the value only from
    // storage.
    fresh().setStreamOutput(0);
    expect(storage.get(STORAGE_KEYS.streamOutput)).toBe(false);
    expect(fresh().streamOutput).toBe(false);
  });
});

describe('backend address', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });

  it('saves a trimmed address without its trailing slash, marks it as the user\'s and points the feed at it', () => {
    const ui = fresh();
    // Old health data is planted so that the null below proves a change of address discards it.
    ui.serverInfo = { version: '1' };
    expect(ui.updateBaseUrl('  https://chat.example.org/// ')).toBe('https://chat.example.org');
    expect(ui.baseUrl).toBe('https://chat.example.org');
    expect(getBaseUrl()).toBe('https://chat.example.org');
    expect(storage.get(STORAGE_KEYS.baseUrlUserSet)).toBe(true);
    expect(ui.serverInfo).toBeNull();
    // One inner array stands for one call and holds its arguments: the feed was set once, with the
    // cleaned address and not the typed one.
    expect(bridge.callsOf('updaterSetFeed')).toEqual([['https://chat.example.org']]);
  });

  it('signs out before the session could reach another origin, and keeps it within the same origin', () => {
    // Set before the store is created, so that the store starts on this address and the later
    // changes are compared with it.
    setBaseUrl('https://a.example.org');
    const ui = fresh();
    const auth = useAuthStore();
    ui.openSettings('connection');
    setTokens({ access_token: 'acc', refresh_token: 'ref' });
    auth.user = { username: 'mei' };

    // Only the case of the host and a trailing slash differ. Host names are case-insensitive, so
    // this is still the same origin and the session stays.
    ui.updateBaseUrl('https://A.example.org/');
    expect(getTokens()?.access).toBe('acc');
    expect(auth.user).toEqual({ username: 'mei' });

    // A different host is a different origin: tokens and user both have to go. The single notice
    // expected below also shows that the same-origin change before it raised none.
    ui.updateBaseUrl('https://b.example.org');
    expect(getTokens()).toBeNull();
    expect(auth.user).toBeNull();
    expect(getBaseUrl()).toBe('https://b.example.org');
    expect(ui.toasts.map((t) => t.message)).toEqual(['后端地址已更换，请重新登录']);
  });

  it('leaves the settings open when nobody is signed in', () => {
    const ui = fresh();
    ui.openSettings('connection');
    // This is a change of origin too, but with no session there is nothing to sign out, so the
    // reset that closes the settings must not run.
    ui.updateBaseUrl('https://c.example.org');
    expect(ui.settingsOpen).toBe(true);
  });
});

describe('probeServer', () => {
  // Null means there is nothing left to close; a test that shuts its backend down itself sets this
  // back to null so the hook does not close it again.
  let backend: FakeBackend | null = null;
  beforeAll(() => {
    // The real backend answers the page's cross-origin requests; the fake needs no CORS of its own.
    (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  });
  afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  it('keeps the health data and logs the ready line', async () => {
    backend = await startFakeBackend();
    backend.route('GET /api/v1/health', ({ res }) =>
      sendEnvelope(res, 200, 0, 'ok', { version: '2.3.0', database: { connected: true }, server_time: 't' }),
    );
    setBaseUrl(backend.origin);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const ui = fresh();
    // Left unawaited on purpose: the checking flag must already be up when the call returns,
    // before the answer arrives, and down again once the promise settles.
    const probe = ui.probeServer();
    expect(ui.serverChecking).toBe(true);
    await expect(probe).resolves.toBe(true);
    expect(ui.serverChecking).toBe(false);
    expect(ui.serverInfo).toMatchObject({ version: '2.3.0' });
    expect(info).toHaveBeenCalledWith(`[boot] 后端就绪 ${backend.origin} v2.3.0`);
    expect(backend.calls('GET /api/v1/health')[0].headers.authorization).toBeUndefined();
  });

  it('answers false, forgets old data and logs why when the backend is gone', async () => {
    backend = await startFakeBackend();
    const origin = backend.origin;
    // Starting a backend and closing it gives a well-formed address where nothing listens any
    // more, so the probe meets a real connection failure.
    await backend.close();
    backend = null;
    setBaseUrl(origin);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ui = fresh();
    ui.serverInfo = { version: 'old' };
    await expect(ui.probeServer()).resolves.toBe(false);
    expect(ui.serverInfo).toBeNull();
    expect(ui.serverChecking).toBe(false);
    expect(warn).toHaveBeenCalledWith(`[boot] 后端不可达 ${origin}：无法连接 ${origin}`);
  });

  it('does not let a probe of the old address overwrite what the new address shows', async () => {
    backend = await startFakeBackend();
    let answer: () => void = () => undefined;
    // The handler stores the reply instead of sending it, which lets the test hold the probe open
    // and choose when the old address answers.
    backend.route('GET /api/v1/health', ({ res }) => {
      answer = () => sendEnvelope(res, 200, 0, 'ok', { version: 'old' });
    });
    setBaseUrl(backend.origin);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const ui = fresh();
    const probe = ui.probeServer();
    // The request has to arrive before `answer` is called; until the handler has run, `answer` is
    // an empty function and the probe would be left without a reply.
    await vi.waitFor(() => expect(backend!.calls('GET /api/v1/health')).toHaveLength(1));
    // The new address shares the origin and differs only in its path, so a late answer has to be
    // judged against the whole address. Its version must be ignored, and the checking flag must
    // still come down.
    ui.updateBaseUrl(`${backend.origin}/other`);
    answer();
    await probe;
    expect(ui.serverInfo).toBeNull();
    expect(ui.serverChecking).toBe(false);
  });
});

describe('updates', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    vi.useFakeTimers();
    bridge = installFakeBridge();
  });

  it('initUpdater subscribes, points the feed and checks once after 60 s without a notice', async () => {
    const ui = fresh();
    ui.initUpdater();
    // The second call must change nothing: there is still one listener and one feed call, and
    // later a single check.
    ui.initUpdater();
    expect(bridge.listeners().updater).toBe(1);
    expect(bridge.callsOf('updaterSetFeed')).toEqual([[ui.baseUrl]]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(bridge.callsOf('updaterCheck')).toHaveLength(0);
    // The async variant also runs promise callbacks between timers. The automatic check stays
    // silent, unlike one the user starts, which raises a notice at once.
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.callsOf('updaterCheck')).toHaveLength(1);
    expect(ui.toasts).toHaveLength(0);
  });

  it('does nothing without update events on the bridge', async () => {
    // The bridge from the hook is swapped for one that lacks only the event subscription. Even the
    // feed call is then left out, so support for events is tested before anything else is asked of
    // the host.
    uninstallFakeBridge();
    bridge = installFakeBridge({ omit: ['updaterOnEvents'] });
    fresh().initUpdater();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.calls).toHaveLength(0);
  });

  it('a check whose events stop after "checking" times out to idle after 30 s', async () => {
    const ui = fresh();
    ui.initUpdater();
    // The event alone starts the 30 s limit, without a call to `checkForUpdate`, so a check begun
    // by the host cannot leave the status stuck either.
    bridge.emitUpdater({ event: 'checking' });
    expect(ui.update.status).toBe('checking');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ui.update.status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.update).toMatchObject({ status: 'idle', message: '检查超时：更新源没有响应' });
    expect(ui.toasts).toMatchObject([{ type: 'error', message: '检查更新超时，确认网络正常、后端地址可达' }]);
  });

  it('any event after "checking" stops the time-out', async () => {
    const ui = fresh();
    ui.initUpdater();
    bridge.emitUpdater({ event: 'checking' });
    bridge.emitUpdater({ event: 'available', version: '1.2.0', size: 1234, releaseNotes: null });
    // Twice the 30 s limit, and also the moment of the automatic check; neither may move the
    // status away from available.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ui.update.status).toBe('available');
    expect(ui.toasts.map((t) => t.message)).not.toContain('检查更新超时，确认网络正常、后端地址可达');
  });

  // Each row holds an event, the state fields it must produce, and its notice with the
  // milliseconds it stays, or null for none. Values that are not numbers become 0, so a size of
  // 'big' gives 0, and 41.6 percent is rounded to 42. A missing version is null in the state and
  // blank in the text; an unknown event changes nothing.
  it.each([
    [
      { event: 'available', version: '1.2.0', size: 'big' },
      { status: 'available', version: '1.2.0', percent: 0, size: 0, transferred: 0, total: 0 },
      { type: 'info', message: '发现新版本 v1.2.0，到设置里点「下载」', after: 6000 },
    ],
    [
      { event: 'not-available', version: '1.1.0' },
      { status: 'idle', version: '1.1.0', message: '已是最新版本' },
      { type: 'success', message: '已是最新版本 v1.1.0', after: 4000 },
    ],
    [
      { event: 'not-available' },
      { status: 'idle', version: null, message: '已是最新版本' },
      { type: 'success', message: '已是最新版本 v', after: 4000 },
    ],
    [
      { event: 'progress', percent: 41.6, transferred: 416, total: 'n/a' },
      { status: 'downloading', percent: 42, transferred: 416, total: 0 },
      null,
    ],
    [
      { event: 'downloaded', version: '1.2.0' },
      { status: 'downloaded', version: '1.2.0', percent: 100 },
      { type: 'success', message: '新版本 v1.2.0 已就绪，重启应用完成更新', after: 8000 },
    ],
    [
      { event: 'error', message: 'sha512 不符' },
      { status: 'error', message: 'sha512 不符' },
      { type: 'error', message: '更新出错：sha512 不符', after: 4200 },
    ],
    [{ event: 'mystery' }, { status: 'idle', version: null, percent: 0 }, null],
  ])('event %j', async (event, state, notice) => {
    const ui = fresh();
    ui.initUpdater();
    bridge.emitUpdater(event as never);
    expect(ui.update).toMatchObject(state);
    if (!notice) {
      expect(ui.toasts).toHaveLength(0);
      return;
    }
    expect(ui.toasts).toMatchObject([{ type: notice.type, message: notice.message }]);
    // Brackets the duration: a notice of 6000 ms is still shown at 5999 and gone at 6000. The
    // longest is 8000 ms, well short of the automatic check at 60 s, which therefore cannot
    // interfere.
    await vi.advanceTimersByTimeAsync(notice.after - 1);
    expect(ui.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.toasts).toHaveLength(0);
  });

  // A missing reason is treated like 'not-ready'. Only 'error' is shown as an error, with its own
  // message or, if that is empty, a general one.
  it.each([
    [{ started: false, reason: 'dev' }, '当前是开发预览版，更新只在安装版里生效', 'info'],
    [{ started: false, reason: 'not-ready' }, '更新组件未就绪', 'info'],
    [{ started: false }, '更新组件未就绪', 'info'],
    [{ started: false, reason: 'error', message: 'feed 404' }, 'feed 404', 'error'],
    [{ started: false, reason: 'error', message: '' }, '检查失败', 'error'],
  ])('a check that did not start (%j) goes idle with its reason', async (reply, message, type) => {
    bridge.reply('updaterCheck', reply);
    const ui = fresh();
    await ui.checkForUpdate();
    expect(ui.update).toMatchObject({ status: 'idle', message });
    expect(ui.toasts).toMatchObject([
      { type: 'info', message: '正在检查更新…' },
      { type, message },
    ]);
    // The full limit passes to prove the time-out was cancelled; otherwise its text would replace
    // the reason by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.update.message).toBe(message);
  });

  it('a started check waits for events and keeps its time-out', async () => {
    bridge.reply('updaterCheck', { started: true });
    const ui = fresh();
    await ui.checkForUpdate();
    expect(ui.update.status).toBe('checking');
    // No event follows, so the limit set by the check itself has to end the wait, even though
    // `initUpdater` was never called here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.update).toMatchObject({ status: 'idle', message: '检查超时：更新源没有响应' });
  });

  it('a check call that throws goes idle with its message', async () => {
    bridge.fail('updaterCheck', new Error('断开'));
    const ui = fresh();
    await ui.checkForUpdate();
    // The state keeps a general text while the notice adds the message of the thrown error.
    expect(ui.update).toMatchObject({ status: 'idle', message: '检查失败' });
    expect(ui.toasts.at(-1)).toMatchObject({ type: 'error', message: '检查更新失败：断开' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.update.message).toBe('检查失败');
  });

  it('without the bridge a check and a download say so', async () => {
    uninstallFakeBridge();
    const ui = fresh();
    await ui.checkForUpdate();
    await ui.downloadUpdate();
    // Without a bridge the install call neither throws nor raises a notice, and the failed
    // download leaves the message of the check in place.
    ui.installUpdate();
    expect(ui.update).toMatchObject({ status: 'idle', message: '当前环境不支持检查更新' });
    expect(ui.toasts.map((t) => t.message)).toEqual(['当前环境不支持检查更新', '当前环境不支持下载更新']);
  });

  it('a download that did not start returns to available with the version kept', async () => {
    const ui = fresh();
    ui.initUpdater();
    bridge.emitUpdater({ event: 'available', version: '2.0.0', size: 10, releaseNotes: null });
    // The two replies are used up in order. The first supplies its own message; the second has
    // none, so the general text is shown, since a download has no special wording for 'dev'.
    bridge.replyOnce('updaterDownload', { started: false, reason: 'error', message: '磁盘已满' }, { started: false, reason: 'dev' });
    await ui.downloadUpdate();
    expect(ui.update).toMatchObject({ status: 'available', version: '2.0.0', message: '磁盘已满' });
    await ui.downloadUpdate();
    expect(ui.update).toMatchObject({ status: 'available', version: '2.0.0', message: '下载没能开始' });
    // The info notice of the available version is on the list as well, so only errors are
    // compared.
    expect(ui.toasts.filter((t) => t.type === 'error').map((t) => t.message)).toEqual(['磁盘已满', '下载没能开始']);
  });

  it('a download call that throws returns to available; a started one waits for progress', async () => {
    const ui = fresh();
    bridge.fail('updaterDownload', new Error('boom'));
    // No version was announced, so the status starts at idle; a failed call still ends at
    // available, from where the download can be tried again.
    await ui.downloadUpdate();
    expect(ui.update).toMatchObject({ status: 'available', message: '下载失败' });
    expect(ui.toasts.at(-1)?.message).toBe('下载失败：boom');
    bridge.reply('updaterDownload', { started: true });
    await ui.downloadUpdate();
    // A new attempt clears the message of the failed one and starts again at 0 percent.
    expect(ui.update).toMatchObject({ status: 'downloading', percent: 0, message: null });
  });

  it('install asks the host', () => {
    fresh().installUpdate();
    // One call with no arguments.
    expect(bridge.callsOf('updaterInstall')).toEqual([[]]);
  });
});
