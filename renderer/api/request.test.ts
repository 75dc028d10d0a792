/*
 * Runs the request layer against a fake backend over real HTTP and checks the stored base address,
 * the renewal of sessions, the wording of failures and the sign-in-expired notice. Most tests sign
 * in, make the backend refuse the access token or spoil a reply, and then count the calls the
 * backend saw and the notices given. The tests share the stored address, the tokens and one
 * backend, so the hooks reset these before each test. Races are staged by holding the renewal's
 * reply until the test has changed the session or the address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../test/fakes/fake-backend';
import { STORAGE_KEYS, storage } from '../utils/storage-keys';
import { authApi } from './auth';
import {
  ApiError,
  DEFAULT_BASE_URL,
  PRE_HTTPS_DEFAULT_URL,
  buildUrl,
  checkHealth,
  clearTokens,
  getBaseUrl,
  getTokens,
  migrateBaseUrlToHttps,
  onAuthExpired,
  openStream,
  request,
  requestBlob,
  setBaseUrl,
  setTokens,
} from './request';

/** Waits for a state the test needs, however slowly a busy machine gets there. */
function until(condition: () => boolean): Promise<boolean> {
  // Polls every 5 ms for up to 20 s, so a quick machine loses no time and a slow one does not fail
  // the test.
  return vi.waitUntil(condition, { timeout: 20_000, interval: 5 });
}

/**
 * Resolves with the ApiError a call failed with, so a test can check its fields. A call that
 * succeeds gives null and fails the instance check, instead of passing unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<ApiError> {
  const err = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('the base address', () => {
  beforeEach(() => {
    // The address, the mark that the user saved it and the mark that the migration ran all steer
    // the result, so all three are dropped.
    for (const key of [STORAGE_KEYS.baseUrl, STORAGE_KEYS.baseUrlUserSet, STORAGE_KEYS.baseUrlHttpsMigrated]) storage.remove(key);
  });

  it.each([
    [undefined, false, DEFAULT_BASE_URL],
    ['', false, DEFAULT_BASE_URL],
    ['  https://kb.example.org//  ', false, 'https://kb.example.org'],
    ['http://127.0.0.1:8000/', false, DEFAULT_BASE_URL],
    ['http://localhost:8000', false, DEFAULT_BASE_URL],
    ['http://localhost:8000', true, 'http://localhost:8000'],
    ['http://LOCALHOST:8000', false, 'http://LOCALHOST:8000'],
    ['http://127.0.0.1:8001', false, 'http://127.0.0.1:8001'],
  ])('stored %j (saved by the user: %s) is in force as %s', (stored, userSet, expected) => {
    // Written straight to the storage, since setBaseUrl would also set the mark that the user
    // saved it.
    if (stored !== undefined) storage.set(STORAGE_KEYS.baseUrl, stored);
    if (userSet) storage.set(STORAGE_KEYS.baseUrlUserSet, true);
    expect(getBaseUrl()).toBe(expected);
    // The path is given without a leading slash, and the address is still joined with exactly one.
    expect(buildUrl('auth/me')).toBe(`${expected}/api/v1/auth/me`);
  });

  it('saves an empty address as the default origin, marked as the user’s', () => {
    expect(setBaseUrl('  ')).toBe(DEFAULT_BASE_URL);
    expect(storage.get(STORAGE_KEYS.baseUrl)).toBe(DEFAULT_BASE_URL);
    expect(storage.get(STORAGE_KEYS.baseUrlUserSet)).toBe(true);
  });

  it('replaces the pre-HTTPS default once; entered again afterwards it stays', () => {
    // The trailing slash checks that the old default is recognised in that form too.
    storage.set(STORAGE_KEYS.baseUrl, `${PRE_HTTPS_DEFAULT_URL}/`);
    migrateBaseUrlToHttps();
    expect(getBaseUrl()).toBe(DEFAULT_BASE_URL);
    // The replacement was not the user's choice, so it must not be marked as one.
    expect(storage.get(STORAGE_KEYS.baseUrlUserSet)).toBeUndefined();
    // The user enters the old default on purpose. The second migration has to leave it alone, or
    // this address could never be used again.
    setBaseUrl(PRE_HTTPS_DEFAULT_URL);
    migrateBaseUrlToHttps();
    expect(getBaseUrl()).toBe(PRE_HTTPS_DEFAULT_URL);
  });
});

describe('requests against the backend', () => {
  let backend: FakeBackend;
  let expired: number;
  let stopListening: () => void;

  beforeAll(async () => {
    backend = await startFakeBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    // setBaseUrl marks the address as the user's, so the backend's local origin is not swapped for
    // the default.
    setBaseUrl(backend.origin);
    clearTokens();
    // Emptied in place, so the counts of each test start at zero.
    backend.requests.length = 0;
    // One test switches the refusal to code 1005; this puts HTTP 401 back.
    backend.authFailure = 'http401';
    expired = 0;
    // expired counts the notices, which lets a test tell none from one and one from two.
    stopListening = onAuthExpired(() => (expired += 1));
  });
  // A test that failed while holding a reply or watching the fetches lets go, so the next test starts clean.
  const holds: Array<() => void> = [];
  afterEach(() => {
    stopListening();
    // splice empties the list while handing out its entries, so no release is carried into the
    // next test. Releasing a hold the test has already released does nothing, as its promise is
    // settled.
    for (const release of holds.splice(0)) release();
    vi.restoreAllMocks();
  });

  /** A reply the backend holds until the test releases it. */
  function held(): { done: Promise<void>; release: () => void } {
    let release = (): void => {};
    // The promise runs its callback at once, so release is already the real resolver when it is
    // pushed and returned below.
    const done = new Promise<void>((r) => (release = r));
    holds.push(release);
    return { done, release };
  }

  /** Holds the reply of the next renewal. */
  function holdRenewal(): ReturnType<typeof held> {
    const renewal = held();
    // Only the answer is delayed. Once released, the backend decides on the renewal as usual, so a
    // test can still have it refused.
    backend.fault('POST /api/v1/auth/refresh', { until: renewal.done });
    return renewal;
  }

  /** Resolves once the renewal's request has reached the backend. */
  async function renewalOut(): Promise<void> {
    await until(() => backend.calls('POST /api/v1/auth/refresh').length > 0);
  }

  /**
   * Counts the refused replies the request layer has read and reacted to: a task queued once a body is read runs
   * after the reader's own continuation, which joins or starts the renewal.
   */
  function refusalsRead(): { count: () => number; stop: () => void } {
    let read = 0;
    // Kept before the spy goes in: calling globalThis.fetch from inside the replacement would call
    // the replacement again.
    const send = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args: Parameters<typeof fetch>) => {
      const res = await send(...args);
      // Only HTTP 401 is counted; refusals sent as code 1005 with HTTP 200 would pass uncounted.
      if (res.status !== 401) return res;
      // Bound to its response, because the built-in method fails when called without it.
      const text = res.text.bind(res);
      res.text = () => {
        const body = text();
        // The empty handler covers only this side branch. The reader gets the same body promise
        // and still sees its failure.
        body.then(() => setTimeout(() => (read += 1)), () => {});
        return body;
      };
      return res;
    });
    // count is a function because read keeps changing; a plain value would stay at 0.
    return { count: () => read, stop: () => spy.mockRestore() };
  }

  // Signs in the way the page does. The captcha has to be requested first, since the login sends
  // the key and code of the latest one. Neither request uses a session, so this works after
  // clearTokens.
  async function signIn(): Promise<void> {
    await request('/auth/captcha', { auth: false });
    const { key, code } = backend.lastCaptcha()!;
    setTokens(
      await request('/auth/login/captcha', {
        method: 'POST',
        auth: false,
        body: { username: 'tester', password: 'secret123', captcha_key: key, captcha_code: code.toLowerCase() },
      }),
    );
  }

  it('signs in with the captcha and reads the user with the bearer token', async () => {
    await signIn();
    expect(await request('/auth/me')).toMatchObject({ username: 'tester', email: 'tester@example.com' });
    const me = backend.calls('GET /api/v1/auth/me')[0];
    expect(me.headers.authorization).toBe(`Bearer ${getTokens()!.access}`);
    const login = backend.calls('POST /api/v1/auth/login/captcha')[0];
    // A request with auth: false carries no bearer token.
    expect(login.headers.authorization).toBeUndefined();
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('revokes the renewed refresh token when the logout itself needed a renewal', async () => {
    await signIn();
    // The first logout request is refused for its expired access token, and the renewal replaces
    // the refresh token as well. A retry that repeated the old body would revoke a token already
    // replaced and leave the new one alive.
    backend.expireAccessTokens();
    await authApi.logout();
    const renewed = backend.calls('POST /api/v1/auth/refresh');
    expect(renewed).toHaveLength(1);
    const logouts = backend.calls('POST /api/v1/auth/logout');
    expect(logouts.at(-1)!.body).toEqual({ refresh_token: getTokens()!.refresh });
    // The renewal's body has the same shape and holds the old refresh token, so being unequal
    // shows that the logout sent another one.
    expect(logouts.at(-1)!.body).not.toEqual(renewed[0].body);
  });

  it('shares one renewal among parallel refused requests, each retried once', async () => {
    await signIn();
    const before = getTokens()!;
    backend.expireAccessTokens();
    // The renewal is still out when the last refusal has been read.
    const renewal = holdRenewal();
    const refusals = refusalsRead();
    const pending = Promise.all([request('/auth/me'), request('/auth/me'), request('/conversations')]);
    // All three refusals must be read while the renewal is still held. Released earlier, a late
    // refusal could start a second renewal and the count below would depend on timing.
    await until(() => refusals.count() === 3);
    await renewalOut();
    refusals.stop();
    renewal.release();
    const replies = await pending;
    expect(replies[0]).toMatchObject({ username: 'tester' });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(1);
    expect(backend.calls('POST /api/v1/auth/refresh')[0].body).toEqual({ refresh_token: before.refresh });
    expect(backend.calls('POST /api/v1/auth/refresh')[0].headers['content-type']).toBe('application/json');
    // Two requests for the user, each sent once before and once after the renewal, make 4; the
    // retried /conversations is not in this count.
    expect(backend.calls('GET /api/v1/auth/me')).toHaveLength(4);
    // The refresh token is replaced too, so a second renewal with the old one could be refused.
    // This is why the parallel requests have to share one.
    expect(getTokens()!.refresh).not.toBe(before.refresh);
    expect(expired).toBe(0);
  });

  it('renews on code 1005 with HTTP 200 as on HTTP 401', async () => {
    await signIn();
    backend.expireAccessTokens();
    // Switched after the sign-in: the backend now answers a stale token with HTTP 200 and the code
    // in the envelope, so the status alone would not show the refusal.
    backend.authFailure = 'code1005';
    expect(await request('/auth/me')).toMatchObject({ username: 'tester' });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(1);
  });

  it('clears the session and gives one notice when the backend refuses the renewal', async () => {
    await signIn();
    backend.expireAccessTokens();
    backend.revokeRefreshTokens();
    const errors = await Promise.all([failure(request('/auth/me')), failure(request('/memories'))]);
    // Both callers get the words of the refused renewal, not those of their own first refusal.
    for (const err of errors) expect(err).toMatchObject({ code: 1005, message: '刷新令牌无效或已过期', status: 401, isAuthError: true });
    expect(getTokens()).toBeNull();
    // Two failed requests, but one session ended, so the user is told once.
    expect(expired).toBe(1);
  });

  // Each row changes the session while the renewal is out, then checks that the change survived.
  // Here the backend grants the renewal, so the danger is that its new tokens overwrite the later
  // state.
  it.each([
    ['the user signed out', () => clearTokens(), () => expect(getTokens()).toBeNull()],
    ['another user signed in', () => setTokens({ access_token: 'other-access', refresh_token: 'other-refresh' }), () => expect(getTokens()!.access).toBe('other-access')],
  ])('a renewal that answers after %s restores nothing and ends nothing', async (_name, meanwhile, check) => {
    await signIn();
    backend.expireAccessTokens();
    const renewal = holdRenewal();
    const refused = failure(request('/auth/me'));
    await renewalOut();
    meanwhile();
    renewal.release();
    expect(await refused).toMatchObject({ code: 1005 });
    check();
    // One call means no retry: the request belonged to a session that is gone and must not be sent
    // under another user's tokens.
    expect(backend.calls('GET /api/v1/auth/me')).toHaveLength(1);
    expect(expired).toBe(0);
  });

  it('a renewal refused after the user signed out does not end the next session', async () => {
    await signIn();
    backend.expireAccessTokens();
    // Unlike in the rows above, the renewal is refused. That verdict concerns the old session, so
    // it may neither clear the new tokens nor give a notice.
    backend.revokeRefreshTokens();
    const renewal = holdRenewal();
    const refused = failure(request('/auth/me'));
    await renewalOut();
    setTokens({ access_token: 'next-access', refresh_token: 'next-refresh' });
    renewal.release();
    await refused;
    expect(getTokens()!.access).toBe('next-access');
    expect(expired).toBe(0);
  });

  it('does not retry against an address changed while the renewal ran', async () => {
    await signIn();
    backend.expireAccessTokens();
    const other = await startFakeBackend();
    try {
      const renewal = holdRenewal();
      const refused = failure(request('/auth/me'));
      await renewalOut();
      // The address changes after the renewal has left for the first backend and before its answer
      // is back.
      setBaseUrl(other.origin);
      renewal.release();
      expect(await refused).toMatchObject({ code: 1005 });
      // The second backend must see nothing at all, as a retry would send it a token issued by the
      // first.
      expect(other.requests).toHaveLength(0);
    } finally {
      // Runs after a failed expectation too, so the second backend does not stay open.
      setBaseUrl(backend.origin);
      await other.close();
    }
  });

  it('counts a renewal reply without tokens as refused', async () => {
    await signIn();
    backend.expireAccessTokens();
    // The envelope reports success with code 0, but its data has no tokens. Taking it as a renewed
    // session would store one that cannot sign any request.
    backend.fault('POST /api/v1/auth/refresh', { code: 0, message: 'ok', data: { token_type: 'bearer' } });
    expect(await failure(request('/auth/me'))).toMatchObject({ code: 1005, message: '登录状态已失效，请重新登录' });
    expect(getTokens()).toBeNull();
    expect(expired).toBe(1);
  });

  it('renews a session whose access token ran out', async () => {
    // Limits the access token issued by the sign-in to 100 ms; the sign-in's own requests do not
    // need it.
    backend.accessTtlMs = 100;
    try {
      await signIn();
    } finally {
      // Only the token of the sign-in runs out: the renewed one holds however slowly the retry is sent.
      backend.accessTtlMs = null;
    }
    // 150 ms outlasts the 100 ms of the token, so the next request is refused for its age.
    await new Promise((r) => setTimeout(r, 150));
    expect(await request('/auth/me')).toMatchObject({ username: 'tester' });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(1);
  });

  it('gives the notice when the retry after a renewal is refused again', async () => {
    await signIn();
    // The fault answers twice, once for the request and once for its retry, while the renewal
    // between them succeeds. The retry's own 401 is the error, and there is no second renewal.
    backend.fault('GET /api/v1/auth/me', { status: 401 }, 2);
    expect(await failure(request('/auth/me'))).toMatchObject({ code: 401, status: 401 });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(1);
    expect(expired).toBe(1);
  });

  it('keeps the session and gives no notice when the renewal cannot reach the backend', async () => {
    await signIn();
    const held = getTokens();
    backend.expireAccessTokens();
    // The connection is dropped without a reply, which says nothing about the session. Signing the
    // user out here would turn a short network failure into a lost login.
    backend.fault('POST /api/v1/auth/refresh', { drop: true });
    expect(await failure(request('/auth/me'))).toMatchObject({ code: 0, status: 0, message: `无法连接后端服务（${backend.origin}），请确认服务已启动` });
    // The same object as before, so the tokens were neither cleared nor stored anew.
    expect(getTokens()).toBe(held);
    expect(expired).toBe(0);
  });

  it('refuses a renewal without any session, but gives no notice: nothing expired', async () => {
    expect(await failure(request('/auth/me'))).toMatchObject({ code: 1005, message: '登录状态已失效，请重新登录', status: 401 });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(0);
    // Without a session the request is still sent, just without the header, and the backend's 401
    // is what fails it. With no refresh token to send, no renewal goes out.
    expect(backend.calls('GET /api/v1/auth/me')[0].headers.authorization).toBeUndefined();
    expect(expired).toBe(0);
  });

  it('gives the notice for a session that has no refresh token', async () => {
    // There is an access token but nothing to renew it with. Unlike in the test above a session
    // did exist, so it is cleared and the notice is given.
    setTokens({ access_token: 'stale' });
    expect(await failure(request('/auth/me'))).toMatchObject({ code: 1005 });
    expect(expired).toBe(1);
    expect(getTokens()).toBeNull();
  });

  it('never renews a request sent without the session', async () => {
    await signIn();
    // The tokens of the sign-in are there, but the request opted out of them, so its 401 keeps its
    // own code and does not touch the session.
    backend.fault('GET /api/v1/auth/captcha', { status: 401 });
    expect(await failure(request('/auth/captcha', { auth: false }))).toMatchObject({ code: 401 });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(0);
  });

  it('renews on HTTP 403 only for file and stream requests', async () => {
    await signIn();
    // For an ordinary request 403 means a lack of permission, which a new token would not change,
    // so the error passes through as the backend worded it.
    backend.fault('GET /api/v1/auth/me', { status: 403, body: { code: 403, message: '无权访问', data: null } });
    expect(await failure(request('/auth/me'))).toMatchObject({ code: 403, message: '无权访问' });
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(0);

    backend.state.users[0].avatar = Buffer.from([137, 80, 78, 71]);
    // The fault covers the first reply only. The retry after the renewal gets the stored bytes,
    // and comparing them shows that the second answer was the one returned.
    backend.fault('GET /api/v1/users/me/avatar', { status: 403 });
    expect(Buffer.from(await (await requestBlob('/users/me/avatar')).arrayBuffer())).toEqual(Buffer.from([137, 80, 78, 71]));
    backend.fault('POST /api/v1/chat', { status: 403 });
    const res = await openStream('/chat', { body: { content: 'x', kb_ids: [] } });
    expect(res.status).toBe(200);
    // Only the status matters here, so the unread stream is cancelled instead of being left open.
    await res.body?.cancel();
    // One renewal for the file and one for the stream; the ordinary request added none.
    expect(backend.calls('POST /api/v1/auth/refresh')).toHaveLength(2);
    expect(expired).toBe(0);
  });

  it('fails file and stream requests refused again after the renewal, with the notice', async () => {
    await signIn();
    // Two faults cover the request and its retry. The final errors differ: a file keeps the HTTP
    // status as its code, while a stream reports 1005, which describeError turns into the sign-in
    // text.
    backend.fault('GET /api/v1/files/:id', { status: 401 }, 2);
    expect(await failure(requestBlob('/files/1'))).toMatchObject({ code: 401, status: 401, message: '文件读取失败（HTTP 401）' });
    backend.fault('POST /api/v1/chat', { status: 403 }, 2);
    expect(await failure(openStream('/chat', { body: {} }))).toMatchObject({ code: 1005, status: 403, message: '登录状态已失效，请重新登录' });
    // One notice for each of the two failed requests.
    expect(expired).toBe(2);
  });

  it('fails a missing file with its status', async () => {
    await signIn();
    expect(await failure(requestBlob('/files/999'))).toMatchObject({ code: 404, status: 404, message: '文件读取失败（HTTP 404）' });
  });

  // The envelope's code decides when there is one, whatever the HTTP status: code 0 succeeds even
  // with 500, and 1002 fails even with 200. Without a readable envelope the status becomes the
  // code, so an HTML page with 200 fails with code 200.
  it.each([
    ['code 0 on an HTTP error status succeeds', { status: 500, body: { code: 0, message: 'ok', data: { fine: true } } }, { data: { fine: true } }],
    ['an HTML page with 200', { html: true }, { code: 200, status: 200, message: '服务返回了非预期内容（HTTP 200）' }],
    ['a JSON body cut short', { truncated: true }, { code: 200, status: 200, message: '服务返回了非预期内容（HTTP 200）' }],
    ['JSON without an envelope', { status: 422, body: { detail: 'bad' } }, { code: 422, status: 422, message: '服务返回了非预期内容（HTTP 422）' }],
    ['a 5xx without a body', { status: 503, body: '' }, { code: 503, status: 503, message: '服务返回了非预期内容（HTTP 503）' }],
    ['an envelope with a code', { code: 1002, message: '用户名或邮箱已被占用', data: { errors: [] } }, { code: 1002, status: 200, message: '用户名或邮箱已被占用', data: { errors: [] } }],
    ['an envelope with a code and no message', { code: 2003, message: '' }, { code: 2003, message: '请求失败', data: null }],
  ] as const)('%s', async (_name, fault, expected) => {
    backend.fault('GET /api/v1/health', fault as never);
    // Only the success row has data without a code. The 1002 row has both, so it goes on to the
    // failure check.
    if ('data' in expected && !('code' in expected)) {
      expect(await request('/health', { auth: false })).toEqual(expected.data);
      return;
    }
    expect(await failure(request('/health', { auth: false }))).toMatchObject(expected);
  });

  it('times out a request that gets no headers, and passes the caller’s abort unchanged', async () => {
    // Two hanging replies: the first runs into the 50 ms limit, the second is ended by the
    // caller's own signal.
    backend.fault('GET /api/v1/health', { hang: true }, 2);
    expect(await failure(request('/health', { auth: false, timeoutMs: 50 }))).toMatchObject({
      code: 0,
      status: 0,
      message: `请求超时（${backend.origin}），网络不稳定，请稍后重试`,
      isNetworkError: true,
    });
    const stop = new AbortController();
    const pending = request('/health', { auth: false, signal: stop.signal });
    setTimeout(() => stop.abort(), 20);
    const err = await pending.catch((e: unknown) => e);
    // An abort by the caller is not a failed backend call. Wrapped in an ApiError with code 0, it
    // would be shown as a lost connection.
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).name).toBe('AbortError');
  });

  it('fails as no connection when nothing listens at the address', async () => {
    // Starting a backend and closing it again gives an address where nothing listens any more.
    const gone = await startFakeBackend();
    await gone.close();
    setBaseUrl(gone.origin);
    expect(await failure(request('/health'))).toMatchObject({ code: 0, message: `无法连接后端服务（${gone.origin}），请确认服务已启动` });
    // The health check words the same failure more briefly, with the address but without the
    // advice to start the service.
    expect(await failure(checkHealth())).toMatchObject({ code: 0, message: `无法连接 ${gone.origin}` });
  });

  it('probes health without the session and words its failures', async () => {
    await signIn();
    expect(await checkHealth()).toMatchObject({ version: '1.0.0-fake', database: { connected: true } });
    expect(backend.calls('GET /api/v1/health')[0].headers.authorization).toBeUndefined();
    // This part sets one fault before each call: no answer in time, a reply without an envelope,
    // and an envelope with an error. Only the last has a message of its own, and it is kept.
    backend.fault('GET /api/v1/health', { hang: true });
    expect(await failure(checkHealth({ timeoutMs: 50 }))).toMatchObject({ code: 0, message: `连接超时（${backend.origin}）` });
    backend.fault('GET /api/v1/health', { html: true, status: 502 });
    expect(await failure(checkHealth())).toMatchObject({ code: 502, status: 502, message: '健康检查失败' });
    backend.fault('GET /api/v1/health', { code: 500, message: '数据库不可用' });
    expect(await failure(checkHealth())).toMatchObject({ code: 500, message: '数据库不可用' });
  });

  it('sends a form unchanged, with the boundary the HTTP client chose', async () => {
    await signIn();
    const form = new FormData();
    form.append('file', new Blob(['hello']), 'note.txt');
    expect(await request('/upload', { method: 'POST', body: form })).toMatchObject({ original_name: 'note.txt', file_type: 'document' });
    // The boundary separates the parts and is chosen when the form is encoded. A content type set
    // by hand would lack it, and the backend could not split the body.
    expect(backend.calls('POST /api/v1/upload')[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('the sign-in-expired notice', () => {
  it('holds a listener once, runs the rest when one throws, and stops after the unsubscribe', async () => {
    // The module is loaded already, so this gives the same instance, and the notice reaches the
    // listeners added through the import at the top.
    const { emitAuthExpired } = await import('./request');
    const calls: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = () => calls.push('first');
    const offFirst = onAuthExpired(first);
    // The same function a second time: it must still run once per notice, and offFirst alone must
    // be enough to remove it.
    onAuthExpired(first);
    // Registered between the other two, so 'last' in the result shows that the throw did not stop
    // the round.
    const offBad = onAuthExpired(() => {
      throw new Error('listener broke');
    });
    const offLast = onAuthExpired(() => calls.push('last'));
    emitAuthExpired();
    expect(calls).toEqual(['first', 'last']);
    expect(error).toHaveBeenCalledWith('[auth] 失效回调异常', expect.any(Error));
    offFirst();
    offBad();
    offLast();
    emitAuthExpired();
    // Unchanged after the second notice, so all three unsubscribes worked.
    expect(calls).toEqual(['first', 'last']);
    error.mockRestore();
  });
});
