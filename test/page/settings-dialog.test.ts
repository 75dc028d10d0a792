// The settings dialog and the avatar dialog through the real host: the built page, the fake backend on loopback.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { sendEnvelope, startFakeBackend, type FakeBackend } from '../fakes/fake-backend';
import { twoTonePng } from '../fakes/png';
import { clickText, openFromUserMenu, waitText } from './actions';
import { shot, startPage, type PageRun } from './harness';

/**
 * Runs the settings and avatar dialogs against a fake backend whose account, model and avatar
 * routes keep their data in memory. A test starts the backend, adds the routes through
 * serveAccount, and only then opens the page with it, so that the first requests already find
 * their answers. Actions go through clicks and typing; the outcome is checked in the page's text,
 * in the requests the backend recorded, and in the state object that serveAccount returns. The run
 * and the additional backends are shared with the cleanup after each test.
 */
let run: PageRun | null = null;
/**
 * Backends started besides the one given to startPage. The cleanup empties the list with splice
 * while closing them, so a later test does not close them again.
 */
const extra: FakeBackend[] = [];
afterEach(async () => {
  await run?.close();
  run = null;
  await Promise.all(extra.splice(0).map((b) => b.close()));
});

type Row = Record<string, unknown>;

/** The account, list and model routes the chat view and the settings dialog call, held in memory. */
function serveAccount(backend: FakeBackend) {
  // The handlers and the test share this one object, so read its fields afresh: a deletion
  // replaces the configs array, and a copy taken earlier would go stale. Ids count from 1, which
  // is why the first configuration is found under /models/1.
  const state = { configs: [] as Row[], nextId: 1, avatar: null as Buffer | null, avatarVersion: 0, pwdChanges: 0 };
  const ok = (ctx: { res: Parameters<typeof sendEnvelope>[0] }, data: unknown) => sendEnvelope(ctx.res, 200, 0, 'ok', data);
  backend.route('GET /api/v1/auth/captcha', (ctx) =>
    ok(ctx, { captcha_key: 'k1', image_base64: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', expires_in: 120 }),
  );
  // Nothing in the request is checked, so the name, password and captcha typed by signIn only have
  // to get past the page's own form.
  backend.route('POST /api/v1/auth/login/captcha', (ctx) => ok(ctx, { access_token: backend.accessToken, refresh_token: 'r1' }));
  backend.route('GET /api/v1/auth/me', (ctx) =>
    ok(ctx, { id: 1, username: 'tester', email: 'tester@example.com', avatar_version: state.avatarVersion }),
  );
  backend.route('POST /api/v1/auth/logout', (ctx) => ok(ctx, null));
  backend.route('GET /api/v1/conversations', (ctx) => ok(ctx, { items: [], total: 0 }));
  backend.route('GET /api/v1/skills', (ctx) => ok(ctx, { items: [], total: 0 }));
  backend.route('GET /api/v1/skills/limits', (ctx) => ok(ctx, { max_bytes: 1 << 20, max_files: 50, name_pattern: '^[a-z0-9-]+$' }));
  backend.route('GET /api/v1/knowledge-bases', (ctx) => ok(ctx, { items: [], total: 0 }));
  backend.route('GET /api/v1/knowledge-bases/limits', (ctx) =>
    ok(ctx, { extensions: ['txt'], doc_max_bytes: 1 << 20, max_docs_per_kb: 10, max_bytes_per_kb: 1 << 24, max_kbs_per_conversation: 5 }),
  );
  backend.route('GET /api/v1/upload/limits', (ctx) => ok(ctx, { max_size_mb: 10 }));
  // The preset entry feeds the template the first test clicks; its name, provider, address and
  // model name come back in the request that saves the configuration.
  backend.route('GET /api/v1/models/available', (ctx) =>
    ok(ctx, [
      { id: 'env:sys', name: '系统模型', source: 'env', model_name: 'sys-1', supports_vision: false, provider: 'openai', base_url: 'https://sys.example/v1', description: '' },
      { id: 'preset:ds', name: 'DeepSeek', source: 'preset', model_name: 'deepseek-chat', supports_vision: false, provider: 'deepseek', base_url: 'https://api.deepseek.example/v1', description: '深度求索官方接口' },
    ]),
  );
  backend.route('GET /api/v1/models', (ctx) => ok(ctx, { items: state.configs, total: state.configs.length }));
  backend.route('POST /api/v1/models', (ctx) => {
    const b = ctx.req.body as Row;
    // The id comes after the spread, so it wins over one in the body. The mask keeps the last four
    // characters: sk-test-1234 becomes sk-****1234.
    const row: Row = { ...b, id: state.nextId++, has_api_key: Boolean(b.api_key), api_key_masked: 'sk-****' + String(b.api_key).slice(-4), created_at: new Date().toISOString() };
    // The row is both stored and sent back, so the full key has to go before either happens; later
    // lists then carry just the mask.
    delete row.api_key;
    state.configs.push(row);
    ok(ctx, row);
  });
  backend.route('POST /api/v1/models/:id/test', (ctx) => ok(ctx, { ok: true, latency_ms: 12, reply: 'pong' }));
  backend.route('POST /api/v1/models/:id/default', (ctx) => {
    // Sets the flag on every row, which clears the previous default in the same pass. Row ids are
    // numbers and route parameters are text, hence the conversion.
    for (const c of state.configs) c.is_default = String(c.id) === ctx.params.id;
    ok(ctx, null);
  });
  backend.route('DELETE /api/v1/models/:id', (ctx) => {
    state.configs = state.configs.filter((c) => String(c.id) !== ctx.params.id);
    ok(ctx, null);
  });
  backend.route('POST /api/v1/auth/email/send-change-code', (ctx) => ok(ctx, null));
  backend.route('POST /api/v1/auth/password/change', (ctx) => {
    state.pwdChanges += 1;
    const b = ctx.req.body as Row;
    // Any code but 654321 gets status 400 and a message that the page is expected to show. The
    // current password is not compared.
    if (b.code !== '654321') return sendEnvelope(ctx.res, 400, 1004, '邮箱验证码错误或已过期');
    ok(ctx, null);
  });
  // Stores just the image cut out of the multipart body. The version grows on upload and on
  // removal alike, so a number is not used twice for different pictures.
  backend.route('PUT /api/v1/users/me/avatar', (ctx) => {
    state.avatar = extractPng(ctx.req.bytes);
    state.avatarVersion += 1;
    ok(ctx, { avatar_version: state.avatarVersion });
  });
  // Sends the raw image without the usual envelope; only the missing picture is answered with one.
  backend.route('GET /api/v1/users/me/avatar', (ctx) => {
    if (!state.avatar) return sendEnvelope(ctx.res, 404, 404, '没有头像');
    ctx.res.writeHead(200, { 'content-type': 'image/png' }).end(state.avatar);
  });
  backend.route('DELETE /api/v1/users/me/avatar', (ctx) => {
    state.avatar = null;
    state.avatarVersion += 1;
    ok(ctx, { avatar_version: state.avatarVersion });
  });
  return state;
}

/** The PNG inside a multipart body: from its signature to the end of its IEND chunk. */
function extractPng(body: Buffer): Buffer | null {
  // The search for the end starts at the signature, so the same letters in an earlier part header
  // cannot match. If no signature is found, start is -1 and the next check gives null whatever the
  // second search returned.
  const start = body.indexOf(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const iend = body.indexOf(Buffer.from('IEND'), start);
  // The end chunk has no data, so its four type letters are followed by a four-byte checksum: with
  // IEND at offset 1000 the image ends at 1008.
  return start < 0 || iend < 0 ? null : body.subarray(start, iend + 8);
}

async function signIn(page: Page) {
  await page.waitForSelector('input[placeholder="请输入用户名或邮箱"]');
  await page.type('input[placeholder="请输入用户名或邮箱"]', 'tester');
  await page.type('input[placeholder="请输入密码"]', 'secret123');
  await page.type('#login-captcha', 'abcd');
  await clickText(page, '登录', 'button[type="submit"]');
  // Takes a picture of the window when the sidebar does not appear, then throws the same error on,
  // so the test still fails with the real cause.
  await page.waitForSelector('.sidebar', { timeout: 60_000 }).catch(async (err) => {
    await shot(page, 'debug-signin');
    throw err;
  });
}

async function tab(page: Page, label: string) {
  await clickText(page, label, '.settings-tab');
}

describe('settings dialog in the window', () => {
  it('manages a server configuration from a template and shows each tab', async () => {
    const backend = await startFakeBackend();
    const state = serveAccount(backend);
    run = await startPage({ backend });
    const { page } = run;
    await signIn(page);
    await openFromUserMenu(page, '设置');
    await waitText(page, '从模板快速创建', '.settings-panel');
    await shot(page, 'settings-models');

    // The card's text runs name and description together without a space, so the label is written
    // that way.
    await clickText(page, 'DeepSeek深度求索官方接口', '.template');
    await page.type('.model-form input[type="password"]', 'sk-test-1234');
    await shot(page, 'settings-models-form');
    await clickText(page, '保存', '.model-form button');
    await waitText(page, '配置已新增');
    // Waiting for the success message first means the request has been recorded by now. The
    // comparison is exact: an additional or missing field fails it.
    expect(backend.calls('POST /api/v1/models')[0].body).toEqual({
      name: 'DeepSeek',
      provider: 'deepseek',
      base_url: 'https://api.deepseek.example/v1',
      model_name: 'deepseek-chat',
      supports_vision: false,
      is_default: false,
      api_key: 'sk-test-1234',
    });
    await waitText(page, 'Key：sk-****1234', '.settings-panel');

    await clickText(page, '测试', '[data-testid="own-config"] button');
    await waitText(page, '连接正常 · 12ms · 回复：pong', '[data-testid="own-config"]');
    expect(backend.calls('POST /api/v1/models/:id/test')).toHaveLength(1);
    await clickText(page, '设为默认', '[data-testid="own-config"] button');
    await waitText(page, '「DeepSeek」已设为默认');
    // Calls are looked up by route pattern, while path holds the address really requested, which
    // shows that the right id was used.
    expect(backend.calls('POST /api/v1/models/:id/default')[0].path).toBe('/api/v1/models/1/default');
    await waitText(page, '默认', '[data-testid="own-config"]');

    for (const [label, name] of [
      ['本机模型', 'localModels'],
      ['技能', 'skills'],
      ['MCP', 'mcp'],
      ['记忆', 'memory'],
      ['知识库', 'knowledge'],
      ['账号', 'account'],
      ['连接与关于', 'connection'],
    ]) {
      await tab(page, label);
      // Gives the tab a moment to load and draw before its picture. Nothing is asserted in this
      // loop beyond the tab being there to click.
      await new Promise((r) => setTimeout(r, 300));
      await shot(page, `settings-${name}`);
    }

    // The model picker lists the new configuration once the dialog is closed.
    await page.click('.settings-close');
    await page.click('.model-picker .trigger');
    await waitText(page, 'DeepSeek', '.model-picker .menu');
    await page.click('.model-picker .cover');

    await openFromUserMenu(page, '设置');
    // Deleting takes two clicks: the first one brings up the confirm button, and the request goes
    // out after the second.
    await page.waitForSelector('[data-testid="own-config"] button[title="删除"]');
    await page.click('[data-testid="own-config"] button[title="删除"]');
    await clickText(page, '确认删除', '[data-testid="own-config"] button');
    await waitText(page, '配置已删除');
    await waitText(page, '还没有自建配置', '.settings-panel');
    expect(backend.calls('DELETE /api/v1/models/:id')[0].path).toBe('/api/v1/models/1');
    expect(state.configs).toEqual([]);
  });

  it('changes the password after a wrong code and returns to the login view', async () => {
    const backend = await startFakeBackend();
    serveAccount(backend);
    run = await startPage({ backend });
    const { page } = run;
    await signIn(page);
    await openFromUserMenu(page, '设置');
    await tab(page, '账号');
    await waitText(page, 'tester@example.com', '.settings-panel');
    await clickText(page, '发送验证码');
    await waitText(page, 's 后重发', '.settings-panel');
    // The fields come in the order current password, new password, repeated new password. The
    // repeat does not appear in the request checked below.
    const pw = await page.$$('.settings-panel input[type="password"]');
    await pw[0].type('secret123');
    await pw[1].type('newpass123');
    await pw[2].type('newpass123');
    await page.type('input[autocomplete="one-time-code"]', '111111');
    await clickText(page, '修改密码');
    await waitText(page, '邮箱验证码错误或已过期', '.settings-panel .s-error');
    await clickText(page, '发送验证码');
    // Typing adds to what a field holds, so the page must have emptied it after the wrong code;
    // otherwise the request would carry 111111654321.
    await page.type('input[autocomplete="one-time-code"]', '654321');
    await clickText(page, '修改密码');
    await page.waitForSelector('input[placeholder="请输入用户名或邮箱"]');
    const bodies = backend.calls('POST /api/v1/auth/password/change').map((c) => c.body);
    // The second request holds both passwords although they were typed once, so the failed attempt
    // must leave those fields filled.
    expect(bodies[1]).toEqual({ current_password: 'secret123', code: '654321', new_password: 'newpass123' });
    expect(await page.$('.settings-panel')).toBeNull();
  });

  it('points the page at another backend from the login view and checks for updates', async () => {
    const backend = await startFakeBackend();
    serveAccount(backend);
    run = await startPage({ backend });
    const { page } = run;
    const second = await startFakeBackend();
    // Registered right after its start, so the cleanup closes it even if a later step fails.
    extra.push(second);
    // The version and the lost database connection differ from what the first backend reports, so
    // the texts awaited below show that the page now asks this one. No account routes are needed,
    // as nobody signs in here.
    second.route('GET /api/v1/health', (ctx) =>
      sendEnvelope(ctx.res, 200, 0, 'ok', { version: '9.9.9-second', database: { connected: false }, server_time: '2026-12-31T00:00:00Z' }),
    );
    await clickText(page, '设置', '.settings-chip');
    await tab(page, '连接与关于');
    await waitText(page, '1.0.0-fake', '[data-testid="health"]');
    const field = await page.$('input[aria-label="后端地址"]');
    // The triple click selects the old address, so the typing replaces it. Spaces around and
    // slashes behind the new one are there to be stripped: the field must end up with the bare
    // origin.
    await field!.click({ clickCount: 3 });
    await field!.type(`  ${second.origin}//  `);
    await clickText(page, '保存', '.settings-panel button');
    await waitText(page, '9.9.9-second', '[data-testid="health"]');
    await waitText(page, '未连接', '[data-testid="health"]');
    expect(await page.$eval('input[aria-label="后端地址"]', (el) => (el as HTMLInputElement).value)).toBe(second.origin);
    await clickText(page, '检查更新');
    await waitText(page, '当前是开发预览版，更新只在安装版里生效', '[data-testid="update-row"]');
    await shot(page, 'settings-connection-login');
  });
});

describe('avatar dialog in the window', () => {
  it('uploads a dragged and zoomed crop as a 256×256 PNG and removes it again', async () => {
    const backend = await startFakeBackend();
    const state = serveAccount(backend);
    run = await startPage({ backend });
    const { page, userData } = run;
    await signIn(page);
    await openFromUserMenu(page, '更换头像');
    await page.waitForSelector('.avatar-card');
    await shot(page, 'avatar-empty');

    const file = join(userData, 'portrait.png');
    // The picture is twice as tall as it is wide, which leaves room to drag it up and down in a
    // square crop.
    writeFileSync(file, twoTonePng(400, 800));
    const input = await page.$('.avatar-card input[type="file"]');
    await input!.uploadFile(file);
    await page.waitForSelector('.avatar-card canvas', { visible: true });
    await waitText(page, 'portrait.png', '.avatar-card');

    const box = (await (await page.$('.avatar-card canvas'))!.boundingBox())!;
    // Drags 40 pixels down in four moves of 10, then returns to the starting point so that the
    // wheel turns over the canvas.
    await page.mouse.move(box.x + 160, box.y + 160);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 200, { steps: 4 });
    await page.mouse.up();
    await page.mouse.move(box.x + 160, box.y + 160);
    await page.mouse.wheel({ deltaY: -100 });
    await new Promise((r) => setTimeout(r, 100));
    await shot(page, 'avatar-loaded');

    await clickText(page, '保存', '.avatar-card button');
    await waitText(page, '头像已更新');
    await page.waitForSelector('.avatar-card', { hidden: true });
    const png = state.avatar!;
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height follow 8 signature bytes, 4 length bytes and the 4 letters of the first
    // chunk's type, so they sit at offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // Corners outside the circle carry the picture itself, not the veil: pure red at the top, pure blue at the bottom.
    const corners = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return [Array.from(ctx.getImageData(0, 0, 1, 1).data), Array.from(ctx.getImageData(255, 255, 1, 1).data)];
    }, png.toString('base64'));
    expect(corners).toEqual([
      [255, 0, 0, 255],
      [0, 0, 255, 255],
    ]);
    await page.waitForSelector('.sidebar .chip img.avatar');
    // The upload has a fixed file name; the chosen file was called portrait.png.
    expect(backend.calls('PUT /api/v1/users/me/avatar')[0].rawBody).toContain('filename="avatar.png"');

    await openFromUserMenu(page, '更换头像');
    await clickText(page, '移除头像');
    await waitText(page, '已恢复默认头像');
    // The letter has to come back in the sidebar without a reload, just as the picture appeared
    // there after the upload.
    await page.waitForSelector('.sidebar .chip .avatar.letter');
  });
});

