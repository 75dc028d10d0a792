// Skills in rounds, end to end through the run requests: a folder imported into the local library, cloud skills
// mounted on the backend, the list in the system message, and load_skill reading either kind.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearMemoryCache } from '../main/agent/context/context-blocks';
import { registerAgentRequests } from '../main/agent-requests';
import { CLOUD_ORIGIN_NOTE, LOCAL_ORIGIN_NOTE, LOCAL_SPEC_SUFFIX } from '../main/agent/tools/skill-tool';
import { createRequestRegistry } from '../main/request-registry';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend } from './fakes/fake-backend';
import { startFakeModel, type FakeModel, type FakeToolCall } from './fakes/fake-model';
import { mountSkillRoute, type SkillRouteState } from './fakes/skill-route';

/**
 * Two tests look for this heading joined to the first list line by a single line break, so a
 * change of its wording or punctuation in the system message fails both.
 */
const SKILL_LIST_HEADER = '可用技能（用户导入的操作指南，需要时用 load_skill 取正文）：';

let root: string;
let ws: string;
let source: string;
let library: string;
let backend: FakeBackend;
let model: FakeModel;
let cloud: SkillRouteState;
let registry: ReturnType<typeof createRequestRegistry>;
let modelId: string;
let events: any[];

beforeAll(async () => {
  // On macOS the temp folder is reached through a symbolic link. Resolving it first keeps string
  // checks such as startsWith(library + sep) valid when a path comes back resolved.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-skills-')));
  ws = join(root, 'project');
  mkdirSync(ws, { recursive: true });
  writeFileSync(join(ws, 'report.pdf'), '%PDF-1.4\n');
  source = join(root, 'my-skills');
  mkdirSync(join(source, 'pdf'), { recursive: true });
  // The front matter gives the name and description the list shows. What follows the second --- is
  // the body that load_skill is later expected to return, without its final line break.
  writeFileSync(join(source, 'pdf', 'SKILL.md'), '---\nname: pdf\ndescription: 处理 PDF 文件\n---\n# PDF\n先读 reference.md\n');
  writeFileSync(join(source, 'pdf', 'reference.md'), '页码从 1 开始\n');
  const userDataDir = join(root, 'user-data');
  library = join(userDataDir, 'skills');
  backend = await startFakeBackend();
  model = await startFakeModel();
  cloud = mountSkillRoute(backend);
  registry = createRequestRegistry();
  // The sink reads the variable `events` at the moment of sending, so it fills whichever array
  // beforeEach set last. `void` drops the number that push returns.
  registerAgentRequests(registry, {
    sink: { send: (_stream, payload) => void events.push(payload) },
    userDataDir,
    secrets: createMemorySecretStorage(),
    homeDir: root,
  });
  // This can only run once the requests are registered and the fake model has its address. The id
  // it returns is what runRequest sends as modelConfigId.
  const created = await call('localModels.create', { name: '本机', base_url: model.baseUrl, model_name: 'fake', api_key: 'sk-local-skills-4321' });
  modelId = created.data.id;
});
afterAll(async () => {
  await backend.close();
  await model.close();
  rmSync(root, { recursive: true, force: true });
});
// The fakes live for the whole file. Emptying their request lists in place lets each test count
// from requests[0] without replacing arrays that belong to the fakes.
beforeEach(() => {
  events = [];
  model.requests.length = 0;
  backend.requests.length = 0;
  cloud.skills = [];
  clearMemoryCache();
});

/**
 * Promise.resolve evens out handlers that answer at once and handlers that return a promise. An
 * unregistered name throws here synchronously instead of giving a rejected promise.
 */
function call(op: string, ...args: unknown[]): Promise<any> {
  return Promise.resolve(registry.get(op)!(...args));
}

/**
 * The patch is spread last, so it can replace any default as well as add fields such as skills or
 * allowWrite.
 */
function runRequest(runId: string, patch: Record<string, unknown> = {}) {
  return {
    runId,
    workspace: ws,
    messages: [{ role: 'user', content: '把 report.pdf 的页数告诉我' }],
    baseUrl: backend.origin,
    accessToken: ACCESS_TOKEN,
    modelConfigId: modelId,
    ...patch,
  };
}

const tool = (id: string, name: string, args: Record<string, unknown>): FakeToolCall => ({ id, name, arguments: JSON.stringify(args) });
/**
 * Events of every run in a test share one array, so a result is found by run and call id together.
 * With no match this is undefined, and payloadOf then throws on `.content`.
 */
const resultOf = (runId: string, id: string) => events.find((e) => e.runId === runId && e.type === 'tool_result' && e.id === id);
const payloadOf = (runId: string, id: string) => JSON.parse(resultOf(runId, id).content);
const skillFetches = () => backend.calls('GET /api/v1/skills/:id');

describe('skills in a round', () => {
  // Runs first: the later rounds use the library it fills.
  it('imports a folder of skills into the library', async () => {
    // The path given is the parent folder. Its subfolder pdf, which holds a SKILL.md, becomes the
    // one skill, and it counts as added because the library is still empty.
    expect(await call('localSkills.import', source)).toEqual({ ok: true, data: { added: 1, replaced: 0, names: ['pdf'] } });
    const listed = await call('localSkills.list');
    expect(listed.ok).toBe(true);
    expect(listed.data.skills).toHaveLength(1);
    const [skill] = listed.data.skills;
    expect(skill).toMatchObject({ name: 'pdf', description: '处理 PDF 文件', origin: source });
    // Only the place under the library is fixed here, not the folder's own name. The added
    // separator keeps a sibling such as skills-old from passing.
    expect(skill.dir.startsWith(library + sep)).toBe(true);
    expect(readdirSync(skill.dir).sort()).toEqual(['SKILL.md', 'reference.md']);
    // A folder that does not exist gives an ordinary reply with ok false, not a rejected promise.
    expect(await call('localSkills.import', join(root, 'nowhere'))).toMatchObject({ ok: false });
  });

  it('lists the skills to the model, loads the local one from its library copy and a cloud one from the backend', async () => {
    const dir = (await call('localSkills.list')).data.skills[0].dir as string;
    // The round reads the library's copy, not the folder it was imported from.
    writeFileSync(join(source, 'pdf', 'SKILL.md'), '---\nname: pdf\n---\n改过的原件\n');
    // These records differ from the request's skills on purpose. The result for Report must carry
    // the request's description and this body, and the PDF body here must never be fetched.
    cloud.skills = [
      { id: 7, name: 'Report', description: '后端的周报说明', content: '---\nname: Report\n---\n# 周报\n按模板写\n' },
      { id: 9, name: 'PDF', content: '云端的 PDF 正文' },
    ];
    // Three model turns: two calls, two calls, then plain text that ends the round, which gives
    // the 4 in toolCalls. The names "PDF " and "report" show that lookup ignores case and outer
    // spaces.
    model.script(
      { toolCalls: [tool('l1', 'load_skill', { name: 'PDF ' }), tool('l2', 'load_skill', { name: 'report' })] },
      { toolCalls: [tool('r1', 'read_text_file', { path: join(dir, 'reference.md') }), tool('w1', 'write_text_file', { path: join(dir, 'notes.md'), content: '笔记' })] },
      { content: '按技能做完了。' },
    );
    // One id is a number and the other a string, so both forms have to be accepted.
    const skills = [
      { id: 7, name: 'Report', description: '写周报' },
      { id: '9', name: 'PDF', description: '云端的 PDF 技能' },
    ];
    // Writing is allowed here so that the refusal of w1 must come from its path and not from a
    // read-only round.
    expect(await call('agentRun', runRequest('both', { skills, allowWrite: true }))).toEqual({ ok: true, toolCalls: 4 });

    // One list: the cloud skills' places, the local pdf in the place of the cloud PDF.
    const first = model.requests[0].body;
    const system = first.messages[0];
    expect(system.role).toBe('system');
    expect(system.content).toContain(`${SKILL_LIST_HEADER}\n- Report：写周报\n- pdf：处理 PDF 文件\n`);
    expect(system.content).not.toContain('云端的 PDF 技能');
    const names = first.tools.map((t: any) => t.function.name);
    // The position is pinned as well as the presence: index 6 is the seventh tool, and the next
    // check reads the description through the same index.
    expect(names.indexOf('load_skill')).toBe(6);
    expect(first.tools[6].function.description.endsWith(`\n${LOCAL_SPEC_SUFFIX}`)).toBe(true);

    expect(resultOf('both', 'l1')).toMatchObject({ ok: true, status: 'done', summary: '加载技能「pdf」', risk: 'read' });
    // The body is the file without its front matter and final line break. `dir` is the library
    // copy, which the second turn uses to reach reference.md.
    expect(payloadOf('both', 'l1')).toEqual({
      ok: true,
      tool: 'load_skill',
      result: { name: 'pdf', description: '处理 PDF 文件', origin: 'local', dir, body: '# PDF\n先读 reference.md', note: LOCAL_ORIGIN_NOTE },
    });
    // A cloud skill has no `dir`, and since toEqual compares the parsed payload whole, an added
    // one would fail the check.
    expect(payloadOf('both', 'l2')).toEqual({
      ok: true,
      tool: 'load_skill',
      result: { name: 'Report', description: '写周报', origin: 'cloud', body: '# 周报\n按模板写', note: CLOUD_ORIGIN_NOTE },
    });
    // Only the cloud skill that the local one did not replace was fetched, with the user's token.
    expect(skillFetches().map((r) => [r.path, r.headers.authorization])).toEqual([['/api/v1/skills/7', `Bearer ${ACCESS_TOKEN}`]]);

    // The copy's attachments can be read, and the library stays read-only even in a round that allows changes.
    expect(payloadOf('both', 'r1')).toMatchObject({ ok: true, result: { content: '页码从 1 开始' } });
    // The write outside the workspace is turned down before the user is asked, so no card appears.
    // Its null step_id means there is no action to undo.
    expect(events.some((e) => e.type === 'tool_confirm')).toBe(false);
    expect(events.find((e) => e.type === 'tool_call' && e.id === 'w1')).toMatchObject({ needs_confirm: false, description: '路径不合法' });
    expect(resultOf('both', 'w1')).toMatchObject({ ok: false, status: 'failed', step_id: null });
    expect(readdirSync(dir).sort()).toEqual(['SKILL.md', 'reference.md']);
    // The second request must answer both calls of the first turn, in the order the model made
    // them.
    expect(model.requests[1].body.messages.filter((m: any) => m.role === 'tool').map((m: any) => m.tool_call_id)).toEqual(['l1', 'l2']);
  });

  it('refuses an unknown name and a deleted cloud skill in a read-only round and goes on', async () => {
    // Each call fails at a different point: the first name is not in the list, the second is
    // listed but gone from the backend, and the third is blank once trimmed.
    model.script(
      { toolCalls: [tool('u1', 'load_skill', { name: '图表' }), tool('u2', 'load_skill', { name: 'gone' }), tool('u3', 'load_skill', { name: ' ' })] },
      { content: '这些技能用不了。' },
    );
    const reply = await call('agentRun', runRequest('refused', { skills: [{ id: 'x-1', name: 'Gone' }] }));
    expect(reply).toEqual({ ok: true, toolCalls: 3 });
    // With no description the line ends after the colon. No cloud skill shares the local pdf's
    // name this time, so pdf follows the cloud entries instead of taking a place among them.
    expect(model.requests[0].body.messages[0].content).toContain(`${SKILL_LIST_HEADER}\n- Gone：\n- pdf：处理 PDF 文件\n`);
    // Gone is still offered as usable, because its absence only shows when its text is fetched.
    expect(payloadOf('refused', 'u1')).toEqual({
      ok: false,
      tool: 'load_skill',
      error: '没有名为「图表」的可用技能。当前可用的技能：Gone、pdf',
      reason: 'skill_not_found',
    });
    expect(payloadOf('refused', 'u2')).toEqual({ ok: false, tool: 'load_skill', error: '技能不存在或已被删除', reason: 'skill_not_found' });
    expect(payloadOf('refused', 'u3')).toEqual({ ok: false, tool: 'load_skill', error: 'name 不能为空', reason: 'skill_not_found' });
    // Only the listed name led to a fetch. The unknown and the blank name were refused without
    // asking the backend.
    expect(skillFetches().map((r) => r.path)).toEqual(['/api/v1/skills/x-1']);
  });
});
