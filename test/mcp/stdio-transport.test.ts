/*
 * Runs the stdio client against real child processes, first the example server and then a fixture
 * whose first argument picks one fault. Each test goes through listServerTools or callServerTool,
 * which start a server, shake hands, do one operation and end the process again. The hosts handed
 * to them record the pids they start, and the hook after each test waits for those processes and
 * their groups to disappear. A leaked process therefore fails a test even when its own assertions
 * held. Error texts are compared in full, so rewording a message in the client means changing it
 * here too.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callServerTool, listServerTools } from '../../main/mcp/stdio-transport';
import { alive, groupAlive, testHost, waitUntil, type RecordingHost } from './process-host';

const FIXTURE = join(__dirname, 'stdio-fixture.mjs');
const LAUNCHER = join(__dirname, 'launcher.mjs');
const EVERYTHING = join(__dirname, '../../node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const node = process.execPath;

let hosts: RecordingHost[] = [];
/**
 * Create hosts through this function, because the cleanup check sees only the pids of hosts it has
 * put in the list. The env given here plays the application's own environment, not the variables
 * configured for a server.
 */
function host(env?: Record<string, string | undefined>) {
  const h = testHost(env);
  hosts.push(h);
  return h;
}
/**
 * Makes a new recording host for each call. The extra options are spread last, so they can add env
 * or connectTimeoutMs and would also override the defaults.
 */
const fixture = (mode: string, extra: object = {}) => ({ command: node, args: [FIXTURE, mode], label: 'fx', host: host(), ...extra });

afterEach(async () => {
  // every operation must have ended its whole tree by the time it returned
  // (a killed grandchild may linger a moment as a zombie until it is reaped)
  for (const h of hosts) for (const pid of h.pids) expect(await waitUntil(() => !groupAlive(pid) && !alive(pid), 2000), `pid ${pid}`).toBe(true);
  hosts = [];
});

describe('listServerTools against the example server', () => {
  it('lists its tools and calls its echo tool', async () => {
    const tools = await listServerTools({ command: node, args: [EVERYTHING, 'stdio'], label: 'everything', host: host() });
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['echo', 'get-env', 'trigger-long-running-operation']));
    expect(tools.find((t) => t.name === 'echo')!.input_schema).toMatchObject({ type: 'object' });
    const result = await callServerTool({ command: node, args: [EVERYTHING, 'stdio'], label: 'everything', host: host(), tool: 'echo', arguments: { message: '你好' } });
    expect(result).toMatchObject({ content: [{ type: 'text', text: 'Echo: 你好' }] });
  });

  it('gives the server only the allowed variables and its own', async () => {
    // LEAKY_TOKEN exists only in the host's environment, while MY_SETTING is configured for the
    // server. The get-env tool returns what the child really received, so the test can tell
    // passing on from filtering.
    const env = { ...process.env, PATH: process.env.PATH, HOME: '/home/test', LEAKY_TOKEN: 'must-not-pass' };
    const result = (await callServerTool({ command: node, args: [EVERYTHING, 'stdio'], env: { MY_SETTING: 'on' }, label: 'e', host: host(env), tool: 'get-env' })) as {
      content: Array<{ text: string }>;
    };
    const seen = JSON.parse(result.content[0].text) as Record<string, string>;
    expect(seen.MY_SETTING).toBe('on');
    expect(seen.HOME).toBe('/home/test');
    expect(seen.LEAKY_TOKEN).toBeUndefined();
    const allowed = new Set(['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TERM', 'TEMP', 'MY_SETTING']);
    // node itself may add a few of its own at start-up; none of them come from our environment
    for (const name of Object.keys(seen)) if (!allowed.has(name)) expect(process.env[name], name).toBeUndefined();
  });

  it('times out a long call and ends the server with the launcher above it', async () => {
    const h = host();
    const started = Date.now();
    // The tool is asked to run for 30 seconds against a limit of 2, so only the timeout can end
    // the call. The launcher puts one more process between the client and the server, which
    // killing the direct child alone could leave running.
    const call = callServerTool({
      command: node,
      args: [LAUNCHER, EVERYTHING, 'stdio'],
      label: 'slow',
      host: h,
      callTimeoutMs: 2000,
      tool: 'trigger-long-running-operation',
      arguments: { duration: 30, steps: 2 },
    });
    await expect(call).rejects.toMatchObject({
      reason: 'mcp_timeout',
      message: 'slow 超过 2 秒没有响应「tools/call」（连它的子进程一起终止了）',
    });
    // Leaves about 4 seconds beyond the limit for starting and killing, far below the 30 the tool
    // would take.
    expect(Date.now() - started).toBeLessThan(6000);
    // The first pid is the launcher's, and it leads the group, so this also covers the server
    // beneath it.
    expect(await waitUntil(() => !groupAlive(h.pids[0]), 2000)).toBe(true);
  });

  it('ends a call at once with the stop error when the run stops', async () => {
    const controller = new AbortController();
    const call = callServerTool({
      command: node,
      args: [LAUNCHER, EVERYTHING, 'stdio'],
      label: 'slow',
      host: host(),
      signal: controller.signal,
      tool: 'trigger-long-running-operation',
      arguments: { duration: 30, steps: 2 },
    });
    // The clock starts just after this timer is set, so the 2500 ms bound includes the 800 ms wait
    // and leaves 1700 ms for ending the processes.
    setTimeout(() => controller.abort(), 800);
    const started = Date.now();
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: '已停止生成' });
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('starts nothing when the run has already stopped', async () => {
    const h = host();
    // The signal is aborted before the call begins, and the empty pid list shows that the check
    // comes before the spawn.
    await expect(listServerTools({ command: node, args: [EVERYTHING], host: h, signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(h.pids).toEqual([]);
  });
});

describe('listServerTools against misbehaving servers', () => {
  // The greeting holds plain text, an empty line and [1,2], which parses as JSON but is no
  // message, so parsing alone is not enough to accept a line. The missing description becomes an
  // empty string.
  it('skips a greeting that is not JSON and reads CRLF replies', async () => {
    expect(await listServerTools(fixture('greeting-crlf'))).toEqual([{ name: 'tool-1', description: '', input_schema: { type: 'object' } }]);
  });

  it('answers the server\'s own requests mid-listing and goes on', async () => {
    // The fixture holds back its listing until both of its requests are answered, then returns the
    // answers as the tool's description. The ids must keep their types, "srv-1" as a string and 7
    // as a number; ping gets an empty result and the unsupported method gets -32601.
    const [tool] = await listServerTools(fixture('server-request'));
    expect(JSON.parse(tool.description)).toEqual([
      { jsonrpc: '2.0', id: 'srv-1', error: { code: -32601, message: '客户端未声明处理 sampling/createMessage 的能力' } },
      { jsonrpc: '2.0', id: 7, result: {} },
    ]);
  });

  it('asks an endless cursor ten pages, sending each cursor back', async () => {
    // The fixture always offers a next cursor, so the client's page limit is what stops the loop.
    // Names carry the server's request count, so an eleventh request would show up as page-11.
    const tools = await listServerTools(fixture('endless-cursor'));
    expect(tools.map((t) => t.name)).toEqual(Array.from({ length: 10 }, (_, i) => `page-${i + 1}`));
  });

  it.each([
    ['many-tools', 64, 'tool-1'],
    ['seventy-then-more', 64, 'p1-1'],
    ['null-list', 0, undefined],
  ])('takes a capped listing from %s', async (mode, count, first) => {
    // Both long listings are cut at 64: one page of 100, and a first page of 70 that already
    // passes the cap. A null result counts as an empty list, not as an error.
    const tools = await listServerTools(fixture(mode));
    expect(tools).toHaveLength(count);
    expect(tools[0]?.name).toBe(first);
  });

  it('reports an exit before the handshake with its code and masked error output', async () => {
    const env = { SECRET_TOKEN: 'sk-very-secret-123456' };
    const err = await listServerTools(fixture('early-exit', { env })).catch((e) => e);
    expect(err).toMatchObject({ reason: 'mcp_crashed' });
    expect(err.message).toBe('fx 在握手完成前就退出了（退出码 3）。\n它最后的输出：\nfatal: missing module\ntoken=******');
  });

  it('masks short and long values whole, plain, URL-encoded and JSON-escaped, when a server prints its environment', async () => {
    // The quote at the end of A gives it three spellings: as it is, with %22 in the URL and with a
    // backslash before the quote in JSON. Masking only the plain value would leave the other two
    // readable.
    const env = { A: 'Pa55w0rd!x"', B: 's3cr3t7' };
    const err = await listServerTools(fixture('env-dump', { env })).catch((e) => e);
    expect(err.message).toBe('fx 在握手完成前就退出了（退出码 2）。\n它最后的输出：\nA=****** B=******\nurl=?a=******\njson={"A":"******","B":"******"}');
  });

  it('ends what a launcher left running in its group when the launcher exits on its own', async () => {
    const h = host();
    // The launcher exits with code 0 while its child keeps the inherited output open and ignores
    // the end of its input. Waiting for the streams to close would hang, so the launcher's own
    // exit has to end the operation and its group.
    const err = await listServerTools({ command: node, args: [join(__dirname, 'orphan-launcher.mjs'), FIXTURE, 'stubborn'], label: 'fx', host: h }).catch((e) => e);
    expect(err).toMatchObject({ reason: 'mcp_crashed', message: 'fx 在握手完成前就退出了（退出码 0）。' });
    expect(await waitUntil(() => !groupAlive(h.pids[0]), 2000)).toBe(true);
  });

  it('reports an exit during a call', async () => {
    const err = await callServerTool({ ...fixture('exit-mid-call'), tool: 'go' }).catch((e) => e);
    expect(err).toMatchObject({ reason: 'mcp_crashed', message: 'fx 中途退出了（退出码 5）。\n它最后的输出：\ncrashed while calling go' });
  });

  it('masks a configured value the server echoes in its error', async () => {
    const err = await callServerTool({ ...fixture('error-reply', { env: { SECRET_TOKEN: 'abcdefghijkl' } }), tool: 'go' }).catch((e) => e);
    expect(err).toMatchObject({ reason: 'mcp_protocol_error', message: 'fx 返回了一个错误：bad arguments, key ******（错误码 -32602）' });
  });

  it.each([
    ['hang', 'fx 超过 1 秒没有响应「initialize」（连它的子进程一起终止了）'],
    ['string-id', 'fx 超过 1 秒没有响应「tools/list」（连它的子进程一起终止了）'],
  ])('times out a server that %s', async (mode, message) => {
    // The step named in the message shows how far each server got: hang never answers initialize,
    // while string-id completes the handshake and fails to match only at tools/list.
    await expect(listServerTools(fixture(mode, { connectTimeoutMs: 1000 }))).rejects.toMatchObject({ reason: 'mcp_timeout', message });
  });

  it('gives up on output without a line feed', async () => {
    // The fixture sends 9 MiB without a line end. Together with the 7 MiB reply accepted below,
    // this brackets the line limit, so a change to it must stay between the two.
    await expect(listServerTools(fixture('flood'))).rejects.toMatchObject({
      reason: 'mcp_protocol_error',
      message: 'fx 的输出里始终没有出现换行，已放弃',
    });
  });

  it('reads a reply line of 7 MiB', async () => {
    const [tool] = await listServerTools(fixture('seven-mib'));
    expect(tool.description).toHaveLength(7 * 1024 * 1024);
  });

  it('fails with the start error and its hint when the program does not exist', async () => {
    // A failed spawn has no pid, so the host records nothing and the cleanup check has nothing to
    // wait for.
    await expect(listServerTools({ command: '/nonexistent/server', label: 'gone', host: host() })).rejects.toMatchObject({
      reason: 'mcp_connect_failed',
      message: expect.stringMatching(/^无法启动 gone：.*ENOENT.*（请确认命令路径存在且可以执行）$/),
    });
  });
});
