/*
 * Tests skill loading end to end, with local bodies read from a real library in a temp folder and
 * cloud bodies served by a fake backend. The one-time setup imports two skills, registers the
 * library as a read-only root and mounts one cloud skill. The cases share that state, so a changed
 * route mode or an added library file is seen by later ones. Loading cases pass a skill list
 * through a small context builder and compare the payload or the refusal's reason and message; the
 * rest cover the dispatch, the tool specs and the summary line.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../../test/fakes/fake-backend';
import { mountSkillRoute, type SkillRouteState } from '../../../test/fakes/skill-route';
import { rules } from '../../rules';
import { READ_ONLY_KIT, runTool } from '../dispatch/dispatch';
import { importSkills, libraryRoot, listLocalSkills } from '../skills/local-skill-store';
import { mergeSkills, normalizeSkills } from '../loop/loop-skills';
import { registerReadOnlyRoots } from '../sandbox';
import type { SkillRefLite, ToolContext } from './context';
import {
  CLOUD_ORIGIN_NOTE,
  LOCAL_ORIGIN_NOTE,
  LOCAL_SPEC_SUFFIX,
  loadSkill,
  SKILL_HANDLERS,
  skillToolSpecs,
  summarizeSkill,
} from './skill-tool';

let base: string;
let userData: string;
let backend: FakeBackend;
let route: SkillRouteState;
let local: SkillRefLite[];

function writeSkill(dir: string, text: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), text);
}

beforeAll(async () => {
  // Resolved first because the temp folder may itself be reached through a link, as on macOS, and
  // the library check compares real paths.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'skill-tool-')));
  userData = join(base, 'userData');
  writeSkill(join(base, 'picked', 'pdf'), '---\nname: pdf\ndescription: read PDFs\n---\nRun ${CLAUDE_SKILL_DIR}/go.py\n');
  // 20001 characters put this body over the limit, for the case that expects a cut.
  writeSkill(join(base, 'picked', 'long'), `---\nname: long\n---\n${'x'.repeat(20001)}`);
  await importSkills(userData, join(base, 'picked'));
  // Local loads depend on this: the library check looks for a registered read-only root above the
  // skill's folder and refuses when there is none.
  registerReadOnlyRoots(libraryRoot(userData));
  // Taken once after the import, so folders that later cases create in the library are not in this
  // list.
  local = await listLocalSkills(userData);
  backend = await startFakeBackend();
  route = mountSkillRoute(backend, [
    { id: 7, name: 'report', description: 'from detail', content: '---\nname: report\n---\nWrite the report.' },
  ]);
});
afterAll(async () => {
  await backend.close();
  rmSync(base, { recursive: true, force: true });
});

function ctx(skills: SkillRefLite[]): ToolContext {
  return { workspace: base, skills, auth: { baseUrl: backend.origin, accessToken: backend.accessToken } };
}

/**
 * Id 7 is the one the fake route serves. The empty default description makes the payload fall back
 * to the backend's.
 */
const cloud = (name: string, description = ''): SkillRefLite => ({ id: 7, name, description, origin: 'cloud' });

describe('loadSkill', () => {
  it('finds a local skill by its name in any case and with blanks, with its folder', async () => {
    const dir = join(libraryRoot(userData), 'pdf');
    // 'PDF ' is trimmed and lowercased to 'pdf' before the names are compared.
    const payload = await loadSkill({ name: 'PDF ' }, ctx(local));
    // The front matter is gone from the body, and the folder variable is replaced by the copy's
    // path with forward slashes on every platform.
    expect(payload).toEqual({
      name: 'pdf',
      description: 'read PDFs',
      origin: 'local',
      dir,
      body: `Run ${dir.split('\\').join('/')}/go.py`,
      note: LOCAL_ORIGIN_NOTE,
    });
    // toEqual ignores key order and keys set to undefined, so this pins the order and proves that
    // an uncut body carries no truncated key.
    expect(Object.keys(payload)).toEqual(['name', 'description', 'origin', 'dir', 'body', 'note']);
  });

  it('reads the local copy when the round also mounts a cloud skill of that name in other case', async () => {
    const skills = mergeSkills(normalizeSkills([{ id: 7, name: 'PDF', description: 'cloud' }]), await listLocalSkills(userData));
    // The backend's call log is shared with the other cases, so only the difference counts: an
    // unchanged number means no fetch.
    const before = backend.calls('GET /api/v1/skills/:id').length;
    const payload = await loadSkill({ name: 'pdf' }, ctx(skills));
    expect(payload).toMatchObject({ origin: 'local', dir: join(libraryRoot(userData), 'pdf') });
    expect(backend.calls('GET /api/v1/skills/:id')).toHaveLength(before);
  });

  it('fetches a cloud body from the backend, without a folder, the description falling back to the detail', async () => {
    route.mode = 'current';
    const payload = await loadSkill({ name: 'Report' }, ctx([cloud('report')]));
    expect(payload).toEqual({ name: 'report', description: 'from detail', origin: 'cloud', body: 'Write the report.', note: CLOUD_ORIGIN_NOTE });
    // A description on the mounted skill wins over the one in the detail.
    expect((await loadSkill({ name: 'report' }, ctx([cloud('report', 'mine')]))).description).toBe('mine');
  });

  it('marks a cut body and says so in the note', async () => {
    const payload = await loadSkill({ name: 'long' }, ctx(local));
    expect(payload.truncated).toBe(true);
    expect(payload.note).toBe(`${LOCAL_ORIGIN_NOTE} 正文超长已截断。`);
    expect(payload.body.endsWith('……（技能正文过长，已截断）')).toBe(true);
  });

  // The skill lists are functions because this table is built while tests are collected, before
  // beforeAll has filled the local list. The refusal quotes the trimmed name in its own case:
  // 'Nope ' is reported as Nope.
  it.each([
    { args: {}, skills: () => local, message: 'name 不能为空' },
    { args: { name: '   ' }, skills: () => local, message: 'name 不能为空' },
    { args: { name: 'Nope ' }, skills: () => [], message: '没有名为「Nope」的可用技能。当前可用的技能：（这个会话没有可用的技能）' },
    { args: { name: 'nope' }, skills: () => [...local, cloud('report')], message: '没有名为「nope」的可用技能。当前可用的技能：long、pdf、report' },
  ])('refuses $args as skill_not_found', async ({ args, skills, message }) => {
    await expect(loadSkill(args, ctx(skills()))).rejects.toMatchObject({ name: 'SandboxError', reason: 'skill_not_found', message });
  });

  // The error code picks the reason: 404 becomes skill_not_found, another code skill_fetch_failed.
  // The backend client's message is passed on in both cases.
  it.each([
    { mode: 'current', id: 99, reason: 'skill_not_found', message: '技能不存在或已被删除' },
    // An old backend's 404 keeps its code, so it is refused as not found, with the update hint.
    { mode: 'no-skill-routes', id: 7, reason: 'skill_not_found', message: '当前后端不支持技能库，请更新后端' },
    { mode: 'method-not-allowed', id: 7, reason: 'skill_fetch_failed', message: '当前后端不支持技能库，请更新后端' },
  ] as const)('refuses a cloud skill the backend answers with $mode for id $id', async ({ mode, id, reason, message }) => {
    route.mode = mode;
    const skill = { ...cloud('report'), id };
    await expect(loadSkill({ name: 'report' }, ctx([skill]))).rejects.toMatchObject({ reason, message });
    route.mode = 'current';
  });

  it('refuses an unreachable backend with its message', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // without leaving the machine.
    const context = { ...ctx([cloud('report')]), auth: { baseUrl: 'http://127.0.0.1:1', accessToken: 't' } };
    await expect(loadSkill({ name: 'report' }, context)).rejects.toMatchObject({
      reason: 'skill_fetch_failed',
      message: '无法连接后端，技能正文读取失败',
    });
  });

  it('lets a stop during the fetch pass as the abort', async () => {
    // The hanging answer keeps the fetch pending, so the abort 20 ms later lands in the middle of
    // it and must not be turned into a skill refusal.
    backend.fault('GET /api/v1/skills/:id', { hang: true });
    const controller = new AbortController();
    const pending = loadSkill({ name: 'report' }, { ...ctx([cloud('report')]), signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('refuses a local entry that cannot be read', async () => {
    // The folder lies in the library but holds no SKILL.md, so the library check passes and the
    // read itself fails with ENOENT.
    const dir = join(libraryRoot(userData), 'empty-copy');
    mkdirSync(dir, { recursive: true });
    const skill: SkillRefLite = { name: 'gone', dir, entry: join(dir, 'SKILL.md'), origin: 'local' };
    await expect(loadSkill({ name: 'gone' }, ctx([skill]))).rejects.toMatchObject({
      reason: 'skill_fetch_failed',
      message: expect.stringMatching(/^技能文件读取失败：.*ENOENT/),
    });
  });

  describe('reads only inside the library', () => {
    const outside = () => join(base, 'outside');
    beforeAll(() => {
      writeSkill(outside(), '---\nname: secret\n---\nPRIVATE KEY');
      // Creating a symlink on Windows can need extra rights, so the link is left out there, and
      // the table below drops its row on the same condition.
      if (process.platform !== 'win32') symlinkSync(join(outside(), 'SKILL.md'), join(libraryRoot(userData), 'pdf', 'linked.md'));
    });
    const lib = () => libraryRoot(userData);

    // Each row breaks one part of the check: the folder must be strictly below the library and the
    // entry strictly below the folder, so equal paths are refused too. The climb and the link look
    // as if they were inside and are caught only once resolved.
    it.each([
      { what: 'a folder outside the library', dir: () => outside(), entry: () => join(outside(), 'SKILL.md') },
      { what: 'an entry outside its folder', dir: () => join(lib(), 'pdf'), entry: () => join(outside(), 'SKILL.md') },
      { what: 'a climb out of the folder', dir: () => join(lib(), 'pdf'), entry: () => `${join(lib(), 'pdf')}/../../../outside/SKILL.md` },
      { what: 'the library folder itself', dir: () => lib(), entry: () => join(lib(), 'pdf', 'SKILL.md') },
      { what: 'an entry that is its folder', dir: () => join(lib(), 'pdf'), entry: () => join(lib(), 'pdf') },
      ...(process.platform === 'win32'
        ? []
        : [{ what: 'a link out of the copy', dir: () => join(lib(), 'pdf'), entry: () => join(lib(), 'pdf', 'linked.md') }]),
    ])('refuses $what', async ({ dir, entry }) => {
      const skill: SkillRefLite = { name: 'x', dir: dir(), entry: entry(), origin: 'local' };
      // Turns the rejection into a value so that several expectations can look at it; a load that
      // succeeds gives null and fails the first of them.
      const err = await loadSkill({ name: 'x' }, ctx([skill])).then(
        () => null,
        (e: unknown) => e as { reason: string; message: string },
      );
      expect(err?.reason).toBe('skill_fetch_failed');
      expect(err?.message).toMatch(/不在本机技能库里$/);
      expect(err?.message).not.toContain('PRIVATE KEY');
    });
  });
});

describe('SKILL_HANDLERS', () => {
  it('serves load_skill through the dispatch, a refusal becoming a refused result', async () => {
    const kit = { ...READ_ONLY_KIT, skill: SKILL_HANDLERS };
    // Called this way, the refusal must come back as a result with ok false, not as a thrown
    // error.
    const outcome = await runTool('load_skill', { name: 'none' }, { workspace: base, allowWrite: false, callId: 'c1', skills: [], kit });
    expect(outcome).toMatchObject({ ok: false, reason: 'skill_not_found', error: expect.stringContaining('（这个会话没有可用的技能）') });
  });
});

describe('skillToolSpecs', () => {
  it('appends the local paragraph to a copy of each spec', () => {
    const [spec] = skillToolSpecs();
    const [original] = rules.skill_tool_specs;
    expect(spec.function.description).toBe(`${original.function.description}\n${LOCAL_SPEC_SUFFIX}`);
    // A second call gives the same text, so the suffix does not pile up on the shared rules.
    expect(skillToolSpecs()[0].function.description).toBe(spec.function.description);
    expect(spec.function.parameters).toEqual(original.function.parameters);
    expect(LOCAL_SPEC_SUFFIX).toMatch(/^（[^（）]*）$/);
  });
});

describe('summarizeSkill', () => {
  // A missing payload or name leaves the brackets empty and never prints "undefined".
  it.each([
    { payload: { name: 'pdf' }, summary: '加载技能「pdf」' },
    { payload: {}, summary: '加载技能「」' },
    { payload: null, summary: '加载技能「」' },
  ])('summarises $payload', ({ payload, summary }) => {
    expect(summarizeSkill(payload)).toBe(summary);
  });
});
