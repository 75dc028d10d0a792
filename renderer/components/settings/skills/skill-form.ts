// Texts and rules of the skills tab, kept apart from the view so they can be tested by tables.
import type { SkillLimits } from '../../../api/types';
import { formatSize } from '../../../utils/time';
import { matchesNamePattern } from '../shared/name-pattern';

export const SOURCE_LABELS: Readonly<Record<string, string>> = { text: '粘贴正文', zip: '压缩包', dir: '文件夹', manual: '手工' };

export function sourceLabel(source: unknown): string {
  const key = typeof source === 'string' ? source : '';
  return Object.prototype.hasOwnProperty.call(SOURCE_LABELS, key) ? SOURCE_LABELS[key] : key;
}

type LimitsLike = Partial<Pick<SkillLimits, 'max_bytes' | 'max_files' | 'name_pattern'>> | null | undefined;

/** Whether a skill name passes the backend's name rule of these limits. */
export function namePatternOk(limits: LimitsLike, name: string): boolean {
  return matchesNamePattern(limits?.name_pattern, name);
}

export function limitsHint(limits: LimitsLike): string {
  if (!limits) return '';
  return `单个技能包不超过 ${formatSize(limits.max_bytes)}、${limits.max_files ?? 0} 个文件`;
}

/** Why a chosen package is refused before it is sent, or '' when it may go. */
export function zipProblem(file: { name: string; size: number }, limits: LimitsLike): string {
  if (!/\.zip$/i.test(file.name)) return '只支持 .zip 技能包';
  const max = Number(limits?.max_bytes ?? 0);
  if (max > 0 && file.size > max) return `技能包 ${formatSize(file.size)}，超过 ${formatSize(max)} 上限`;
  return '';
}

export function localImportText(data: { added?: unknown; replaced?: unknown } | null | undefined): string {
  const added = Number(data?.added ?? 0) || 0;
  const replaced = Number(data?.replaced ?? 0) || 0;
  return replaced > 0 ? `导入 ${added} 个技能（覆盖了 ${replaced} 个同名的）` : `导入 ${added} 个技能`;
}

/** A name conflict, by the backend's wording. */
export function isNameConflict(message: string): boolean {
  return message.includes('同名') || message.includes('已存在');
}

export const OVERWRITE_HINT = '。如要覆盖，勾选「同名技能已存在时直接覆盖」后再导入一次';
