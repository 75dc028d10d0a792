// The one system message of a work-mode run: identity, workspace, context, rules, skills, tool servers, limits.
import { rules } from '../../rules';

const IDENTITY = '你是「汀芷」，一个能直接操作本机的 AI 助手，现在处于**工作模式**。';
const WORKSPACE_LABEL = '当前工作目录：';
const REQUIREMENTS_HEADING = '工作要求：';
const READONLY_GATE = '（本机模式下这个开关就是唯一的闸门：服务端的总开关管不到你这台电脑。）';
const LIMITS_LABEL = '工作模式说明：';
const MIB = 1024 * 1024;

export interface PromptSkill {
  name: string;
  description?: string | null;
}

export interface PromptInput {
  workspace: string;
  allowWrite?: boolean;
  skills?: readonly PromptSkill[];
  mcpBlock?: string;
  memoryBlock?: string;
  knowledgeBlock?: string;
}

export function skillBlock(skills: readonly PromptSkill[]): string {
  const { header, item, tail } = rules.prompt.skill_rules;
  const lines = skills.map((skill) => {
    let descriptionFilled = false;
    // One pass over the template: a name containing "{description}" must not swallow the description.
    return item.replace(/\{name\}|\{description\}/g, (token) => {
      if (token === '{name}') return skill.name;
      if (descriptionFilled) return token;
      descriptionFilled = true;
      return skill.description ?? '';
    });
  });
  return [header, ...lines, tail].join('\n');
}

export function mcpSection(mcpBlock: string): string {
  const { section_header, section_tail } = rules.prompt.mcp_rules;
  return `${section_header}\n${mcpBlock}\n${section_tail}`;
}

function limitsLine(allowWrite: boolean): string {
  const { read_max_bytes, max_tool_calls, write_max_bytes, command_timeout } = rules.limits;
  let line = `读取上限 ${Math.floor(read_max_bytes / 1024)} KB/文件，单轮最多 ${max_tool_calls} 次工具调用`;
  if (allowWrite) {
    const mb = String(Math.round((write_max_bytes / MIB) * 10) / 10);
    line += `，单次写入上限 ${mb} MB，单条命令最长 ${command_timeout} 秒（超时会被终止）`;
  }
  return line;
}

export function buildSystemPrompt(input: PromptInput): string {
  const allowWrite = input.allowWrite === true;
  const skills = input.skills ?? [];
  const mcpBlock = input.mcpBlock ?? '';
  const p = rules.prompt;

  let text = `${IDENTITY}\n${WORKSPACE_LABEL}${input.workspace}\n\n`;
  if (input.memoryBlock) text += `${input.memoryBlock}\n\n`;
  if (input.knowledgeBlock) text += `${input.knowledgeBlock}\n\n`;
  text += `${REQUIREMENTS_HEADING}\n${p.requirements.map((r, i) => `${i + 1}. ${r}`).join('\n')}\n\n`;
  if (skills.length > 0) text += `${skillBlock(skills)}\n\n`;
  if (mcpBlock) text += `${mcpSection(mcpBlock)}\n\n`;
  if (allowWrite) {
    text += `${p.write_rules}\n\n${p.command_rules}`;
    if (mcpBlock) text += `\n\n${p.mcp_rules.rules}`;
  } else {
    text += `${p.readonly_rules}\n${READONLY_GATE}`;
  }
  return `${text}\n\n${LIMITS_LABEL}${limitsLine(allowWrite)}。`;
}
