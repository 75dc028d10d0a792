// The two texts made of an outcome: the JSON result for the model and the one-line step summary for the page.
import { rules } from '../../rules';
import { READ_ONLY_KIT } from './dispatch';
import type { ToolKit, ToolOutcome, ToolRegistry } from './dispatch-types';
import type { ToolResultStatus } from '../../../bridge/protocol';
import { clipStart } from '../../../bridge/text-cut';

export const TOOL_RESULT_MAX_CHARS = rules.limits.tool_result_max_chars || 6000;
/** Room left under the limit for the envelope around the preview. */
const PREVIEW_MARGIN = 260;
export const TRUNCATED_NOTE = '结果过长已截断；请缩小范围（更具体的目录 / 更小的 max_results / 用 start_line+max_lines 分段读）';

// JSON.stringify is compact, keeps member order, leaves out undefined members and writes non-ASCII as it is.
function json(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

export function renderResult(name: string, outcome: ToolOutcome): string {
  if (!outcome.ok) return json({ ok: false, tool: name, error: outcome.error, reason: outcome.reason });
  const full = json({ ok: true, tool: name, result: outcome.payload });
  if (full.length <= TOOL_RESULT_MAX_CHARS) return full;
  return json({
    ok: true,
    tool: name,
    truncated: true,
    note: TRUNCATED_NOTE,
    preview: clipStart(full, TOOL_RESULT_MAX_CHARS - PREVIEW_MARGIN),
  });
}

export function summarizeOutcome(name: string, outcome: ToolOutcome, registry?: ToolRegistry | null, kit: ToolKit = READ_ONLY_KIT): string {
  if (!outcome.ok) return outcome.error || '执行失败';
  const payload = outcome.payload;
  if (kit.isWriteTool(name) && kit.summarizeWrite) return kit.summarizeWrite(name, payload);
  if (kit.isCommandTool(name) && kit.summarizeCommand) return kit.summarizeCommand(payload);
  if (kit.isSkillTool(name) && kit.summarizeSkill) return kit.summarizeSkill(payload);
  if (registry?.handles(name) && kit.summarizeMcp) return kit.summarizeMcp(payload);
  return kit.summarizeRead(name, payload);
}

export type StepStatus = ToolResultStatus;

export function stepStatus(outcome: Pick<ToolOutcome, 'ok' | 'reason'>): StepStatus {
  if (outcome.ok) return 'done';
  if (outcome.reason === 'user_rejected') return 'rejected';
  if (outcome.reason === 'confirm_timeout') return 'timeout';
  return 'failed';
}
