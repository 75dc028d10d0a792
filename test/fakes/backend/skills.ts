// The cloud skill library: limits, list, detail, create, zip and folder imports with name conflicts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, relative } from 'node:path';
import type { Handler, RouteContext } from '../fake-backend';
import { signedInOnly } from './auth';
import { invalid, isoNow, notFound, ok, paged, queryOf, readForm, sendEnvelope, text } from './http';
import type { FakeCloudSkill } from './state';
import { readZip } from './zip';

const SKILL_ROOT = '/srv/velanto/skills';

/** `name` and `description` of a SKILL.md front matter. */
export function frontMatter(content: string): { name: string; description: string } {
  // Windows line ends are normalised first, so a trailing carriage return cannot end up in a
  // value.
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  const out = { name: '', description: '' };
  // The front matter must open on the very first line; otherwise both values stay empty and
  // callers use their own fallbacks.
  if (lines[0]?.trim() !== '---') return out;
  // Reads at most the 60 lines after the opening marker, which bounds the search when the closing
  // marker is absent.
  for (const line of lines.slice(1, 61)) {
    if (line.trim() === '---') break;
    const m = /^(name|description)\s*:\s*(.*)$/i.exec(line);
    // The key matches in any letter case, and a repeated key overwrites the earlier value. One
    // quote is stripped from each end, so `name: "demo"` gives demo.
    if (m) out[m[1].toLowerCase() as 'name' | 'description'] = m[2].trim().replace(/^["']|["']$/g, '');
  }
  return out;
}

/**
 * Skills made from text have no file list, so they count as one file and their size is the UTF-8
 * length of the content. The same length is used when the listed sizes add up to 0.
 */
const listView = ({ content: _c, files: _f, ...s }: FakeCloudSkill) => ({
  ...s,
  file_count: s.source === 'text' || s.source === 'manual' ? 1 : _f.length,
  size_bytes: _f.reduce((n, f) => n + f.size, 0) || Buffer.byteLength(_c, 'utf8'),
  dir_path: `${SKILL_ROOT}/${s.name}`,
});

/**
 * A skill without a file list is shown as holding a single SKILL.md, in line with the file count
 * of 1 in listView.
 */
const detailView = (s: FakeCloudSkill) => ({ ...listView(s), content: s.content, files: s.files.length ? s.files : [{ path: 'SKILL.md', size: Buffer.byteLength(s.content, 'utf8') }] });

/** Adds or replaces a skill by name; answers a conflict when it exists and may not be replaced. */
function store(ctx: RouteContext, fields: Omit<FakeCloudSkill, 'id' | 'created_at' | 'enabled' | 'available'>, replace: boolean): void {
  // Shared end of the create and import routes. It sends the response in every branch, so callers
  // must not answer after it. The order is name present, name pattern, conflict, then replace or
  // add.
  const { state } = ctx.backend;
  if (!fields.name) return invalid(ctx.res, [{ field: 'name', message: '缺少技能名称（SKILL.md 的 name）' }]);
  let pattern: RegExp | null = null;
  try {
    // The pattern is a string in the state that a test may change. One that does not compile
    // throws here, and the name check is then skipped instead of failing the request.
    pattern = new RegExp(state.skillLimits.name_pattern);
  } catch {
    pattern = null;
  }
  if (pattern && !pattern.test(fields.name)) return invalid(ctx.res, [{ field: 'name', message: `技能名称「${fields.name}」不符合命名规则` }]);
  const existing = state.skills.find((s) => s.name === fields.name);
  if (existing && !replace) return sendEnvelope(ctx.res, 409, 409, `同名技能「${fields.name}」已存在`);
  if (existing) {
    // Replacing changes the record in place: id, created_at and the enabled switch survive, while
    // description, source, content and files come from the new import.
    Object.assign(existing, fields, { available: true });
    return ok(ctx.res, { ...detailView(existing), added: 0, replaced: 1 });
  }
  const skill: FakeCloudSkill = { id: state.nextId(), created_at: isoNow(), enabled: true, available: true, ...fields };
  state.skills.push(skill);
  ok(ctx.res, { ...detailView(skill), added: 1, replaced: 0 });
}

/**
 * Collects all files below `dir` into the one `out` array passed down the recursion. `root` stays
 * the top folder, so paths are relative to it: 'ref/a.md', not 'a.md'. Directories themselves are
 * not listed, and backslashes become forward slashes.
 */
function walk(dir: string, root = dir, out: Array<{ path: string; size: number }> = []): Array<{ path: string; size: number }> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const info = statSync(full);
    if (info.isDirectory()) walk(full, root, out);
    else out.push({ path: relative(root, full).split('\\').join('/'), size: info.size });
  }
  return out;
}

const byId = (ctx: RouteContext) => ctx.backend.state.skills.find((s) => String(s.id) === ctx.params.id);

export const skillRoutes: Record<string, Handler> = signedInOnly({
  'GET /api/v1/skills/limits': (ctx) => {
    ok(ctx.res, ctx.backend.state.skillLimits);
  },
  'GET /api/v1/skills': (ctx) => {
    ok(ctx.res, paged(ctx.backend.state.skills.map(listView), ctx.req));
  },
  'GET /api/v1/skills/:id': (ctx) => {
    const skill = byId(ctx);
    if (!skill) return notFound(ctx.res, '技能不存在');
    ok(ctx.res, detailView(skill));
  },
  'POST /api/v1/skills': (ctx) => {
    const b = ctx.req.body ?? {};
    const content = typeof b.content === 'string' ? b.content : '';
    if (!content.trim()) return invalid(ctx.res, [{ field: 'content', message: '请填写 SKILL.md 内容' }]);
    const meta = frontMatter(content);
    // Values in the body win over the front matter, which only fills blanks. If neither gives a
    // name, store() answers the validation error.
    store(ctx, { name: text(b.name) || meta.name, description: text(b.description) || meta.description, source: 'text', content, files: [] }, b.replace === true);
  },
  'POST /api/v1/skills/import': async (ctx) => {
    const file = (await readForm(ctx.req))?.get('file');
    if (!(file instanceof File)) return invalid(ctx.res, [{ field: 'file', message: '请选择 zip 技能包' }]);
    const { skillLimits } = ctx.backend.state;
    // The limit applies to the zip as uploaded and is checked before the archive is read.
    if (file.size > skillLimits.max_bytes) return sendEnvelope(ctx.res, 413, 413, '技能包超出大小上限');
    const entries = readZip(Buffer.from(await file.arrayBuffer()));
    if (!entries) return sendEnvelope(ctx.res, 400, 2003, '技能包不是有效的 zip 文件');
    if (entries.size > skillLimits.max_files) return sendEnvelope(ctx.res, 400, 400, `技能包文件数超过 ${skillLimits.max_files} 个`);
    // SKILL.md may lie at any depth and in any letter case. The shortest path wins, so 'SKILL.md'
    // is chosen over 'demo/SKILL.md'.
    const skillFile = [...entries.keys()].filter((p) => /(^|\/)skill\.md$/i.test(p)).sort((a, b) => a.length - b.length)[0];
    if (!skillFile) return sendEnvelope(ctx.res, 400, 400, '技能包中没有 SKILL.md');
    const content = entries.get(skillFile)!.toString('utf8');
    const meta = frontMatter(content);
    // The fallback name is the folder that directly holds SKILL.md: 'pack/demo/SKILL.md' gives
    // 'demo'. For a file at the top level it is the zip's own name without '.zip'.
    const folder = skillFile.includes('/') ? skillFile.split('/').slice(-2)[0] : basename(file.name).replace(/\.zip$/i, '');
    const files = [...entries].map(([path, data]) => ({ path, size: data.length }));
    // The replace flag comes from the query string here, because the body is a multipart form; the
    // JSON routes read it from the body.
    store(ctx, { name: meta.name || folder, description: meta.description, source: 'zip', content, files }, queryOf(ctx.req).get('replace') === 'true');
  },
  'POST /api/v1/skills/import-dir': (ctx) => {
    const dir = text(ctx.req.body?.source_dir);
    // A relative path would depend on the working directory of the process, so it is refused
    // before the disk is touched.
    if (!dir || !isAbsolute(dir)) return invalid(ctx.res, [{ field: 'source_dir', message: '请填写技能文件夹的绝对路径' }]);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) return sendEnvelope(ctx.res, 404, 404, `目录不存在：${dir}`);
    // Only the folder's top level is searched, unlike the zip import. The name found is kept,
    // since its letter case matters when it is opened on a case-sensitive disk.
    const skillFile = readdirSync(dir).find((n) => n.toLowerCase() === 'skill.md');
    if (!skillFile) return sendEnvelope(ctx.res, 400, 400, '该目录中没有 SKILL.md');
    const content = readFileSync(join(dir, skillFile), 'utf8');
    const meta = frontMatter(content);
    store(ctx, { name: meta.name || basename(dir), description: meta.description, source: 'dir', content, files: walk(dir) }, ctx.req.body?.replace === true);
  },
  'PUT /api/v1/skills/:id': (ctx) => {
    const skill = byId(ctx);
    if (!skill) return notFound(ctx.res, '技能不存在');
    const b = ctx.req.body ?? {};
    // A boolean `enabled` makes this a pure switch, and any content sent along is ignored.
    // Otherwise non-blank content is required, and the description changes only when it is sent.
    if (typeof b.enabled === 'boolean') skill.enabled = b.enabled;
    else if (typeof b.content === 'string' && b.content.trim()) {
      skill.content = b.content;
      if (typeof b.description === 'string') skill.description = b.description;
    } else return invalid(ctx.res, [{ field: 'content', message: '请填写 SKILL.md 内容' }]);
    ok(ctx.res, detailView(skill));
  },
  'DELETE /api/v1/skills/:id': (ctx) => {
    const skill = byId(ctx);
    if (!skill) return notFound(ctx.res, '技能不存在');
    ctx.backend.state.skills = ctx.backend.state.skills.filter((s) => s !== skill);
    ok(ctx.res, null);
  },
});
