// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN, bearer, sendEnvelope, startFakeBackend, type FakeBackend } from '../../test/fakes/fake-backend';
import { ApiError } from '../api/errors';
import { clearTokens, getTokens, setBaseUrl, setTokens } from '../api/request';
import { STORAGE_KEYS, storage } from '../utils/storage-keys';
import { useAuthStore } from './auth';
import { useUiStore } from './ui';

/**
 * The one pair the fake login accepts; any other key or code is answered with 1001.
 */
const CAPTCHA = { key: 'k-1', code: 'ab12' };
/**
 * Body of the avatar answer. The tests look at the resulting blob address, not at the picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * What the fake backend knows of the user. The handlers read it at request time, so a test can
 * change it between two calls.
 */
interface Account {
  me: Record<string, unknown>;
  /** Avatar status per version: 200 answers the picture. */
  avatar: number;
}

let backend: FakeBackend;
let account: Account;

/**
 * Registers the default routes. Login refusals come as HTTP 200 with a non-zero envelope code,
 * while a missing or wrong bearer token gets a real 401.
 */
function serve(b: FakeBackend): void {
  b.route('POST /api/v1/auth/login/captcha', ({ req, res }) => {
    const body = req.body as Record<string, string>;
    // Checked before the credentials, so a wrong captcha gives 1001 even with the right password.
    if (body.captcha_key !== CAPTCHA.key || body.captcha_code !== CAPTCHA.code) return sendEnvelope(res, 200, 1001, '验证码错误');
    if (body.username !== 'mei' || body.password !== 'pw') return sendEnvelope(res, 200, 1003, '用户名或密码错误');
    sendEnvelope(res, 200, 0, 'ok', { access_token: ACCESS_TOKEN, refresh_token: 'refresh-1' });
  });
  b.route('GET /api/v1/auth/me', ({ req, res }) => {
    // Makes the login tests depend on order: the profile is readable only if the store set the new
    // tokens before asking for it.
    if (bearer(req) !== ACCESS_TOKEN) return sendEnvelope(res, 401, 401, 'unauthorised');
    sendEnvelope(res, 200, 0, 'ok', account.me);
  });
  b.route('GET /api/v1/users/me/avatar', ({ req, res }) => {
    if (bearer(req) !== ACCESS_TOKEN) return sendEnvelope(res, 401, 401, 'unauthorised');
    // The one number serves as both HTTP status and envelope code.
    if (account.avatar !== 200) return sendEnvelope(res, account.avatar, account.avatar, 'no');
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  b.route('POST /api/v1/auth/logout', ({ res }) => sendEnvelope(res, 200, 0, 'ok'));
  b.route('POST /api/v1/auth/register', ({ res }) => sendEnvelope(res, 200, 0, 'ok', { id: 1 }));
  b.route('POST /api/v1/auth/register/code', ({ res }) => sendEnvelope(res, 200, 0, 'ok', '验证码已发送'));
}

/**
 * Counts the avatar requests that reached the backend, failed ones included.
 */
const avatarCalls = () => backend.calls('GET /api/v1/users/me/avatar').length;

beforeAll(() => {
  // The real backend answers the page's cross-origin requests; the fake needs no CORS of its own.
  (window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});

// Tokens live in the request module, outside Pinia, so they are cleared separately. The new Pinia
// gives each test a store whose avatar counter, loaded version and sign-out hooks start afresh.
beforeEach(async () => {
  localStorage.clear();
  clearTokens();
  account = { me: { username: 'mei', email: 'mei@example.org', avatar_version: 0, plan: 'pro' }, avatar: 200 };
  backend = await startFakeBackend();
  serve(backend);
  setBaseUrl(backend.origin);
  setActivePinia(createPinia());
});

afterEach(async () => {
  // Puts back console.warn and URL.revokeObjectURL where a test spied on them.
  vi.restoreAllMocks();
  await backend.close();
});

describe('bootstrap', () => {
  it('every start is signed out: a session an earlier version stored is removed, never used', async () => {
    // A session is planted both in storage and in memory, and the dialog is opened, so the checks
    // below prove that each was really reset.
    storage.set(STORAGE_KEYS.tokens, { access: ACCESS_TOKEN, refresh: 'old' });
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'r' });
    const ui = useUiStore();
    ui.openSettings('account');
    const auth = useAuthStore();
    await auth.bootstrap();
    expect(auth.isLoggedIn).toBe(false);
    expect(auth.booting).toBe(false);
    expect(getTokens()).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.tokens)).toBeNull();
    expect([ui.settingsOpen, ui.settingsTab]).toEqual([false, null]);
    // Bootstrap is purely local: it neither tries the old token nor tells the backend about it.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('loginWithCaptcha', () => {
  const form = { username: 'mei', password: 'pw', captchaKey: CAPTCHA.key, captchaCode: CAPTCHA.code };

  it('sends the captcha, holds the session and the user as the backend gives it', async () => {
    const auth = useAuthStore();
    await expect(auth.loginWithCaptcha(form)).resolves.toEqual(account.me);
    expect(auth.isLoggedIn).toBe(true);
    expect(getTokens()).toEqual({ access: ACCESS_TOKEN, refresh: 'refresh-1' });
    const login = backend.calls('POST /api/v1/auth/login/captcha')[0];
    expect(login.body).toEqual({ username: 'mei', password: 'pw', captcha_key: 'k-1', captcha_code: 'ab12' });
    // Login goes out before any session exists, so it must carry no bearer token.
    expect(login.headers.authorization).toBeUndefined();
    // The tokens are held in memory only; login must not write them to storage.
    expect(storage.get(STORAGE_KEYS.tokens)).toBeUndefined();
    // avatar_version 0: no picture to ask for
    await new Promise((r) => setTimeout(r, 20));
    expect(avatarCalls()).toBe(0);
    expect(auth.avatarUrl).toBeNull();
  });

  it('fails with the backend error for a wrong captcha and stays signed out', async () => {
    const auth = useAuthStore();
    // Turns the rejection into a value, so both its class and its code can be checked.
    const err = await auth.loginWithCaptcha({ ...form, captchaCode: 'zzzz' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe(1001);
    expect(auth.user).toBeNull();
    // The login call rejects before setTokens is reached.
    expect(getTokens()).toBeNull();
  });

  // The store sets the tokens first and asks for the profile second, so a failure in between
  // leaves tokens without a user.
  it('keeps the new tokens but no user when the profile cannot be read', async () => {
    backend.fault('GET /api/v1/auth/me', { status: 500 });
    const auth = useAuthStore();
    await expect(auth.loginWithCaptcha(form)).rejects.toMatchObject({ status: 500 });
    expect(auth.user).toBeNull();
    expect(getTokens()?.access).toBe(ACCESS_TOKEN);
  });

  it('loads the avatar in the background when the user has one', async () => {
    account.me.avatar_version = 3;
    const auth = useAuthStore();
    await auth.loginWithCaptcha(form);
    // Login does not wait for the picture, so the address may appear only after it has resolved.
    await vi.waitFor(() => expect(auth.avatarUrl).toMatch(/^blob:/));
    // Version 3 is already loaded, so this call returns without a request and the count stays at
    // 1.
    await auth.loadAvatar();
    expect(avatarCalls()).toBe(1);
  });
});

describe('avatar', () => {
  // These tests skip login and set the user directly, but the avatar route still demands this
  // token.
  beforeEach(() => {
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'r' });
  });

  it('a new version replaces the picture and releases the old address; a 404 gives the letter avatar', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const auth = useAuthStore();
    auth.user = { username: 'mei', avatar_version: 1 };
    await auth.loadAvatar();
    const first = auth.avatarUrl;
    expect(first).toMatch(/^blob:/);
    // Stores version 2 on the user and forces a reload; the old blob address must be revoked, or
    // its picture would stay in memory.
    await auth.syncAvatar(2);
    expect(auth.user?.avatar_version).toBe(2);
    expect(auth.avatarUrl).toMatch(/^blob:/);
    expect(auth.avatarUrl).not.toBe(first);
    expect(revoke).toHaveBeenCalledWith(first);

    account.avatar = 404;
    const second = auth.avatarUrl;
    await auth.syncAvatar(3);
    expect(auth.avatarUrl).toBeNull();
    expect(revoke).toHaveBeenCalledWith(second);
    // One request each for versions 1, 2 and 3.
    expect(avatarCalls()).toBe(3);
  });

  it('a failed fetch keeps the picture and tries again next time', async () => {
    const auth = useAuthStore();
    auth.user = { username: 'mei', avatar_version: 1 };
    await auth.loadAvatar();
    const before = auth.avatarUrl;
    // Hits the request made by syncAvatar below; the loadAvatar after it succeeds again.
    backend.fault('GET /api/v1/users/me/avatar', { status: 500 });
    await auth.syncAvatar(2);
    expect(auth.avatarUrl).toBe(before);
    // The failed load did not record version 2 as loaded, so this call is not skipped. That makes
    // three requests: the first picture, the failure and the retry.
    await auth.loadAvatar();
    expect(auth.avatarUrl).not.toBe(before);
    expect(avatarCalls()).toBe(3);
  });

  it('a picture that arrives after the session ended is not shown', async () => {
    // The no-op only gives the variable a starting value; the promise executor on the next line
    // replaces it at once.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaces the default route with one that holds its answer until the gate opens.
    backend.route('GET /api/v1/users/me/avatar', ({ res }) => void gate.then(() => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)));
    const auth = useAuthStore();
    auth.user = { username: 'mei', avatar_version: 5 };
    const loading = auth.loadAvatar();
    // Waits until the request is at the backend, so the session ends while the picture is under
    // way.
    await vi.waitFor(() => expect(avatarCalls()).toBe(1));
    // The load took sequence number 1 and this raises the counter to 2, so the late answer finds 1
    // against 2 and is dropped.
    auth.forceLogout();
    release();
    // Lets the late answer run its course first; checking earlier would pass without proving
    // anything.
    await loading;
    expect(auth.avatarUrl).toBeNull();
  });
});

describe('logout', () => {
  it('asks the backend to revoke the refresh token, then ends the session and releases the picture', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'refresh-9' });
    const auth = useAuthStore();
    auth.user = { username: 'mei', avatar_version: 1 };
    await auth.loadAvatar();
    const url = auth.avatarUrl;
    await auth.logout();
    // Both tokens are in the request, which shows it was sent before the local cleanup cleared
    // them.
    const call = backend.calls('POST /api/v1/auth/logout')[0];
    expect(call.body).toEqual({ refresh_token: 'refresh-9' });
    expect(call.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect([auth.user, auth.avatarUrl, getTokens()]).toEqual([null, null, null]);
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('ends the session on this side when the backend cannot be reached', async () => {
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'r' });
    const auth = useAuthStore();
    auth.user = { username: 'mei' };
    // Stops the server so the logout request fails; the store must swallow that error and still
    // clean up.
    await backend.close();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect([auth.user, getTokens()]).toEqual([null, null]);
  });

  // With no tokens held, logout skips the request but runs the same cleanup, including the
  // registered resets.
  it('without a session sends nothing and still resets the interface', async () => {
    const ui = useUiStore();
    ui.openSettings('account');
    await useAuthStore().logout();
    expect(backend.requests).toHaveLength(0);
    expect(ui.settingsOpen).toBe(false);
  });

  it('every end of a session runs the registered resets in order; one that throws does not stop the rest', () => {
    const auth = useAuthStore();
    const ran: string[] = [];
    // Keeps the warning about the throwing hook out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    auth.onSignOut(() => ran.push('a'));
    // Placed between the two recording hooks, so 'c' appears only if the loop goes on after the
    // error.
    auth.onSignOut(() => {
      throw new Error('broken');
    });
    const remove = auth.onSignOut(() => ran.push('c'));
    auth.forceLogout();
    remove();
    auth.forceLogout();
    // The first sign-out adds 'a' and 'c'; after 'c' is removed, the second adds only 'a'.
    expect(ran).toEqual(['a', 'c', 'a']);
  });

  it('forceLogout never asks the backend', () => {
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'r' });
    const auth = useAuthStore();
    auth.user = { username: 'mei' };
    auth.forceLogout();
    expect([auth.user, getTokens()]).toEqual([null, null]);
    // Tokens were held here, so logout would have sent a request; forceLogout must not.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('registration', () => {
  it('sends the forms in the backend\'s field names without a session', async () => {
    // A session is held on purpose, so the missing authorization headers below show that these
    // calls leave the token out and not merely that there was none.
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'r' });
    const auth = useAuthStore();
    await auth.register({ username: 'u', email: 'u@example.org', password: 'p', emailCode: '123456' });
    // The promise gives the data field of the envelope, not its message 'ok'.
    await expect(auth.sendRegisterCode({ email: 'u@example.org', captchaKey: 'k', captchaCode: 'c' })).resolves.toBe('验证码已发送');
    const [reg] = backend.calls('POST /api/v1/auth/register');
    const [code] = backend.calls('POST /api/v1/auth/register/code');
    expect(reg.body).toEqual({ username: 'u', email: 'u@example.org', password: 'p', email_code: '123456' });
    expect(code.body).toEqual({ email: 'u@example.org', captcha_key: 'k', captcha_code: 'c' });
    expect([reg.headers.authorization, code.headers.authorization]).toEqual([undefined, undefined]);
  });
});
