// Skill bodies: the front-matter reader both kinds share, the cloud fetch, and local bodies with their placeholders.
import { sep as systemSep } from 'node:path';
import { rules } from '../../rules';
import { asText } from '../../shared/page-input';
import { clipStart } from '../../../bridge/text-cut';
import { apiBase } from '../api-base';
import { isAbort } from '../abort';
import { AgentError } from '../errors';
import { FRONTMATTER_HEAD_BYTES, UTF8_BYTES_PER_UNIT, readHeadSync } from './skill-file';

export const FRONTMATTER_MAX_LINES = 60;
export const SKILL_MISSING_HINT = '当前后端不支持技能库，请更新后端';
export const ROUTE_MISSING_MESSAGE = '资源不存在';
export const CLAUDE_DIR_VARS = ['CLAUDE_SKILL_DIR', 'CLAUDE_PLUGIN_ROOT'] as const;
export const DEFAULT_BODY_MAX = 20000;
export const MIN_BODY_MAX = 500;

const UNREACHABLE = '无法连接后端，技能正文读取失败';
const SKILL_GONE = '技能不存在或已被删除';

export interface Frontmatter {
  /** Lower-cased keys; a key such as `__proto__` stays a plain field. */
  fields: Record<string, string>;
  body: string;
}

export interface SkillBody {
  body: string;
  truncated: boolean;
}

export interface CloudSkillBody extends SkillBody {
  description: string;
}

export type CloudSkillDetail = Record<string, unknown>;

const LINE_BREAK = /\r\n|[\n\r\u000B\u000C\u2028\u2029]/;
const EDGE_QUOTES = /^["']+|["']+$/g;

function noFields(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

export function splitFrontmatter(input: unknown): Frontmatter {
  let text = input === undefined || input === null ? '' : String(input);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const lines = text.split(LINE_BREAK);
  if (lines[0].trim() !== '---') return { fields: noFields(), body: text };
  const last = Math.min(lines.length - 1, FRONTMATTER_MAX_LINES);
  let close = -1;
  for (let i = 1; i <= last; i += 1) {
    if (lines[i].trim() === '---') {
      close = i;
      break;
    }
  }
  if (close < 0) return { fields: noFields(), body: text };
  const fields = noFields();
  for (const line of lines.slice(1, close)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim().replace(EDGE_QUOTES, '').trim();
    if (key && value) fields[key] = value;
  }
  return { fields, body: lines.slice(close + 1).join('\n').trim() };
}

export function stripFrontmatter(text: unknown): string {
  return splitFrontmatter(text).body;
}

export function skillBodyMaxChars(limit: unknown = rules.limits.skill_body_max_chars): number {
  const n = typeof limit === 'number' ? limit : Number.NaN;
  return Math.max(MIN_BODY_MAX, Number.isFinite(n) && n !== 0 ? n : DEFAULT_BODY_MAX);
}

/** `cut`: the text was already shortened before it got here, so it is marked cut even within the cap. */
export function capBody(body: string, max = skillBodyMaxChars(), cut = false): SkillBody {
  if (body.length <= max && !cut) return { body, truncated: false };
  return { body: clipStart(body, max) + rules.prompt.skill_rules.body_truncated_suffix, truncated: true };
}


async function readJson(response: Response, signal: AbortSignal | undefined): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (isAbort(error) || signal?.aborted) throw error;
    return null;
  }
  try {
    const data: unknown = JSON.parse(text);
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function fetchSkillDetail(
  baseUrl: unknown,
  accessToken: unknown,
  skillId: unknown,
  signal?: AbortSignal,
): Promise<CloudSkillDetail> {
  const url = `${apiBase(baseUrl)}/skills/${encodeURIComponent(asText(skillId))}`;
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', headers: { Authorization: `Bearer ${asText(accessToken)}` }, signal });
  } catch (error) {
    if (isAbort(error) || signal?.aborted) throw error;
    throw new AgentError(0, UNREACHABLE);
  }
  const body = await readJson(response, signal);
  const message = asText(body?.message);
  const code = typeof body?.code === 'number' ? body.code : response.status;
  // An old backend answers every unknown route with this message, even as a 404: that is not a deleted skill.
  if (message === ROUTE_MISSING_MESSAGE || response.status === 405 || response.status === 501) {
    throw new AgentError(code, SKILL_MISSING_HINT);
  }
  if (response.status === 404) throw new AgentError(404, SKILL_GONE);
  if (!response.ok || body?.code !== 0) {
    throw new AgentError(code, message || `读取技能失败（HTTP ${response.status}）`);
  }
  const data = body.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as CloudSkillDetail) : {};
}

export async function loadSkillBody(
  baseUrl: unknown,
  accessToken: unknown,
  skillId: unknown,
  signal?: AbortSignal,
): Promise<CloudSkillBody> {
  const detail = await fetchSkillDetail(baseUrl, accessToken, skillId, signal);
  const { body, truncated } = capBody(stripFrontmatter(asText(detail.content)));
  return { body, truncated, description: asText(detail.description) };
}

const DIR_VAR = new RegExp(`\\$\\{(?:${CLAUDE_DIR_VARS.join('|')})\\}`, 'g');

/**
 * Arguments go before the folder is put in: a folder named like `$5` or `$&` would otherwise be cut by the
 * argument removal or expanded by the replacement syntax.
 */
export function translateClaudeSyntax(body: string, dir: string, sep: string = systemSep): string {
  const slashed = dir.split(sep).join('/');
  return body
    .replace(/\$ARGUMENTS\b/g, '')
    .replace(/\$\d+\b/g, '')
    .replace(DIR_VAR, () => slashed)
    .replace(/\n{3,}/g, '\n\n');
}

/** Throws the read failure; the skill tool turns it into a refusal. */
export function readLocalSkillBody(skill: { entry: string; dir: string }): SkillBody {
  const max = skillBodyMaxChars();
  // Only what can reach the model is read: a SKILL.md of hundreds of megabytes would otherwise be read whole.
  const head = readHeadSync(skill.entry, FRONTMATTER_HEAD_BYTES + max * UTF8_BYTES_PER_UNIT);
  return capBody(translateClaudeSyntax(stripFrontmatter(head.text), skill.dir), max, head.cut);
}
