import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeZip, startFakeBackend, type FakeBackend } from '../../test/fakes/fake-backend';
import { ApiError, authApi, chatApi, knowledgeApi, qs, skillApi, userApi } from './index';
import { clearTokens, setBaseUrl, setTokens } from './request';

describe('qs', () => {
  it.each([
    [{ page: 1, page_size: 50, keyword: '', order: 'desc' }, '?page=1&page_size=50&order=desc'],
    [{ keyword: '周报 草稿', page: 2 }, '?keyword=%E5%91%A8%E6%8A%A5+%E8%8D%89%E7%A8%BF&page=2'],
    [{ a: null, b: undefined, c: '' }, ''],
    [{ enabled: false, n: 0 }, '?enabled=false&n=0'],
    [{ q: 'a&b=c' }, '?q=a%26b%3Dc'],
    [undefined, ''],
  ])('%j gives %s', (params, expected) => {
    expect(qs(params)).toBe(expected);
  });
});

describe('the API objects against the backend', () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startFakeBackend();
    setBaseUrl(backend.origin);
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    clearTokens();
    setTokens(backend.signIn());
    backend.requests.length = 0;
  });

  it('registers with the mailed code, signs in by e-mail address and resets the password', async () => {
    clearTokens();
    const captcha = async () => {
      const { captcha_key, image_base64 } = await authApi.captcha();
      expect(image_base64).toMatch(/^data:image\//);
      return { captcha_key, captcha_code: backend.lastCaptcha()!.code };
    };
    const email = 'new@example.com';
    expect(await authApi.sendRegisterCode({ email, ...(await captcha()) })).toContain(email);
    const wrong = await authApi.register({ username: 'newbie', email, password: 'pass1234', email_code: '000000' }).catch((e: ApiError) => e);
    expect(wrong).toMatchObject({ code: 1004 });
    await authApi.sendRegisterCode({ email, ...(await captcha()) });
    await authApi.register({ username: 'newbie', email, password: 'pass1234', email_code: backend.lastMailCode(email)! });
    const taken = await authApi.sendRegisterCode({ email, ...(await captcha()) }).catch((e: ApiError) => e);
    expect(taken).toMatchObject({ code: 1002 });
    const badCaptcha = await authApi.loginByCaptcha({ username: email, password: 'pass1234', captcha_key: 'nope', captcha_code: 'X' }).catch((e: ApiError) => e);
    expect(badCaptcha).toMatchObject({ code: 1001 });
    setTokens(await authApi.loginByCaptcha({ username: email, password: 'pass1234', ...(await captcha()) }));
    expect(await authApi.me()).toMatchObject({ username: 'newbie', email, avatar_version: 0 });

    await authApi.sendEmailCode({ email, ...(await captcha()) });
    expect(await authApi.resetPassword({ email, code: backend.lastMailCode(email)!, new_password: 'changed99' })).toBeTruthy();
    const old = await authApi.loginByCaptcha({ username: 'newbie', password: 'pass1234', ...(await captcha()) }).catch((e: ApiError) => e);
    expect(old).toMatchObject({ code: 1003 });
    for (const call of backend.requests.filter((r) => !r.path.startsWith('/api/v1/auth/me'))) expect(call.headers.authorization).toBeUndefined();
  });

  it('logs out with the refresh token, and without a body when none is held', async () => {
    const { refresh_token } = backend.signIn();
    setTokens({ access_token: backend.accessToken, refresh_token });
    await authApi.logout();
    setTokens({ access_token: backend.accessToken });
    await authApi.logout();
    const [first, second] = backend.calls('POST /api/v1/auth/logout');
    expect(first.body).toEqual({ refresh_token });
    expect(backend.state.refresh.has(refresh_token)).toBe(false);
    expect(second.rawBody).toBe('');
    expect(second.headers['content-type']).toBeUndefined();
  });

  it('gives no avatar for a 404 and fails on a 500; an uploaded picture comes back byte for byte', async () => {
    expect(await userApi.avatarBlob()).toBeNull();
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 255]);
    expect(await userApi.uploadAvatar(new Blob([png], { type: 'image/png' }))).toEqual({ avatar_version: 1 });
    expect(backend.calls('PUT /api/v1/users/me/avatar')[0].rawBody).toContain('filename="avatar.png"');
    expect(new Uint8Array(await (await userApi.avatarBlob())!.arrayBuffer())).toEqual(png);
    backend.fault('GET /api/v1/users/me/avatar', { status: 500 });
    const err = await userApi.avatarBlob().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 500, message: '文件读取失败（HTTP 500）' });
  });

  it('a removed avatar answers a new version, so the page reloads and finds no picture', async () => {
    const { avatar_version: uploaded } = await userApi.uploadAvatar(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    const { avatar_version: removed } = await userApi.deleteAvatar();
    expect(removed).not.toBe(uploaded);
    expect(removed).not.toBe(0);
    expect(await authApi.me()).toMatchObject({ avatar_version: removed });
    expect(await userApi.avatarBlob()).toBeNull();
  });

  it('imports a zip without a query unless overwriting, and reports the name conflict', async () => {
    const zip = () => new File([new Uint8Array(makeZip({ 'weekly/SKILL.md': '---\nname: weekly\ndescription: 周报\n---\n写周报' }))], 'weekly.zip');
    expect(await skillApi.importZip(zip())).toMatchObject({ name: 'weekly', description: '周报', source: 'zip' });
    const conflict = await skillApi.importZip(zip()).catch((e: unknown) => e);
    expect(conflict).toBeInstanceOf(ApiError);
    expect((conflict as ApiError).message).toContain('已存在');
    expect(await skillApi.importZip(zip(), true)).toMatchObject({ name: 'weekly', replaced: 1 });
    expect(backend.calls('POST /api/v1/skills/import').map((r) => r.path)).toEqual([
      '/api/v1/skills/import',
      '/api/v1/skills/import',
      '/api/v1/skills/import?replace=true',
    ]);
  });

  it('sends one `files` part per document, in order, and gets the rejections per file', async () => {
    const kb = await knowledgeApi.create({ name: '  手册  ', description: '' });
    expect(kb.name).toBe('手册');
    const result = await knowledgeApi.importDocs(kb.id, [
      new File(['第一章'], 'a.md'),
      new File([''], 'empty.txt'),
      new File(['x'], 'tool.exe'),
      new File(['再来'], 'a.md'),
    ]);
    expect(result).toMatchObject({ ok: 1, failed: 1, rejected: [{ filename: 'tool.exe' }, { filename: 'a.md', reason: '同名文件已存在' }] });
    expect(result.items.map((d) => [d.filename, d.status])).toEqual([
      ['a.md', 'ready'],
      ['empty.txt', 'failed'],
    ]);
    const failed = result.items[1];
    expect(await knowledgeApi.reindexDocument(kb.id, failed.id).catch((e: ApiError) => e.code)).toBe(2003);
    expect((await knowledgeApi.documents(kb.id)).map((d) => d.filename)).toEqual(['a.md', 'empty.txt']);
  });

  it('puts ids into paths encoded', async () => {
    await chatApi.removeConversation('a/b?c').catch(() => {});
    await skillApi.detail('../x').catch(() => {});
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/v1/conversations/a%2Fb%3Fc', '/api/v1/skills/..%2Fx']);
  });

  it('lists conversations with the sidebar’s query and keyword search', async () => {
    const hit = backend.addConversation({ title: '季度周报' });
    backend.addConversation({ title: '旅行计划' });
    const { items } = await chatApi.conversations({ keyword: '周报' });
    expect(items.map((c) => c.id)).toEqual([hit.id]);
    expect(backend.calls('GET /api/v1/conversations')[0].path).toBe('/api/v1/conversations?page=1&page_size=50&keyword=%E5%91%A8%E6%8A%A5&order=desc');
  });
});
