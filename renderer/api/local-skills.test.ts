// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, uninstallFakeBridge } from '../../test/fakes/fake-bridge';
import { localSkillsApi, localSkillsAvailable } from './local-skills';

// Takes the fake down after every test, so the replies of one never answer the next.
afterEach(() => uninstallFakeBridge());

describe('localSkillsApi', () => {
  it('answers the envelope data and passes the folder through', async () => {
    const fake = installFakeBridge();
    fake.reply('localSkills.import', { ok: true, data: { added: 2, replaced: 0, names: ['a', 'b'] } });
    await expect(localSkillsApi.import('/home/me/skills')).resolves.toEqual({ added: 2, replaced: 0, names: ['a', 'b'] });
    expect(fake.callsOf('localSkills.import')).toEqual([['/home/me/skills']]);
  });

  // Each row names the operation, a call to it and the fallback that localSkillsApi hands over for
  // it. The rows hold functions because a call made here would run before a fake bridge is
  // installed.
  it.each([
    ['import', () => localSkillsApi.import('/x'), '导入失败'],
    ['remove', () => localSkillsApi.remove('src_1'), '移除失败'],
  ] as const)('a refused %s without a message fails with its own fallback', async (op, call, text) => {
    const fake = installFakeBridge();
    // Two replies for two calls: the empty message gives way to the fallback, while a message from
    // the bridge wins over it.
    fake.replyOnce(`localSkills.${op}`, { ok: false, code: 0, message: '' }, { ok: false, code: 0, message: '已经不在库里了' });
    await expect(call()).rejects.toThrow(text);
    await expect(call()).rejects.toThrow('已经不在库里了');
  });

  it('without the group every member fails with the update hint', async () => {
    installFakeBridge({ omit: ['localSkills'] });
    expect(localSkillsAvailable()).toBe(false);
    // The hint for a missing group is UNSUPPORTED, not one of the per-operation fallbacks; list
    // passes no fallback at all.
    await expect(localSkillsApi.list()).rejects.toThrow('当前环境不支持本机技能库，请更新客户端后重试');
  });
});
