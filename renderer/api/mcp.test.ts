// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, uninstallFakeBridge } from '../../test/fakes/fake-bridge';
import { mcpApi } from './mcp';

// The test of list swaps its fake halfway, so whichever one is installed at the end goes here.
afterEach(() => uninstallFakeBridge());

/**
 * A server record as the bridge lists it, without tools or an error; extra comes last and so
 * overrides these defaults.
 */
const server = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `s${id}`, transport: 'http', tools: [], last_error: '', ...extra });

describe('mcpApi', () => {
  it('limits answer without a bridge', async () => {
    // No fake is installed here: the limits come from shared constants, so a form can read them
    // before, or without, a working bridge.
    await expect(mcpApi.limits()).resolves.toEqual({
      max_servers: 20,
      name_pattern: '^[a-z0-9][a-z0-9_-]*$',
      transports: ['stdio', 'http', 'sse'],
    });
  });

  it('list gives items with their total; a missing group fails with the update hint', async () => {
    const fake = installFakeBridge();
    fake.reply('mcp.list', { ok: true, data: [server('1'), server('2')] });
    // The page parameter has no effect: list ignores it, and total is the length of the whole
    // list, here 2.
    await expect(mcpApi.list({ page: 1 })).resolves.toMatchObject({ total: 2, items: [{ id: '1' }, { id: '2' }] });
    uninstallFakeBridge();
    installFakeBridge({ omit: ['mcp'] });
    await expect(mcpApi.list()).rejects.toThrow('当前环境不支持本机 MCP 管理，请更新客户端后重试');
  });

  it('detail finds an id given as a number and fails for an unknown one', async () => {
    const fake = installFakeBridge();
    fake.reply('mcp.list', { ok: true, data: [server('7'), server('12')] });
    // The number 12 matches the id '12' because reloadServer compares both as strings; a strict
    // comparison of the raw values would find nothing.
    await expect(mcpApi.detail(12)).resolves.toMatchObject({ id: '12' });
    await expect(mcpApi.detail('99')).rejects.toThrow('MCP 服务器不存在');
  });

  it('create with verify resolves with the server as the failed test recorded it', async () => {
    const fake = installFakeBridge();
    fake.reply('mcp.create', { ok: true, data: server('3') });
    // The connection test fails, yet create must still resolve: verifyServer swallows this error
    // and reloads the list, whose record carries last_error.
    fake.fail('mcp.test', new Error('unreachable'));
    fake.reply('mcp.list', { ok: true, data: [server('3', { last_error: '无法连接 s3' })] });
    await expect(mcpApi.create({ name: 's3' })).resolves.toMatchObject({ id: '3', last_error: '无法连接 s3' });
    expect(fake.callsOf('mcp.test')).toEqual([['3']]);
  });

  it('create falls back to the created record when the reload finds nothing; without verify it never tests', async () => {
    // mcp.list gets no reply of its own here, so verifyServer ends with null and create answers
    // the record it got from mcp.create.
    const fake = installFakeBridge();
    fake.reply('mcp.create', { ok: true, data: server('4') });
    await expect(mcpApi.create({ name: 's4' })).resolves.toMatchObject({ id: '4' });
    await expect(mcpApi.create({ name: 's4' }, false)).resolves.toMatchObject({ id: '4' });
    // Two creates but one test: the first verifies by default, the second passes false.
    expect(fake.callsOf('mcp.test')).toHaveLength(1);
  });

  it('a save that went through is not reported failed when the reload after its test fails', async () => {
    const fake = installFakeBridge();
    fake.reply('mcp.create', { ok: true, data: server('6') });
    // The refused list makes reloadServer throw after the save. Passing that on would invite the
    // user to save again and create the server twice.
    fake.reply('mcp.list', { ok: false, code: 0, message: '读不到列表' });
    await expect(mcpApi.create({ name: 's6' })).resolves.toMatchObject({ id: '6' });
  });

  it('update tests only when asked to', async () => {
    const fake = installFakeBridge();
    fake.reply('mcp.update', (id: string) => ({ ok: true, data: server(id) }));
    fake.reply('mcp.list', { ok: true, data: [server('5', { tools: [{ name: 't' }] })] });
    // Without verify the answer is the record from mcp.update, whose tools are empty, and not the
    // listed one that has the tool t.
    await expect(mcpApi.update(5, { description: 'x' })).resolves.toMatchObject({ id: '5', tools: [] });
    expect(fake.callsOf('mcp.test')).toHaveLength(0);
    // With verify the record from the list replaces the one from the update, which is how t
    // appears.
    await expect(mcpApi.update(5, { description: 'x' }, true)).resolves.toMatchObject({ tools: [{ name: 't' }] });
    // The id 5 crosses the bridge as the string '5', and the body holds just the changed field.
    expect(fake.callsOf('mcp.update')[0]).toEqual(['5', { description: 'x' }]);
  });

  it('test answers an unreachable server as a result, and a refusal as an error', async () => {
    const fake = installFakeBridge();
    // The ok of the envelope and the ok of the probe are separate: the first reply is an operation
    // that worked and found the server unreachable, the second an operation that was refused.
    fake.replyOnce('mcp.test', { ok: true, data: { ok: false, tools: [], error: '连接失败' } }, { ok: false, code: 404, message: '服务器不存在' });
    await expect(mcpApi.test('1')).resolves.toEqual({ ok: false, tools: [], error: '连接失败' });
    await expect(mcpApi.test('1')).rejects.toThrow('服务器不存在');
  });
});
