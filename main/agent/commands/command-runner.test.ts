/*
 * Runs real shell commands through `runCommand` in a temporary workspace and checks the refusals,
 * the payload, the cut of long output, and how time-outs and stops end the process tree;
 * `killTree` and `summarizeCommand` are tested on their own. The folders are made once and shared,
 * while `host` may be swapped by a test and is put back after it. Tests about leftover processes
 * search the live command lines for a marker.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProcesses, type ProcessFacility } from '../../platform/processes';
import { killTree, runCommand as runWith, summarizeCommand, type CommandHost, type CommandLimits } from './command-runner';
import { SandboxError } from '../errors';
import { registerReadOnlyRoots } from '../sandbox';
import type { ToolContext } from '../tools/context';

const posix = process.platform !== 'win32';
const processes = createProcesses();
const LIMITS: CommandLimits = { timeoutSeconds: 20, outputMaxChars: 8000 };
const KEY = 'sk-0123456789abcdef0123456789abcd';

/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built. A table row that needs one
 * of these paths has to hold a function, or it would keep the value from before the setup.
 */
let root = '';
let ws = '';
let skills = '';

/** Pids of live processes whose command line holds `marker`, read from /proc. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces or `)`, so the state letter is
      // found from the last `)`: in `12 (a) b) S 1` the slice starts at `S`. A zombie (`Z`) has
      // already ended and only waits to be reaped.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').includes(marker)) found.push(Number(name));
    } catch {
      // gone while we looked
    }
  }
  return found;
}

async function gone(marker: string, ms = 2000): Promise<boolean> {
  // The wait sits in the loop's update step, so the first look comes at once. A killed process may
  // take a moment to leave /proc, hence the polling and one last look after the deadline.
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
    if (processesWith(marker).length === 0) return true;
  }
  return processesWith(marker).length === 0;
}

function ctx(extra: Partial<ToolContext> = {}): ToolContext {
  return { workspace: ws, ...extra };
}

async function refusal(pending: Promise<unknown>): Promise<{ reason: string; message: string }> {
  try {
    await pending;
  } catch (err) {
    if (err instanceof SandboxError) return { reason: err.reason, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

let host: CommandHost = { processes };
const runCommand = (args: Parameters<typeof runWith>[0], context: Parameters<typeof runWith>[1], limits?: CommandLimits) =>
  runWith(args, context, host, limits);

beforeAll(() => {
  // The temp folder may be reached through a symbolic link. Paths are compared as plain text with
  // what `pwd` prints, so the real path is taken first.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-run-')));
  ws = join(root, 'ws');
  skills = join(root, 'skills');
  mkdirSync(join(ws, 'sub dir'), { recursive: true });
  mkdirSync(join(ws, '.velanto-backup', 'slot'), { recursive: true });
  mkdirSync(join(skills, 'demo'), { recursive: true });
  writeFileSync(join(ws, 'file.txt'), 'x');
  registerReadOnlyRoots(skills);
});

afterEach(() => {
  host = { processes };
});

afterAll(() => {
  registerReadOnlyRoots([]);
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(posix)('runCommand refusals', () => {
  const outside = () => `只能访问工作目录内的路径：${ws}（这个路径在工作目录之外：${root}）`;

  // Each row holds a label, the arguments, changes to the context, and the expected reason and
  // message. The 5 characters before the 3996 make 4001, one over the limit. The `del` row has no
  // workspace either, which pins the blocked test ahead of the workspace test.
  it.each([
    ['a blank command', { command: '  ' }, {}, 'param_error', 'command 不能为空'],
    ['a command of 4001 characters', { command: `echo ${'x'.repeat(3996)}` }, {}, 'param_error', '命令太长（4001 字符，上限 4000），请拆成几条短命令再试'],
    [
      'a blocked command, even without a workspace',
      { command: 'del a.txt' },
      { workspace: '' },
      'command_blocked',
      '这条命令被安全策略禁止执行：del 属于高危命令。请换一种做法（要删文件请用 delete_path，它有备份、可以撤销）',
    ],
    ['a command without a workspace', { command: 'echo hi' }, { workspace: '' }, 'workspace_not_configured', '还没有工作目录，不能执行命令'],
    ['a working folder that is a file', { command: 'echo hi', cwd: 'file.txt' }, {}, 'not_a_directory', () => `命令的工作目录不是一个目录：${join(ws, 'file.txt')}`],
    ['a working folder that does not exist', { command: 'echo hi', cwd: 'nope' }, {}, 'not_found', () => `命令的工作目录不存在：${join(ws, 'nope')}`],
    ['a working folder in the backup area', { command: 'echo hi', cwd: '.velanto-backup/slot' }, {}, 'backup_area', '备份区由汀芷自己管理，不在那里执行命令'],
    [
      'a path that leaves the workspace',
      { command: 'ls ../' },
      {},
      'outside_workspace',
      () =>
        `命令里出现了工作目录之外的路径：../（${outside()}）。汀芷只能在工作目录「${ws}」范围内操作。如果确实需要访问那里，请告诉用户把工作目录改成那个位置（比如 D:\\），不要自己想办法绕过。`,
    ],
  ])('refuses %s', async (_label, args, extra, reason, message) => {
    const text = typeof message === 'function' ? message() : message;
    expect(await refusal(runCommand(args, ctx(extra), LIMITS))).toEqual({ reason, message: text });
  });

  it('refuses an absolute path outside the workspace before anything runs', async () => {
    const marker = join(root, 'never-written');
    const { reason, message } = await refusal(runCommand({ command: `echo x > ${marker}` }, ctx(), LIMITS));
    expect(reason).toBe('outside_workspace');
    expect(message).toContain(`：${marker}（只能访问工作目录内的路径：${ws}（这个路径在工作目录之外：${marker}））。`);
    expect(readdirSync(root)).not.toContain('never-written');
  });

  it('reports a start that fails at once, or with an error event, as command_failed', async () => {
    // Here the spawn throws inside the call itself. The missing program below is reported later by
    // Node through the child's `error` event, and both must end in the same reason and message
    // prefix.
    host = { processes: { ...processes, spawnShell: () => { throw new Error('boom'); } } };
    expect(await refusal(runCommand({ command: 'echo hi' }, ctx(), LIMITS))).toEqual({ reason: 'command_failed', message: '命令无法启动：boom' });
    const missing: ProcessFacility = { ...processes, spawnShell: () => processes.spawnProgram('/velanto/no-such-shell', []) };
    host = { processes: missing };
    expect(await refusal(runCommand({ command: 'echo hi' }, ctx(), LIMITS))).toMatchObject({ reason: 'command_failed', message: expect.stringMatching(/^命令无法启动：.*ENOENT/) });
  });
});

describe.runIf(posix)('runCommand', () => {
  it('runs a command of 4000 characters in the workspace', async () => {
    // 5 + 3988 + 7 characters make exactly 4000, the longest command allowed. The output stays
    // under 8000, so the line from `pwd` is not cut.
    const result = await runCommand({ command: `echo ${'x'.repeat(3988)} && pwd` }, ctx(), LIMITS);
    expect(result.output.split('\n')[1]).toBe(ws);
    // Comparing the list of keys fixes their order and shows that `truncated`, `env_vars` and
    // `note` are absent when they do not apply.
    expect(Object.keys(result)).toEqual(['command', 'cwd', 'exit_code', 'duration', 'output']);
    expect(result).toMatchObject({ cwd: ws, exit_code: 0 });
  });

  it('runs with its output sent to /dev/null and a skill file named by its full path', async () => {
    writeFileSync(join(skills, 'demo', 'note.txt'), 'from the skill');
    const result = await runCommand({ command: `echo hidden > /dev/null 2>&1 && cat "${join(skills, 'demo', 'note.txt')}"` }, ctx(), LIMITS);
    expect(result).toMatchObject({ exit_code: 0, output: 'from the skill' });
  });

  it.each([
    ['a quoted folder', '"sub dir"', () => join(ws, 'sub dir')],
    ['a folder of the skill library', () => join(skills, 'demo'), () => join(skills, 'demo')],
  ])('runs in %s', async (_label, cwd, expected) => {
    const raw = typeof cwd === 'function' ? cwd() : cwd;
    const result = await runCommand({ command: 'pwd', cwd: raw }, ctx(), LIMITS);
    expect(result).toMatchObject({ cwd: expected(), output: expected() });
  });

  it('gives an empty output and says so for a silent command', async () => {
    expect(await runCommand({ command: 'true' }, ctx(), LIMITS)).toMatchObject({ output: '', note: '命令没有任何输出' });
  });

  it('keeps the exit code, and -1 for a process ended by a signal', async () => {
    const failed = await runCommand({ command: 'echo bad >&2; exit 3' }, ctx(), LIMITS);
    expect(failed).toMatchObject({ exit_code: 3, output: 'bad' });
    expect(summarizeCommand(failed as never)).toBe('执行 `echo bad >&2; exit 3`：退出码 3');
    // `$$` is the shell's own pid. A process killed by a signal has no exit code, so the payload
    // carries -1 in its place.
    expect((await runCommand({ command: 'kill -9 $$' }, ctx(), LIMITS)).exit_code).toBe(-1);
  });

  it('turns CR LF into LF and drops trailing blank lines', async () => {
    expect((await runCommand({ command: "printf 'a\\r\\nb\\r\\n\\n\\n'" }, ctx(), LIMITS)).output).toBe('a\nb');
  });

  it('cuts 10000 characters to a head, the omission and a tail', async () => {
    const script = `process.stdout.write('h'.repeat(4800) + 'm'.repeat(2080) + 't'.repeat(3120))`;
    writeFileSync(join(ws, 'big.js'), script);
    const result = await runCommand({ command: `node big.js` }, ctx(), LIMITS);
    // With a limit of 8000 the head keeps 4800 characters (60%) and the tail 3120 (39%), so 10000
    // - 7920 = 2080 are left out. A different letter for each part makes a border that is off by
    // one visible.
    expect(result.output).toBe(`${'h'.repeat(4800)}\n\n……（中间省略 2080 个字符）……\n\n${'t'.repeat(3120)}`);
    expect(result).toMatchObject({ truncated: true, note: '输出超过 8000 字符已截断（中间部分省略）' });
  });

  it('keeps only the cut of an output far larger than it shows, with its note', async () => {
    // Held whole, 128 MiB of output took several times that in memory and stalled the process at the end.
    const script = `const b = Buffer.alloc(1 << 20, 'a'); let n = 128;
      const w = () => { while (n > 0) { n -= 1; if (!process.stdout.write(b)) return process.stdout.once('drain', w); } process.stdout.write('\\nlast line\\n'); };
      w();`;
    writeFileSync(join(ws, 'flood.js'), script);
    const result = await runCommand({ command: 'node flood.js' }, ctx(), LIMITS);
    // The final newline is dropped, so the text counts 134217728 + 10 = 134217738 characters. The
    // tail of 3120 is therefore 3110 times `a` plus the ten of the last line.
    const total = 128 * (1 << 20) + '\nlast line'.length;
    expect(result.output).toBe(`${'a'.repeat(4800)}\n\n……（中间省略 ${total - 4800 - 3120} 个字符）……\n\n${'a'.repeat(3110)}\nlast line`);
    expect(result).toMatchObject({ exit_code: 0, truncated: true, note: '输出超过 8000 字符已截断（中间部分省略）' });
  });

  it('injects the variables over the whole environment and masks the key in the output', async () => {
    const env = { VELANTO_MODEL_API_KEY: KEY, VELANTO_MODEL_NAME: 'm1' };
    const result = await runCommand(
      { command: 'echo "$VELANTO_MODEL_API_KEY $VELANTO_MODEL_NAME" && test -n "$PATH" && echo path' },
      ctx({ env, secrets: [KEY] }),
      LIMITS,
    );
    // The key is shown by its first three and last four characters. The `path` line proves that
    // PATH survived, so the given variables were added to the environment and did not replace it.
    expect(result.output).toBe('sk-****abcd m1\npath');
    expect(result.env_vars).toEqual(['VELANTO_MODEL_API_KEY', 'VELANTO_MODEL_NAME']);
    expect(result.note).toBe('已把模型 Key 注入环境变量（输出里出现的 Key 已自动打码）');
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it('times out, ends the whole tree and keeps the output so far', async () => {
    // The duration doubles as a marker that `processesWith` can find. Each test uses its own, so a
    // leftover of one cannot disturb another.
    const marker = '31.0417';
    const started = Date.now();
    // The inner `sh` puts the `sleep` in the background, so killing the spawned shell alone would
    // not end it. `wait` holds the command open for 31 seconds, far past the limit of 1.
    const result = await refusal(runCommand({ command: `sh -c 'sleep ${marker} & echo hi; wait'` }, ctx(), { ...LIMITS, timeoutSeconds: 1 }));
    expect(result).toEqual({
      reason: 'command_timeout',
      message: '命令超过 1 秒还没结束，已强制终止（连同它的子进程）。终止前的输出：\nhi',
    });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await gone(marker)).toBe(true);
  });

  it.each([
    ['0', 'echo hi', 0],
    ['3', 'echo hi; exit 3', 3],
  ])('settles with the shell\'s exit code %s when what it left running holds the output, and ends that', async (_code, tail, code) => {
    const marker = `31.04${21 + code}`;
    const started = Date.now();
    // The shell exits at once, but the background `sleep` inherited the output pipe and keeps it
    // open. Waiting for the pipe to close would run into the 5 second limit, so finishing under 4
    // shows that the shell's exit settles the call.
    const result = await runCommand({ command: `sleep ${marker} & ${tail}` }, ctx(), { ...LIMITS, timeoutSeconds: 5 });
    expect(result).toMatchObject({ exit_code: code, output: 'hi' });
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await gone(marker)).toBe(true);
  });

  it('says a timed-out command printed nothing', async () => {
    const result = await refusal(runCommand({ command: 'sleep 31.0418' }, ctx(), { ...LIMITS, timeoutSeconds: 1 }));
    expect(result.message).toBe('命令超过 1 秒还没结束，已强制终止（连同它的子进程）。它没有产生任何输出');
  });

  it('settles a time-out even while an escaped descendant holds the pipes open', async () => {
    const marker = '31.0419';
    try {
      // `setsid` moves the `sleep` into its own session and process group, out of reach of a kill
      // aimed at the shell's group. The call still has to settle, and the `finally` ends the
      // survivor.
      const result = await refusal(
        runCommand({ command: `setsid sleep ${marker} & echo hi; wait` }, ctx(), { ...LIMITS, timeoutSeconds: 1, graceMs: 100 }),
      );
      expect(result).toMatchObject({ reason: 'command_timeout', message: expect.stringContaining('hi') });
    } finally {
      for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends the tree at once on a stop and passes the abort through', async () => {
    const marker = '31.0420';
    const stop = new AbortController();
    const pending = runCommand({ command: `sleep ${marker} & echo hi; wait` }, ctx({ signal: stop.signal }), LIMITS);
    setTimeout(() => stop.abort(), 200);
    const started = Date.now();
    // The stop must come through as an abort and not as a `SandboxError`. The clock starts
    // together with the 200 ms delay, so the 1000 ms below cover both that delay and the end of
    // the run.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await gone(marker)).toBe(true);
  });

  it('starts nothing for a run that is already stopped', async () => {
    const stop = new AbortController();
    stop.abort();
    const spawned: string[] = [];
    host = { processes: { ...processes, spawnShell: (c, o) => (spawned.push(c), processes.spawnShell(c, o)) } };
    await expect(runCommand({ command: 'echo hi' }, ctx({ signal: stop.signal }), LIMITS)).rejects.toMatchObject({ name: 'AbortError' });
    expect(spawned).toEqual([]);
  });
});

describe('killTree', () => {
  // A caller can await `killTree` without a catch: it fulfils in each of these cases, even when
  // the facility rejects.
  it('fulfils without a process id, without a facility, and when the facility fails', async () => {
    await expect(killTree(undefined, processes)).resolves.toBeUndefined();
    await expect(killTree(123, undefined)).resolves.toBeUndefined();
    const failing = { ...processes, killTree: async () => { throw new Error('no'); } };
    await expect(killTree(123, failing)).resolves.toBeUndefined();
  });
});

describe('summarizeCommand', () => {
  // 61 characters become 59 plus the ellipsis, while exactly 60 stay whole. In the last row a cut
  // at 59 would split the emoji's surrogate pair, so only 58 remain. A payload without an exit
  // code counts as a success, with `?` for the missing duration.
  it.each([
    [{ command: 'npm  run\n build', exit_code: 0, duration: 1.5 }, '执行 `npm run build`：完成（1.5s）'],
    [{ command: 'npm test' }, '执行 `npm test`：完成（?s）'],
    [{ command: 'x'.repeat(61), exit_code: 2 }, `执行 \`${'x'.repeat(59)}…\`：退出码 2`],
    [{ command: 'x'.repeat(60), exit_code: 0, duration: 0 }, `执行 \`${'x'.repeat(60)}\`：完成（0s）`],
    [{ command: `${'x'.repeat(58)}😀yz`, exit_code: 1 }, `执行 \`${'x'.repeat(58)}…\`：退出码 1`],
  ])('%j gives %s', (payload, summary) => {
    expect(summarizeCommand(payload)).toBe(summary);
  });
});
