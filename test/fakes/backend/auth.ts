// Account routes: picture captchas, e-mail codes, registration, login with rotating tokens, password changes, avatar.
import { randomBytes } from 'node:crypto';
import type { Handler, RouteContext } from '../fake-backend';
import { bearer, invalid, isoNow, notFound, ok, readForm, sendEnvelope, text } from './http';
import type { FakeUser } from './state';

/**
 * Lifetime in seconds that clients are told in `expires_in`. It ends no token itself: the deadline
 * that `requireUser` checks comes from `accessTtlMs` on the backend, so the two can differ.
 */
export const ACCESS_TTL_S = 1800;

/** The signed-in user, or null after answering as the backend refuses a session. */
export function requireUser(ctx: RouteContext): FakeUser | null {
  const token = bearer(ctx.req);
  const { state } = ctx.backend;
  // A token with no stored deadline falls back to `Infinity` and stays fresh. The comparison is
  // strict, so a token is refused from the very millisecond of its deadline.
  const fresh = Date.now() < (state.accessExpiresAt.get(token) ?? Infinity);
  // Two kinds of token pass. The backend's own `accessToken` stands for the first user and skips
  // the deadline; any other must be non-empty, fresh and present in `state.access`.
  const name = token && token === ctx.backend.accessToken ? state.users[0]?.username : token && fresh ? state.access.get(token) : undefined;
  const user = name ? state.users.find((u) => u.username === name) : undefined;
  if (user) return user;
  // A refusal has two shapes: HTTP 200 with code 1005 in the envelope, or a plain 401. In the
  // first case a client has to read the body to notice it.
  if (ctx.backend.authFailure === 'code1005') sendEnvelope(ctx.res, 200, 1005, '登录状态已失效，请重新登录');
  else sendEnvelope(ctx.res, 401, 401, '登录已过期，请重新登录');
  return null;
}

/** A table of routes that answer signed-in users only: each checks the session before it runs. */
export function signedInOnly(routes: Record<string, Handler>): Record<string, Handler> {
  const guarded: Record<string, Handler> = {};
  for (const [route, handle] of Object.entries(routes)) {
    // After a refusal the response is already sent, so the handler must not run. The handler's
    // result is returned so that the promise of an async route reaches the caller.
    guarded[route] = (ctx) => (requireUser(ctx) ? handle(ctx) : undefined);
  }
  return guarded;
}

/** Issues a fresh token pair for a user, as a login or a refresh does. */
export function issueTokens(ctx: Pick<RouteContext, 'backend'>, username: string): { access_token: string; refresh_token: string; token_type: string; expires_in: number } {
  const { state } = ctx.backend;
  // Six random bytes give 12 hex digits. Earlier pairs of the same user stay in the maps, so one
  // user can hold several sessions.
  const access = `acc-${randomBytes(6).toString('hex')}`;
  const refresh = `ref-${randomBytes(6).toString('hex')}`;
  state.access.set(access, username);
  const ttl = ctx.backend.accessTtlMs;
  // The deadline is fixed at issue: changing `accessTtlMs` later affects new tokens only, and null
  // stores none. Refresh tokens get no deadline at all.
  if (ttl !== null) state.accessExpiresAt.set(access, Date.now() + ttl);
  state.refresh.set(refresh, username);
  return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: ACCESS_TTL_S };
}

/**
 * Both maps run from token to username, so finding a user's sessions means walking them whole.
 * Deleting the current entry during a Map iteration does not disturb the rest of the walk.
 */
function revokeSessionsOf(ctx: RouteContext, username: string): void {
  for (const map of [ctx.backend.state.access, ctx.backend.state.refresh]) {
    for (const [token, owner] of map) if (owner === username) map.delete(token);
  }
}

/** Checks and uses up a picture captcha (a captcha serves one attempt, right or wrong). */
function captchaPasses(ctx: RouteContext): boolean {
  const key = text(ctx.req.body?.captcha_key);
  const code = text(ctx.req.body?.captcha_code);
  const want = ctx.backend.state.captchas.get(key);
  // The delete comes before the comparison, so a wrong code costs the captcha as well. An unknown
  // or reused key yields undefined and is refused like a wrong code.
  ctx.backend.state.captchas.delete(key);
  if (want && code.toUpperCase() === want.toUpperCase()) return true;
  sendEnvelope(ctx.res, 400, 1001, '图形验证码错误或已过期');
  return false;
}

function mailCode(ctx: RouteContext, email: string, purpose: 'register' | 'reset' | 'change'): string {
  // The random part runs from 0 to 899999, so the code lies between 100000 and 999999 and has six
  // digits without a leading zero. Nothing is sent; the code is only recorded in `state.mail`.
  const code = String(100000 + Math.floor(Math.random() * 900000));
  ctx.backend.state.mail.push({ email, code, purpose });
  return code;
}

/** Uses up the newest code of this address and purpose when it matches. */
function codePasses(ctx: RouteContext, email: string, purpose: 'register' | 'reset' | 'change', code: string): boolean {
  // `filter` keeps the sending order and returns a new array, so `pop` picks the newest entry
  // without removing it from `state.mail`.
  const sent = ctx.backend.state.mail.filter((m) => m.email === email && m.purpose === purpose).pop();
  // A wrong guess leaves the code in place for another try, unlike a captcha.
  if (sent && sent.code === code) {
    ctx.backend.state.mail = ctx.backend.state.mail.filter((m) => m !== sent);
    return true;
  }
  sendEnvelope(ctx.res, 400, 1004, '邮箱验证码错误或已过期');
  return false;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns a list so that callers can merge it with other field errors; `field` differs because
 * registration sends `password` and the other routes `new_password`.
 */
function passwordErrors(password: string, field: string): Array<{ field: string; message: string }> {
  return password.length < 6 ? [{ field, message: '密码至少 6 位' }] : [];
}

/**
 * The code goes into the SVG unescaped, which works because `CAPTCHA_LETTERS` holds only letters
 * and digits.
 */
const captchaPicture = (code: string): string => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#e8e4d8"/><text x="60" y="28" font-size="22" font-family="monospace" text-anchor="middle" fill="#333">${code}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
};

/**
 * 31 characters, without I, L, O, 0 and 1, which are easily confused in a picture.
 */
const CAPTCHA_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export const authRoutes: Record<string, Handler> = {
  'GET /api/v1/auth/captcha': (ctx) => {
    const key = `cap-${randomBytes(4).toString('hex')}`;
    // Each byte picks one letter by remainder: byte 40 gives 40 % 31 = 9, the letter K.
    const code = Array.from(randomBytes(4), (b) => CAPTCHA_LETTERS[b % CAPTCHA_LETTERS.length]).join('');
    ctx.backend.state.captchas.set(key, code);
    ok(ctx.res, { captcha_key: key, image_base64: captchaPicture(code), expires_in: 300 });
  },
  'POST /api/v1/auth/register/code': (ctx) => {
    const email = text(ctx.req.body?.email);
    // The format is checked before the captcha, so a mistyped address does not use the captcha up.
    // An address already taken is found only afterwards and does.
    if (!EMAIL.test(email)) return invalid(ctx.res, [{ field: 'email', message: '邮箱格式不正确' }]);
    if (!captchaPasses(ctx)) return;
    if (ctx.backend.state.users.some((u) => u.email === email)) return sendEnvelope(ctx.res, 400, 1002, '该邮箱已被注册');
    mailCode(ctx, email, 'register');
    ok(ctx.res, `验证码已发送至 ${email}`);
  },
  'POST /api/v1/auth/register': (ctx) => {
    const body = ctx.req.body ?? {};
    const username = text(body.username);
    const email = text(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    // All field checks run before answering, so one reply names each failing field.
    const errors = [
      ...(/^[\w\u4e00-\u9fff]{3,32}$/.test(username) ? [] : [{ field: 'username', message: '用户名为 3-32 位字母、数字、下划线或汉字' }]),
      ...(EMAIL.test(email) ? [] : [{ field: 'email', message: '邮箱格式不正确' }]),
      ...passwordErrors(password, 'password'),
    ];
    if (errors.length) return invalid(ctx.res, errors);
    const { users } = ctx.backend.state;
    // This must stay ahead of `codePasses`, which consumes the mail code: a name clash then leaves
    // the code usable for the next attempt.
    if (users.some((u) => u.username === username || u.email === email)) return sendEnvelope(ctx.res, 400, 1002, '用户名或邮箱已被占用');
    if (!codePasses(ctx, email, 'register', text(body.email_code))) return;
    users.push({ id: ctx.backend.state.nextId(), username, email, password, avatar: null, avatar_version: 0 });
    ok(ctx.res, null);
  },
  'POST /api/v1/auth/login/captcha': (ctx) => {
    const body = ctx.req.body ?? {};
    const login = text(body.username);
    if (!login || typeof body.password !== 'string' || !body.password) {
      return invalid(ctx.res, [...(login ? [] : [{ field: 'username', message: '请输入用户名' }]), ...(body.password ? [] : [{ field: 'password', message: '请输入密码' }])]);
    }
    if (!captchaPasses(ctx)) return;
    // The `username` field may hold either the name or the e-mail address. Tokens are issued for
    // `user.username` in both cases, because sessions are stored by name.
    const user = ctx.backend.state.users.find((u) => (u.username === login || u.email === login) && u.password === body.password);
    if (!user) return sendEnvelope(ctx.res, 400, 1003, '用户名或密码错误');
    ok(ctx.res, issueTokens(ctx, user.username));
  },
  'POST /api/v1/auth/refresh': (ctx) => {
    const token = text(ctx.req.body?.refresh_token);
    const owner = ctx.backend.state.refresh.get(token);
    if (!owner) return sendEnvelope(ctx.res, 401, 1005, '刷新令牌无效或已过期');
    // Rotation: a refresh token serves once.
    ctx.backend.state.refresh.delete(token);
    ok(ctx.res, issueTokens(ctx, owner));
  },
  'POST /api/v1/auth/logout': (ctx) => {
    if (!requireUser(ctx)) return;
    // The access token ends here; the refresh token ends only if the client sends it along.
    ctx.backend.state.access.delete(bearer(ctx.req));
    const refresh = text(ctx.req.body?.refresh_token);
    if (refresh) ctx.backend.state.refresh.delete(refresh);
    ok(ctx.res, null);
  },
  'POST /api/v1/auth/email/send': (ctx) => {
    const email = text(ctx.req.body?.email);
    if (!EMAIL.test(email)) return invalid(ctx.res, [{ field: 'email', message: '邮箱格式不正确' }]);
    if (!captchaPasses(ctx)) return;
    if (!ctx.backend.state.users.some((u) => u.email === email)) return sendEnvelope(ctx.res, 404, 404, '该邮箱尚未注册');
    mailCode(ctx, email, 'reset');
    ok(ctx.res, `验证码已发送至 ${email}`);
  },
  'POST /api/v1/auth/password/reset': (ctx) => {
    const body = ctx.req.body ?? {};
    const email = text(body.email);
    const password = typeof body.new_password === 'string' ? body.new_password : '';
    const errors = passwordErrors(password, 'new_password');
    // Checked before the mail code, so a password that is too short does not cost the code.
    if (errors.length) return invalid(ctx.res, errors);
    if (!codePasses(ctx, email, 'reset', text(body.code))) return;
    const user = ctx.backend.state.users.find((u) => u.email === email);
    if (!user) return sendEnvelope(ctx.res, 404, 404, '该邮箱尚未注册');
    user.password = password;
    // Drops the user's sessions in both maps; no new pair is issued, so the client has to log in
    // again.
    revokeSessionsOf(ctx, user.username);
    ok(ctx.res, '密码已重置，请使用新密码登录');
  },
  'POST /api/v1/auth/email/send-change-code': (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    // The code goes to the address stored for the account, not to one from the request.
    mailCode(ctx, user.email, 'change');
    ok(ctx.res, null);
  },
  'POST /api/v1/auth/password/change': (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const body = ctx.req.body ?? {};
    const password = typeof body.new_password === 'string' ? body.new_password : '';
    const errors = passwordErrors(password, 'new_password');
    if (errors.length) return invalid(ctx.res, errors);
    // A wrong current password is refused before `codePasses`, so the mail code survives it.
    if (body.current_password !== user.password) return sendEnvelope(ctx.res, 400, 1003, '当前密码错误');
    if (!codePasses(ctx, user.email, 'change', text(body.code))) return;
    user.password = password;
    revokeSessionsOf(ctx, user.username);
    ok(ctx.res, null);
  },
  'GET /api/v1/auth/me': (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    ok(ctx.res, { id: user.id, username: user.username, email: user.email, avatar_version: user.avatar_version, created_at: isoNow() });
  },
  'GET /api/v1/users/me/avatar': (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    if (!user.avatar) return notFound(ctx.res, '未设置头像');
    ctx.res.writeHead(200, { 'content-type': 'image/png', 'content-length': user.avatar.length }).end(user.avatar);
  },
  'PUT /api/v1/users/me/avatar': async (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const file = (await readForm(ctx.req))?.get('file');
    // A missing form, a text field instead of a file and an empty file all get the same answer.
    if (!(file instanceof Blob) || file.size === 0) return invalid(ctx.res, [{ field: 'file', message: '请选择图片' }]);
    // Exactly 2 MiB (2097152 bytes) is still accepted; one byte more is refused.
    if (file.size > 2 * 1024 * 1024) return sendEnvelope(ctx.res, 413, 413, '文件超出大小上限');
    user.avatar = Buffer.from(await file.arrayBuffer());
    user.avatar_version += 1;
    ok(ctx.res, { avatar_version: user.avatar_version });
  },
  'DELETE /api/v1/users/me/avatar': (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    user.avatar = null;
    // A removal is a change of the picture too: the page reloads by version and meets the 404.
    user.avatar_version += 1;
    ok(ctx.res, { avatar_version: user.avatar_version });
  },
};
