// `load_skill`: the full body of one of the run's skills, read from its library copy or fetched from the backend.
import { join } from 'node:path';
import { rules, type ToolSpec } from '../../rules';
import { isAbort } from '../abort';
import { strictlyBelow } from '../skills/local-skill-copy';
import { DenyReason, deny, matchReadOnlyRoot, resolvePath } from '../sandbox';
import { loadSkillBody, readLocalSkillBody, type SkillBody } from '../skills/skill-body';
import { toText } from './tool-args';
import type { SkillRefLite, ToolArgs, ToolContext, ToolHandler } from './context';
import { asText } from '../../shared/page-input';

export const SKILL_TOOL = 'load_skill';
export const CLOUD_ORIGIN_NOTE = '技能来自云端技能库：附件文件在服务器上，本机读不到；请按正文里写的步骤做。';
export const LOCAL_ORIGIN_NOTE =
  '技能来自本机技能目录：附件就在 dir 里，可以直接读、可以用 run_command 执行（dir 在工作目录之外，但属于允许的只读例外）；该目录只读，不要往里写文件。';
export const LOCAL_SPEC_SUFFIX =
  '（本机模式下技能有两个来源：用户电脑上的**本机技能目录**和用户的**云端技能库**，两种都能读到完整正文。' +
  '本机技能目录里的附件可以直接读，也可以用 run_command 直接执行；这个目录**在工作目录之外，但属于允许的只读例外**，不要因为路径不在工作目录里就放弃。' +
  '云端技能的附件留在服务器上，本机读不到。结果里会注明技能属于哪一种。）';
export const TRUNCATED_NOTE = '正文超长已截断。';
/**
 * Takes the place of the list of names in the not-found message when the run has no skills.
 */
export const NO_SKILLS = '（这个会话没有可用的技能）';

/**
 * What the model receives. dir is set for local skills only, and truncated is either true or
 * absent, never false.
 */
export interface SkillPayload {
  name: string;
  description: string;
  origin: 'local' | 'cloud';
  dir?: string;
  body: string;
  note: string;
  truncated?: true;
}

/**
 * Joins the source's fields with the body. A cut body is marked twice: the flag is set, and the
 * truncation sentence follows the origin note after a space.
 */
function withBody(head: Omit<SkillPayload, 'body' | 'note' | 'truncated'>, read: SkillBody, note: string): SkillPayload {
  const payload: SkillPayload = { ...head, body: read.body, note: read.truncated ? `${note} ${TRUNCATED_NOTE}` : note };
  if (read.truncated) payload.truncated = true;
  return payload;
}

/**
 * The entry must lie in its folder and the folder in the library (the read-only root), both as real paths:
 * the store file is plain JSON in the user's folder, and an entry edited to a private key would be sent to the model.
 */
function checkInLibrary(entry: string, dir: string): string {
  // deny throws, so refuse never returns; the `return` in front of its calls only ends the branch
  // for the type checker.
  const refuse = () => deny(DenyReason.SKILL_FETCH_FAILED, `技能文件读取失败：${entry || dir} 不在本机技能库里`);
  if (!entry || !dir) return refuse();
  let realEntry: string;
  let realDir: string;
  try {
    // Links and `..` are resolved before comparing, so a link inside the copy is judged by its
    // target.
    realEntry = resolvePath(entry);
    realDir = resolvePath(dir);
  } catch {
    return refuse();
  }
  const root = matchReadOnlyRoot(realDir);
  // Strictly below on both levels: <library>/pdf with <library>/pdf/SKILL.md passes, while the
  // library itself as the folder, or the folder as its own entry, is refused.
  if (!root || !strictlyBelow(realDir, root) || !strictlyBelow(realEntry, realDir)) return refuse();
  return realEntry;
}

export function localPayload(skill: SkillRefLite): SkillPayload {
  const dir = asText(skill.dir);
  // Without an entry the folder's SKILL.md is assumed; with neither, the empty text is refused by
  // the check.
  const entry = asText(skill.entry) || (dir ? join(dir, 'SKILL.md') : '');
  const realEntry = checkInLibrary(entry, dir);
  let read: SkillBody;
  try {
    // Reads the resolved path that was just checked, not the entry as stored.
    read = readLocalSkillBody({ entry: realEntry, dir });
  } catch (err) {
    return deny(DenyReason.SKILL_FETCH_FAILED, `技能文件读取失败：${(err as Error | null)?.message || entry}`);
  }
  return withBody({ name: asText(skill.name), description: asText(skill.description), origin: 'local', dir }, read, LOCAL_ORIGIN_NOTE);
}

async function cloudPayload(skill: SkillRefLite, ctx: ToolContext): Promise<SkillPayload> {
  let fetched: Awaited<ReturnType<typeof loadSkillBody>>;
  try {
    fetched = await loadSkillBody(ctx.auth?.baseUrl, ctx.auth?.accessToken, skill.id, ctx.signal);
  } catch (err) {
    // A stop is rethrown as it is, so the run ends as aborted. The signal is tested as well
    // because an abort can surface as some other error.
    if (isAbort(err) || ctx.signal?.aborted) throw err;
    const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
    if (code === 404) return deny(DenyReason.SKILL_NOT_FOUND, asText(message));
    return deny(DenyReason.SKILL_FETCH_FAILED, asText(message) || '技能正文读取失败');
  }
  const description = asText(skill.description) || fetched.description;
  return withBody({ name: asText(skill.name), description, origin: 'cloud' }, fetched, CLOUD_ORIGIN_NOTE);
}

/**
 * Finds the skill by name, ignoring case and outer blanks, then reads it from its source. Refusals
 * are thrown through deny, so the code after each check can rely on a name and a skill. If two
 * skills share a name, the first in the list wins.
 */
export async function loadSkill(args: ToolArgs, ctx: ToolContext): Promise<SkillPayload> {
  const name = toText(args.name);
  if (!name) deny(DenyReason.SKILL_NOT_FOUND, 'name 不能为空');
  const skills = ctx.skills ?? [];
  const key = name.toLowerCase();
  const skill = skills.find((s) => asText(s.name).trim().toLowerCase() === key);
  if (!skill) {
    const list = skills.length ? skills.map((s) => asText(s.name)).join('、') : NO_SKILLS;
    deny(DenyReason.SKILL_NOT_FOUND, `没有名为「${name}」的可用技能。当前可用的技能：${list}`);
  }
  // Anything not marked local goes to the backend.
  return skill.origin === 'local' ? localPayload(skill) : cloudPayload(skill, ctx);
}

export function skillToolSpecs(): ToolSpec[] {
  return rules.skill_tool_specs.map((spec) => {
    // The rules are shared, so the suffix goes onto a deep copy; written in place, it would be
    // added again on each call.
    const copy = structuredClone(spec) as ToolSpec;
    copy.function.description = `${copy.function.description}\n${LOCAL_SPEC_SUFFIX}`;
    return copy;
  });
}

export function summarizeSkill(payload: Record<string, unknown> | null): string {
  return `加载技能「${asText(payload?.name)}」`;
}

export const SKILL_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({ [SKILL_TOOL]: loadSkill });
