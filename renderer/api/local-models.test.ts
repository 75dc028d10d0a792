// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, uninstallFakeBridge } from '../../test/fakes/fake-bridge';
import { localModelsApi, localModelsAvailable } from './local-models';

// Each test installs its own fake bridge, so it is taken down even after a failed assertion. The
// last test has already uninstalled it by then, so a second call must be harmless.
afterEach(() => uninstallFakeBridge());

describe('localModelsApi', () => {
  it('answers the envelope data and passes the arguments through', async () => {
    const fake = installFakeBridge();
    fake.reply('localModels.update', (id: string, patch: unknown) => ({ ok: true, data: { id, ...(patch as object) } }));
    await expect(localModelsApi.update('local:00000001', { name: 'n' })).resolves.toEqual({ id: 'local:00000001', name: 'n' });
    // One entry per call, holding the argument list: the id and the patch arrive separately and
    // unchanged.
    expect(fake.callsOf('localModels.update')).toEqual([['local:00000001', { name: 'n' }]]);
  });

  it('turns a refused envelope into a plain error with its message, or the generic text', async () => {
    const fake = installFakeBridge();
    // One reply per turn of the loop below: a refusal with a message, one with an empty message,
    // and null in place of an envelope. The last two have no words of their own and end in the
    // generic text.
    fake.replyOnce('localModels.create', { ok: false, code: 0, message: '请填写名称' }, { ok: false, code: 5, message: '' }, null);
    const errors = [];
    for (let i = 0; i < 3; i += 1) errors.push(await localModelsApi.create({}).catch((e: unknown) => e));
    expect(errors.map((e) => (e as Error).message)).toEqual(['请填写名称', '操作失败', '操作失败']);
    // The envelope's codes 0 and 5 must not reach the error: describeError reads code 0 as a lost
    // connection, so a local refusal carrying it could be shown as a network failure.
    expect(errors.every((e) => e instanceof Error && !('code' in e))).toBe(true);
  });

  it('passes a rejected operation on unchanged', async () => {
    const fake = installFakeBridge();
    const boom = new Error('bridge gone');
    fake.fail('localModels.list', boom);
    // Compared by identity, so wrapping or copying the error would fail here.
    await expect(localModelsApi.list()).rejects.toBe(boom);
  });

  it('without the group or the bridge every member fails with the update hint', async () => {
    installFakeBridge({ omit: ['localModels'] });
    expect(localModelsAvailable()).toBe(false);
    await expect(localModelsApi.list()).rejects.toThrow('当前环境不支持本机模型，请更新客户端后重试');
    // The first half has a bridge without the localModels group, the second no bridge at all; both
    // must end in the same hint.
    uninstallFakeBridge();
    expect(localModelsAvailable()).toBe(false);
    await expect(localModelsApi.test('local:1')).rejects.toThrow('当前环境不支持本机模型，请更新客户端后重试');
  });
});
