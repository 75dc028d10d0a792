/*
 * Fixes how the MCP server form turns typed text into a request and stored servers into card
 * texts. Argument text and its quoting are tested in both directions, KEY=VALUE text in one. The
 * later groups build on that, checking a whole form and the input made from it. Much of the weight
 * lies on secrets: when a stored set is kept, when it is cleared, and that cards show key names
 * only.
 */
import { describe, expect, it } from 'vitest';
import { MCP_NAME_PATTERN } from '../../../api/mcp';
import { buildMcpInput, checkMcpForm, joinArgs, parsePairs, secretSummary, splitArgs, syncText, targetText, type McpForm } from './mcp-form';

describe('splitArgs', () => {
  // Quotes group text and disappear, also in the middle of an argument: `--name="a b"c` becomes
  // `--name=a bc`. Backslashes stay as typed so that Windows paths survive, quoted empties vanish,
  // and an unclosed quote runs to the end with its inner spacing kept.
  it.each([
    ['-y "C:\\Program Files\\my dir" --verbose', ['-y', 'C:\\Program Files\\my dir', '--verbose']],
    ['--name="a b"c', ['--name=a bc']],
    ['a "" b', ['a', 'b']],
    ["a '' b", ['a', 'b']],
    ['x "unclosed  rest  of text', ['x', 'unclosed  rest  of text']],
    ["'it\"s' \"it's\"", ['it"s', "it's"]],
    ['  a\tb\r\nc  ', ['a', 'b', 'c']],
    ['', []],
    ['C:\\\\double', ['C:\\\\double']],
    ['\u{1F600}"x y"', ['\u{1F600}x y']],
  ])('%j gives %j', (text, args) => expect(splitArgs(text)).toEqual(args));
});

describe('joinArgs', () => {
  // An argument holding both quote marks does not fit a single pair of quotes, but adjacent pieces
  // do the job: `"it's"'"'` reads back as `it's"`.
  it.each([
    [['-y', '@scope/server-fs', 'D:\\my files']],
    [["it's here"]],
    [['say "hi"']],
    [['both \' and " marks']],
    [['"', "'", '""', "''", '"\'"']],
    [['tab\there', 'line\nbreak', 'plain']],
    [['--opt=a b', 'C:\\Users\\me\\'] ],
  ])('splitArgs(joinArgs(%j)) gives the arguments back', (args) => {
    // No row has an empty argument, since those are dropped and could not come back.
    expect(splitArgs(joinArgs(args))).toEqual(args);
  });

  it('writes plain arguments bare and drops empty ones', () => {
    expect(joinArgs(['-y', '', 'pkg'])).toBe('-y pkg');
    // Double quotes are the first choice; single ones are used when the argument itself contains a
    // double quote.
    expect(joinArgs(['a b', 'it\'s', 'say "x"'])).toBe(`"a b" "it's" 'say "x"'`);
  });
});

describe('parsePairs', () => {
  it('reads keys and values, skips blanks and comments, lists bad lines in order, later keys win', () => {
    // `A=1=2` is a valid line for key `A`, whose value `A=3` then replaces. A line without `=` or
    // with nothing before it is bad, whereas `EMPTY=` is a valid empty value.
    const text = 'A=1=2\n# comment\n  B = x  \n=starts\nnoequals\n\nA=3\nEMPTY=';
    expect(parsePairs(text)).toEqual({ map: { A: '3', B: 'x', EMPTY: '' }, bad: ['=starts', 'noequals'] });
  });

  it('keeps any key as the user typed it, including ones that look like object internals', () => {
    // Plain assignment of a string to `__proto__` on an ordinary object is silently ignored, so
    // the key would be lost. It has to become an own property, and the map must still keep the
    // normal prototype.
    const { map } = parsePairs('__proto__=x\nMY KEY=v');
    expect(Object.keys(map)).toEqual(['__proto__', 'MY KEY']);
    expect(JSON.stringify(map)).toBe('{"__proto__":"x","MY KEY":"v"}');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

/**
 * The defaults form a valid new stdio server, so each case overrides just the fields it is about.
 */
function form(over: Partial<McpForm> = {}): McpForm {
  return {
    id: null,
    name: 'local-fs',
    description: '',
    transport: 'stdio',
    url: '',
    command: 'npx',
    enabled: true,
    trusted: false,
    argsText: '',
    envText: '',
    headersText: '',
    clearEnv: false,
    clearHeaders: false,
    verifyOnSave: true,
    ...over,
  };
}

describe('checkMcpForm', () => {
  // Rows with two mistakes fix the order of the rules: name, then command or address, then
  // environment, then headers. Only the first bad line is quoted, so `noequals` is named and `=x`
  // is not. Environment text is checked under http too, and an edit skips the name pattern.
  it.each<[Partial<McpForm>, string]>([
    [{ name: '  ', command: '' }, '请填写服务器名'],
    [{ name: 'GitHub', command: '' }, '服务器名只能用英文小写字母、数字、- 和 _，且不能以特殊字符开头'],
    [{ name: '-fs' }, '服务器名只能用英文小写字母、数字、- 和 _，且不能以特殊字符开头'],
    [{ name: '_fs' }, '服务器名只能用英文小写字母、数字、- 和 _，且不能以特殊字符开头'],
    [{ name: 'a'.repeat(33) }, ''],
    [{ command: '  ', envText: 'bad' }, '本机进程（stdio）必须填启动命令，如 npx'],
    [{ transport: 'http', url: 'ftp://x', command: '' }, '服务器地址需以 http:// 或 https:// 开头'],
    [{ transport: 'sse', url: ' HTTPS://x.example/sse ' }, ''],
    [{ envText: 'A=1\nnoequals\n=x', headersText: 'bad' }, '环境变量格式不对（要 KEY=VALUE）：noequals'],
    [{ transport: 'http', url: 'https://x', envText: 'oops' }, '环境变量格式不对（要 KEY=VALUE）：oops'],
    [{ headersText: 'Authorization Bearer x' }, '请求头格式不对（要 KEY=VALUE）：Authorization Bearer x'],
    [{ id: 'mcp_1', name: 'Anything Goes' }, ''],
  ])('%j → %j', (over, message) => expect(checkMcpForm(form(over), MCP_NAME_PATTERN)).toBe(message));

  it('skips the name rule without a pattern or with one that does not compile', () => {
    // `([` is not a valid regular expression and makes `RegExp` throw; the form must stay usable,
    // so the rule is skipped instead.
    expect(checkMcpForm(form({ name: 'Upper' }), null)).toBe('');
    expect(checkMcpForm(form({ name: 'Upper' }), '([')).toBe('');
  });
});

describe('buildMcpInput', () => {
  it('sends a new stdio server with its name, split arguments and parsed maps', () => {
    // The url is filled in on purpose: fields of the other transport must not be sent.
    const input = buildMcpInput(
      form({ name: ' fs ', command: ' npx ', argsText: '-y "D:\\a b"', envText: 'TOKEN=t1\n# x', description: ' 说明 ', url: 'https://ignored' }),
    );
    expect(input).toEqual({ name: 'fs', description: '说明', transport: 'stdio', enabled: true, trusted: false, command: 'npx', args: ['-y', 'D:\\a b'], env: { TOKEN: 't1' } });
  });

  it('never sends the name of an edit; blank secret texts keep or clear the stored set', () => {
    // Whitespace-only environment text on an edit leaves `env` out, which keeps the stored set;
    // the leftover command is dropped for http.
    const kept = buildMcpInput(form({ id: 'mcp_1', transport: 'http', url: 'https://h/mcp', command: 'stale', envText: '  ' }));
    expect(kept).toEqual({ description: '', transport: 'http', enabled: true, trusted: false, url: 'https://h/mcp' });
    const cleared = buildMcpInput(form({ id: 'mcp_1', clearEnv: true, clearHeaders: true }));
    expect(cleared.env).toEqual({});
    expect(cleared.headers).toEqual({});
    // A comment is not blank text, so it is parsed, yields an empty map and clears the set just as
    // the flag does.
    expect(buildMcpInput(form({ id: 'mcp_1', envText: '# only comments' })).env).toEqual({});
  });

  it('sends environment lines typed under stdio after a switch to http', () => {
    // Matches `checkMcpForm`, which also validates these lines under http.
    expect(buildMcpInput(form({ transport: 'http', url: 'https://h', envText: 'A=1' })).env).toEqual({ A: '1' });
  });
});

describe('card texts', () => {
  const base = { transport: 'stdio', command: 'npx', args: ['-y', '', 'a b'], env_keys: ['TOKEN'], header_keys: ['Authorization'] };

  it('shows the command line without quotes, the url of remote servers, and key names only', () => {
    // The text is for reading only: without quotes, `a b` can no longer be told from two
    // arguments.
    expect(targetText(base)).toBe('npx -y a b');
    expect(targetText({ transport: 'http', url: 'https://h/mcp', command: 'x' })).toBe('https://h/mcp');
    expect(secretSummary(base)).toEqual(['env:TOKEN', '头:Authorization']);
  });

  // An error replaces the text only in the case without tools. The last row's timestamp is taken
  // when the table is built, so it still reads as just now when the case runs.
  it.each([
    [{ tools: [], last_error: '' }, '还没有工具清单'],
    [{ tools: [], last_error: 'ECONNREFUSED' }, '上次连接失败'],
    [{ tools: [{}, {}], last_error: '' }, '2 个工具'],
    [{ tools: [{}], last_ok_at: new Date().toISOString() }, '1 个工具 · 同步于 刚刚'],
  ])('sync line of %j is %j', (over, text) => expect(syncText({ ...base, ...over })).toBe(text));
});
