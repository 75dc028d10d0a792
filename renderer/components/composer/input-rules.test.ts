/*
 * Checks the composer's plain rules with tables of inputs and expected results: attachment
 * extensions, the folder label and the hint line. The rules are functions of their arguments
 * alone, so nothing is mounted and the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, hintText, isBlockedExtension, workspaceLabel, type HintState } from './input-rules';

describe('fileExtension / isBlockedExtension', () => {
  it.each([
    ['backup.tar.gz', '.gz', true],
    ['Report.DOC', '.doc', true],
    ['zip', '.zip', true],
    ['a.', '.', false],
    ['notes.docx', '.docx', false],
    ['photo.PNG', '.png', false],
    ['setup.exe', '.exe', true],
    ['.bashrc', '.bashrc', false],
  ])('%s → %s (blocked: %s)', (name, ext, blocked) => {
    expect(fileExtension(name)).toBe(ext);
    // For 'a.' nothing follows the dot, which leaves '.', and that is not on the list.
    expect(isBlockedExtension(fileExtension(name))).toBe(blocked);
  });
});

describe('workspaceLabel', () => {
  it.each([
    ['', '选择工作目录'],
    [null, '选择工作目录'],
    ['D:\\work\\proj\\', 'work\\proj'],
    ['C:\\Users\\ann\\proj', 'ann\\proj'],
    ['/home/ann/proj', 'ann\\proj'],
    ['C:\\', 'C:'],
    ['\\\\//', '\\\\//'],
    ['proj', 'proj'],
  ])('%j → %j', (dir, label) => {
    // Trailing separators go first, so 'C:\' leaves the single piece 'C:'. A path of separators
    // alone leaves nothing, and the label falls back to the path as given.
    expect(workspaceLabel(dir)).toBe(label);
  });
});

describe('hintText', () => {
  const work: HintState = {
    uploading: false,
    streaming: false,
    workMode: true,
    canUseLocalAgent: true,
    workspaceDir: 'D:\\proj',
    allowWrite: false,
    mountedSkillCount: 0,
    mountedKbCount: 0,
  };
  const chat: HintState = { ...work, workMode: false };

  it.each<[string, Partial<HintState>, string]>([
    ['uploading wins over streaming', { ...chat, uploading: true, streaming: true }, '正在上传附件…'],
    ['streaming in work mode', { streaming: true, mountedKbCount: 2 }, '正在读取本机文件，可随时停止'],
    ['streaming in chat mode', { ...chat, streaming: true }, '正在生成，可随时停止'],
    ['no local agent', { canUseLocalAgent: false, workspaceDir: '', mountedSkillCount: 1 }, '当前客户端不支持本地 agent：请更新客户端后再用工作模式 · 已挂 1 个扩展'],
    ['no folder', { workspaceDir: '' }, '工作模式需要先选一个工作目录'],
    ['changes allowed', { allowWrite: true, mountedSkillCount: 1, mountedKbCount: 2 }, '本机执行：可读写你的文件（改前自动备份，可撤销；删除等危险操作会弹卡片确认） · 已挂 3 个扩展'],
    ['read only', {}, '本机执行：只读你的文件，敏感目录受沙盒保护（打开「允许修改」才能改）'],
    ['chat with bases', { ...chat, mountedKbCount: 2, mountedSkillCount: 4 }, '已挂 2 个知识库 · Enter 发送，Shift + Enter 换行'],
    ['chat without bases', { ...chat, mountedSkillCount: 4 }, 'Enter 发送，Shift + Enter 换行'],
  ])('%s', (_title, patch, text) => {
    // Each patch is laid over the work state; chat rows spread the whole chat state to turn
    // workMode off. In work mode 1 skill and 2 bases add up to 3, while chat counts bases alone.
    expect(hintText({ ...work, ...patch })).toBe(text);
  });
});
