import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rules } from '../../rules';
import { buildSystemPrompt, mcpSection, skillBlock, type PromptInput } from './prompt';

const GOLDEN = join(__dirname, '__golden__');

const MODES: Array<[string, PromptInput]> = [
  ['readonly', { workspace: 'D:\\work\\demo' }],
  [
    'write',
    {
      workspace: 'D:\\work\\demo',
      allowWrite: true,
      memoryBlock: '## 关于这位用户（长期记忆）\n- [偏好] 喜欢简短的回答',
      knowledgeBlock: '【资料】第一段',
      skills: [
        { name: '周报', description: '把本周提交整理成周报' },
        { name: '空描述', description: '' },
      ],
      mcpBlock: '- 天气（http）：forecast, alerts',
    },
  ],
];

describe('buildSystemPrompt', () => {
  // Regenerate with UPDATE_GOLDEN=1 after a deliberate change of the texts, and read the diff.
  it.each(MODES)('matches the %s golden file byte for byte', (mode, input) => {
    const file = join(GOLDEN, `prompt-${mode}.txt`);
    const text = buildSystemPrompt(input);
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(file, text, 'utf8');
    expect(text).toBe(readFileSync(file, 'utf8'));
  });

  it('gives a read-only run the fixed outline and no final line feed', () => {
    const lines = buildSystemPrompt({ workspace: '/w' }).split('\n');
    expect(lines.slice(0, 4)).toEqual([lines[0], '当前工作目录：/w', '', '工作要求：']);
    expect(lines.slice(4, 13).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ', '8. ', '9. ']);
    expect(lines.slice(13)).toEqual([
      '',
      rules.prompt.readonly_rules,
      '（本机模式下这个开关就是唯一的闸门：服务端的总开关管不到你这台电脑。）',
      '',
      '工作模式说明：读取上限 1024 KB/文件，单轮最多 20 次工具调用。',
    ]);
  });

  it('keeps the tool-server section and rules out of a write run with an empty registry', () => {
    const text = buildSystemPrompt({ workspace: '/w', allowWrite: true, mcpBlock: '' });
    expect(text).not.toContain(rules.prompt.mcp_rules.section_header);
    expect(text).not.toContain(rules.prompt.mcp_rules.rules);
    expect(text.endsWith(`${rules.prompt.command_rules}\n\n工作模式说明：读取上限 1024 KB/文件，单轮最多 20 次工具调用，单次写入上限 4 MB，单条命令最长 60 秒（超时会被终止）。`)).toBe(true);
  });

  it('puts a knowledge block right after the workspace line when there is no memory', () => {
    expect(buildSystemPrompt({ workspace: '/w', memoryBlock: '', knowledgeBlock: 'K' }).split('\n').slice(1, 5)).toEqual([
      '当前工作目录：/w',
      '',
      'K',
      '',
    ]);
  });
});

describe('skillBlock', () => {
  it.each([
    ['an empty description ends after the separator', { name: 'a', description: '' }, '- a：'],
    ['dollar signs stand as written', { name: '$&x$1', description: "$'y$$" }, "- $&x$1：$'y$$"],
    ['a name containing the description placeholder keeps it', { name: 'n{description}', description: 'D' }, '- n{description}：D'],
  ])('%s', (_label, skill, line) => {
    const { header, tail } = rules.prompt.skill_rules;
    expect(skillBlock([skill])).toBe(`${header}\n${line}\n${tail}`);
  });
});

describe('mcpSection', () => {
  it('wraps the block between header and tail unchanged', () => {
    const { section_header, section_tail } = rules.prompt.mcp_rules;
    expect(mcpSection('a\nb')).toBe(`${section_header}\na\nb\n${section_tail}`);
  });
});
