/*
 * Exercises the path a skill text takes from front-matter split through placeholder translation to
 * the length cap, first step by step and then joined up for a local file and a cloud reply. Local
 * bodies are read from a temporary folder and have their placeholders replaced; cloud bodies come
 * from a fake backend over HTTP and keep theirs. The backend and its route state are shared by the
 * cloud tests, so a test that depends on the route's mode sets it before fetching.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../../../test/fakes/fake-backend';
import { mountSkillRoute, type SkillRouteState } from '../../../test/fakes/skill-route';
import { AgentError } from '../errors';
import {
  capBody,
  fetchSkillDetail,
  loadSkillBody,
  readLocalSkillBody,
  skillBodyMaxChars,
  splitFrontmatter,
  translateClaudeSyntax,
} from './skill-body';

/**
 * Must equal the suffix configured in the rules. It is appended after clipping, so a cut body can
 * be longer than the cap by this length.
 */
const SUFFIX = '\n\n……（技能正文过长，已截断）';

function fmLines(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `k${i}: v${i}`);
}

describe('splitFrontmatter', () => {
  it('without front matter keeps the text whole and gives no fields', () => {
    const text = '# PDF\r\n\r\nUse it.  ';
    expect(splitFrontmatter(text)).toEqual({ fields: {}, body: text });
  });

  it.each([
    // The opening line is line 1; lines 2..61 may close.
    { at: 61, closes: true },
    { at: 62, closes: false },
  ])('a closing line on line $at closes: $closes', ({ at, closes }) => {
    const lines = ['---', 'name: pdf', ...fmLines(at - 3), '---', 'body'];
    expect(lines.indexOf('---', 1) + 1).toBe(at);
    const text = lines.join('\n');
    const result = splitFrontmatter(text);
    expect(result.fields.name).toBe(closes ? 'pdf' : undefined);
    expect(result.body).toBe(closes ? 'body' : text);
  });

  it('reads CR LF exactly like LF and gives the body back with LF', () => {
    const lf = '---\nname: pdf\ndescription: read PDFs\n---\n\nstep one\nstep two\n';
    const crlf = lf.replace(/\n/g, '\r\n');
    expect(splitFrontmatter(crlf)).toEqual(splitFrontmatter(lf));
    expect(splitFrontmatter(lf).body).toBe('step one\nstep two');
  });

  // CR LF has to count as one break. Split as two, it would put empty lines between the fields and
  // between `a` and `b`.
  it.each(['\r\n', '\n', '\r', '\u000B', '\u000C', '\u2028', '\u2029'])('splits lines at %j', (br) => {
    const text = ['---', 'name: x', '---', 'a', 'b'].join(br);
    expect(splitFrontmatter(text)).toEqual({ fields: { name: 'x' }, body: 'a\nb' });
  });

  it('drops one byte-order mark before looking for the opening line', () => {
    expect(splitFrontmatter('\uFEFF---\nname: bom\n---\nx').fields.name).toBe('bom');
    expect(splitFrontmatter('\uFEFFplain').body).toBe('plain');
  });

  it.each([
    { line: `description: "It's fine"`, key: 'description', value: `It's fine` },
    { line: `description: '"mixed"'`, key: 'description', value: 'mixed' },
    { line: `description:  "  padded  " `, key: 'description', value: 'padded' },
    { line: 'description: starts at 10:30, ends 11:00', key: 'description', value: 'starts at 10:30, ends 11:00' },
    { line: 'description: >', key: 'description', value: '>' },
    { line: 'description: |', key: 'description', value: '|' },
    { line: '  Name  : spaced key', key: 'name', value: 'spaced key' },
    { line: '__proto__: odd', key: '__proto__', value: 'odd' },
  ])('reads $line', ({ line, key, value }) => {
    const { fields } = splitFrontmatter(`---\n${line}\n---\n`);
    // Comparing own keys matters for `__proto__`: on an ordinary object, assigning a string to it
    // stores nothing. The fields object has no prototype, so the key is kept like the others.
    expect(Object.keys(fields)).toEqual([key]);
    expect(fields[key]).toBe(value);
  });

  it('skips lines without a colon, empty keys and empty values', () => {
    // `name: ""` has a value until its quotes are stripped; the emptiness check comes after that,
    // so the field is dropped.
    const { fields } = splitFrontmatter('---\njust words\n: orphan\nname:\nname: ""\ndescription: kept\n---\n');
    expect(fields).toEqual({ description: 'kept' });
  });

  it('folds key case, a later line winning', () => {
    expect(splitFrontmatter('---\nName: a\nNAME: b\nname: c\n---\n').fields).toEqual({ name: 'c' });
    expect(splitFrontmatter('---\nname: c\nNAME: b\n---\n').fields).toEqual({ name: 'b' });
  });
});

describe('skillBodyMaxChars', () => {
  it.each([
    { limit: undefined, cap: 20000 },
    { limit: 0, cap: 20000 },
    { limit: Number.NaN, cap: 20000 },
    { limit: '30000', cap: 20000 },
    { limit: 100, cap: 500 },
    { limit: 30000, cap: 30000 },
  ])('limit $limit gives $cap', ({ limit, cap }) => {
    // Zero, NaN and non-numbers fall back to the default, while a usable number below the minimum
    // is raised: 100 gives 500.
    expect(skillBodyMaxChars(limit)).toBe(cap);
  });

  it('is 20000 with the shipped rules', () => {
    expect(skillBodyMaxChars()).toBe(20000);
  });
});

describe('capBody', () => {
  it('keeps a body of exactly the cap and cuts one character more', () => {
    const full = 'a'.repeat(20000);
    // The cap is inclusive and counts UTF-16 code units, without the suffix.
    expect(capBody(full)).toEqual({ body: full, truncated: false });
    expect(capBody(`${full}b`)).toEqual({ body: full + SUFFIX, truncated: true });
  });

  it('leaves out an emoji that the cap would split', () => {
    // The emoji takes two code units, making 20001 in all. Cutting at 20000 would leave half a
    // surrogate pair, so the cut moves back to 19999.
    expect(capBody(`${'a'.repeat(19999)}😀`)).toEqual({ body: 'a'.repeat(19999) + SUFFIX, truncated: true });
  });
});

describe('translateClaudeSyntax', () => {
  it.each([
    { body: 'run ${CLAUDE_SKILL_DIR}/scripts/run', dir: 'D:\\skills\\pdf', sep: '\\', out: 'run D:/skills/pdf/scripts/run' },
    { body: '${CLAUDE_PLUGIN_ROOT} and ${CLAUDE_SKILL_DIR}', dir: '/lib/pdf', sep: '/', out: '/lib/pdf and /lib/pdf' },
    { body: 'args: $ARGUMENTS.', dir: '/x', sep: '/', out: 'args: .' },
    { body: 'first $1, cost $20 now', dir: '/x', sep: '/', out: 'first , cost  now' },
    { body: '$ARGUMENTSX and $1st stay', dir: '/x', sep: '/', out: '$ARGUMENTSX and $1st stay' },
    { body: 'a\n\n\n\n\nb\n\nc', dir: '/x', sep: '/', out: 'a\n\nb\n\nc' },
    // A folder name must go in as written, not be cut as an argument or read as replacement syntax.
    { body: 'at ${CLAUDE_SKILL_DIR}/go', dir: '/skills/$5 off', sep: '/', out: 'at /skills/$5 off/go' },
    { body: 'at ${CLAUDE_SKILL_DIR}', dir: "/skills/$&$'$ARGUMENTS", sep: '/', out: "at /skills/$&$'$ARGUMENTS" },
  ])('$body in $dir', ({ body, dir, sep, out }) => {
    // The separator is passed in so that the backslash case gives the same result on every
    // platform. `$1st` stays because no word boundary follows the digit.
    expect(translateClaudeSyntax(body, dir, sep)).toBe(out);
  });
});

describe('readLocalSkillBody', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'skill-body-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('strips the front matter and puts the folder in', () => {
    const entry = join(dir, 'SKILL.md');
    writeFileSync(entry, '---\nname: pdf\n---\nRun ${CLAUDE_SKILL_DIR}/go.py $ARGUMENTS\n');
    // The space at the end survives because the body is trimmed with the front matter, before
    // `$ARGUMENTS` is removed.
    expect(readLocalSkillBody({ entry, dir: '/lib/pdf' })).toEqual({ body: 'Run /lib/pdf/go.py ', truncated: false });
  });

  it('throws when the entry cannot be read', () => {
    expect(() => readLocalSkillBody({ entry: join(dir, 'gone.md'), dir })).toThrow(/ENOENT/);
  });

  it('reads no more of a huge file than the cap needs, and marks the body cut', () => {
    const entry = join(dir, 'HUGE.md');
    writeFileSync(entry, `---\nname: huge\n---\n${'字'.repeat(100)}\n`);
    // Extends the file to 700 MiB without writing that much from here. The added part holds no
    // line break, so the unfinished last line is dropped and only the 100 characters remain, well
    // under the cap; the cut mark comes from the bounded read.
    truncateSync(entry, 700 * 1024 * 1024);
    const started = Date.now();
    const { body, truncated } = readLocalSkillBody({ entry, dir });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(truncated).toBe(true);
    expect(body.startsWith('字'.repeat(100))).toBe(true);
    expect(body.endsWith('……（技能正文过长，已截断）')).toBe(true);
    rmSync(entry);
  });

  it('marks a body cut when the read stopped short of the file, though what was read fits the cap', () => {
    const entry = join(dir, 'NEWLINES.md');
    // Runs of line breaks shrink to two, so the text read can come out shorter than the cap.
    writeFileSync(entry, `---\nname: x\n---\nstart${'\n'.repeat(200_000)}end`);
    // With a cap of 20000 the read stops at 65536 + 20000 × 3 = 125536 bytes, inside the 200,000
    // line breaks, so `end` is never reached.
    const { body, truncated } = readLocalSkillBody({ entry, dir });
    expect(truncated).toBe(true);
    expect(body).toBe('start……（技能正文过长，已截断）'.replace('……', '\n\n……'));
  });
});

describe('fetchSkillDetail', () => {
  let backend: FakeBackend;
  let route: SkillRouteState;
  beforeAll(async () => {
    backend = await startFakeBackend();
    route = mountSkillRoute(backend, [
      { id: 7, name: 'pdf', description: 'cloud pdf', content: '---\nname: pdf\n---\n\nUse ${CLAUDE_SKILL_DIR} as is.\n' },
      { id: 'a/b', name: 'slash', content: 'plain' },
    ]);
  });
  afterAll(() => backend.close());

  async function failure(work: Promise<unknown>): Promise<AgentError> {
    // A promise that resolves becomes null, so an unexpected success fails the instance check
    // below.
    const err = await work.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(AgentError);
    return err as AgentError;
  }

  it('loads a cloud body without front matter and untranslated, with the detail description', async () => {
    route.mode = 'current';
    const result = await loadSkillBody(`${backend.origin}/`, backend.accessToken, 7);
    expect(result).toEqual({ body: 'Use ${CLAUDE_SKILL_DIR} as is.', truncated: false, description: 'cloud pdf' });
    const [req] = backend.calls('GET /api/v1/skills/:id').slice(-1);
    expect(req.headers.authorization).toBe(`Bearer ${backend.accessToken}`);
  });

  it('encodes the id as one path segment', async () => {
    route.mode = 'current';
    // An unencoded slash would split the id into two path segments and miss the `:id` route.
    expect((await fetchSkillDetail(backend.apiBase, backend.accessToken, 'a/b')).content).toBe('plain');
  });

  it.each([
    { mode: 'no-skill-routes', id: 7, code: 404, message: '当前后端不支持技能库，请更新后端' },
    { mode: 'method-not-allowed', id: 7, code: 405, message: '当前后端不支持技能库，请更新后端' },
    { mode: 'not-implemented', id: 7, code: 501, message: '当前后端不支持技能库，请更新后端' },
    { mode: 'current', id: 99, code: 404, message: '技能不存在或已被删除' },
  ] as const)('$mode for id $id fails with $code', async ({ mode, id, code, message }) => {
    route.mode = mode;
    // A missing route and a missing skill both give 404; only the backend's message separates
    // them. For 405 and 501 the status alone decides.
    const err = await failure(fetchSkillDetail(backend.origin, backend.accessToken, id));
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it.each([
    { fault: { status: 500, body: { code: 5000, message: '服务器开小差了' } }, code: 5000, message: '服务器开小差了' },
    { fault: { status: 502, body: '<html>bad gateway</html>' }, code: 502, message: '读取技能失败（HTTP 502）' },
    { fault: { code: 1003, message: '没有权限' }, code: 1003, message: '没有权限' },
    { fault: { status: 200, body: 'not json' }, code: 200, message: '读取技能失败（HTTP 200）' },
  ])('a failed reply $fault gives $code', async ({ fault, code, message }) => {
    route.mode = 'current';
    backend.fault('GET /api/v1/skills/:id', fault);
    // The code comes from the JSON body when it holds a number, else from the HTTP status. A 200
    // reply that is not JSON still fails, since success needs a body code of 0.
    const err = await failure(fetchSkillDetail(backend.origin, backend.accessToken, 7));
    expect([err.code, err.message]).toEqual([code, message]);
  });

  it('reports an unreachable backend as code 0', async () => {
    // No reply arrives, so there is no HTTP status to report and 0 stands in for it.
    const err = await failure(fetchSkillDetail('http://127.0.0.1:1', 't', 7));
    expect([err.code, err.message]).toEqual([0, '无法连接后端，技能正文读取失败']);
  });

  it('lets a stop pass as the abort, not as an AgentError', async () => {
    route.mode = 'current';
    backend.fault('GET /api/v1/skills/:id', { hang: true });
    const controller = new AbortController();
    const pending = fetchSkillDetail(backend.origin, backend.accessToken, 7, controller.signal);
    // The hanging reply keeps the request open until this timer fires, so the abort lands while it
    // is in flight.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
