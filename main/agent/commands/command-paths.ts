// Paths written inside a command line that lead outside the workspace, found by pattern and judged by the sandbox.
import { SandboxError } from '../errors';
import { matchRule, type Sandbox } from '../sandbox';
import { pathOf, type Flavour } from '../sandbox/path-flavour';
import { cmdCommands, forVariables, posixCommands, type ShellCommand } from './command-guard-shells';
import { interpreterName } from './command-guard-stdin';

export interface PathScanHost {
  sandbox: Pick<Sandbox, 'checkPathSafety' | 'expandHome'> & Partial<Pick<Sandbox, 'matchReadOnlyRoot'>>;
  flavour: Flavour;
  /** The privileged process's environment, for %NAME% references and the user's own name (`~name`). */
  env: Record<string, string | undefined>;
}

export type CandidateKind = 'absolute' | 'home' | 'network' | 'root' | 'relative' | 'drive-relative' | 'drive' | 'unexpanded';

export interface PathCandidate {
  raw: string;
  kind: CandidateKind;
}

const BOUNDARY = String.raw`(?<=^|[\s"'\x60=,;|&()<>])`;
const BODY = String.raw`[^\s"'\x60|&<>;)]`;
const BODY_END = String.raw`(?=$|[\s"'\x60|&<>;)])`;

export const ABS_RE = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:[\\/]${BODY}*`, 'g');
// Windows reads two leading separators of either kind as a share, so //host/share is one just as \\host\share is.
export const UNC_RE = new RegExp(String.raw`${BOUNDARY}[\\/]{2}${BODY}+`, 'g');
export const REL_RE = new RegExp(String.raw`${BOUNDARY}\.{1,2}[\\/]${BODY}*`, 'g');
export const DRIVE_RE = new RegExp(String.raw`(?<=^|[\s&|(])[A-Za-z]:(?=[\s&|)]|$)`, 'g');
// Not after a slash or hyphen: `/log://srv/share` is an option and a share, not an address. A scheme of one letter
// is a drive (`C://Windows`).
export const URL_RE = /(?<![/-])\b[A-Za-z][A-Za-z0-9+.-]+:\/\/[^\s"'`|&<>]*/g;
// A `file:` address names a path on this machine or a share: `file:///C:/x`, `file://srv/s/x`, `file:/etc/x`.
const FILE_URL_RE = /(?<![\w/-])file:((?:\/\/[^/\s"'`|&<>]*)?)(\/?[^\s"'`|&<>]*)/gi;
// Forms that cmd resolves against the current drive or folder just as well: \Users\x, C:x, a\..\..\x and a bare "..".
export const ROOT_RE = new RegExp(String.raw`${BOUNDARY}\\(?![\\/])${BODY}+`, 'g');
export const DRIVE_REL_RE = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:(?![\\/])${BODY}+`, 'g');
export const BARE_UP_RE = new RegExp(String.raw`${BOUNDARY}\.\.${BODY_END}`, 'g');
const TOKEN_RE = new RegExp(String.raw`${BOUNDARY}${BODY}+`, 'g');
const EMBEDDED_UP = /[\\/]\.\.(?:[\\/]|$)/;
// `/out:PATH` and `-o:PATH`: the path starts after the option's colon, where no other pattern sees a boundary.
const OPTION_VALUE_RE = new RegExp(String.raw`${BOUNDARY}(?:--?|/)[A-Za-z][\w-]*:(${BODY}+)`, 'g');
// What cmd expands only while it runs the line: its dynamic variables, a variable's substring (`%X:~0,3%`) or
// replacement (`%X:a=b%`), a drive's current folder (%=C:%) and delayed expansion (!NAME!). Their values are unknown
// here. A format string's `%h:%s` is neither.
const UNEXPANDABLE =
  /%(?:=[^%\s]*|[^%=:\s]+:(?:~[^%\s]*|[^%=\s]*=[^%\s]*)|cd|__cd__|__appdir__|date|time|random|errorlevel|cmdextversion|cmdcmdline|highestnumanodenumber)%|![^!\s]+!/gi;
// Dynamic variables whose values are never paths, also cut or edited (%DATE:~0,4%); a word holding only these is no path.
const NEVER_PATH = /^%(?:date|time|random|errorlevel|cmdextversion|cmdcmdline|highestnumanodenumber)(?::[^%]*)?%$/i;
// Shapes another pattern already takes (or, with a leading slash, a switch of cmd).
const OTHER_SHAPE = /^(?:[A-Za-z]:|[\\/]|\.{1,2}[\\/])/;
const FILE_LIKE = /[._\\/]/;
// A short option glued to a dot path: `-o..\x` is -o and ..\x.
const GLUED_DOT_RE = new RegExp(String.raw`(?<=^|[\s"'=])-[A-Za-z](\.{1,2}(?:[\\/]${BODY}*)?)${BODY_END}`, 'g');
// Forward-slash root paths in the Windows flavour (`/Users/me/x`, `/mnt/c/x`), as PowerShell, WSL's bash, Python
// and Node read them: two named components at least, so cmd's switches (`/s`, `/wait`, `/nologo`) stay switches.
const SLASH_ROOT_RE = new RegExp(String.raw`${BOUNDARY}/(?![\\/])[^\\/\s"'\x60|&<>;):]+/${BODY}*`, 'g');
// Double-quoted text handed to an interpreter as code, or to a search tool as its first quoted word, the pattern:
// there a backslash starts an escape (`"\bTODO\b"`, `'\n'`, `\u4f60`, `\.ts$`), not a root-relative path. An
// uppercase class letter counts only before a non-letter, so `\Windows\x` in code is still a path.
const PROGRAM_TEXT_BEFORE =
  /(?:\b(?:findstr|grep|egrep|fgrep|rg|ag|sed|awk|select-string|sls)\b[^&|\r\n"]*|(?:^|\s)(?:-[cepEr]|--eval|--print|-command|--regexp|-pattern|\/r|\/c:))\s*$/i;
const ESCAPE_START = /^\\(?:[abfnrtvuxdsw0-9]|[BDSWUN](?![a-z])|[^A-Za-z0-9])/;
// A posix word whose value the shell fixes at run time is a path when it names a folder or trims one.
const POSIX_RUNTIME_PATH = /\/|\$\{[^}]*[%#]|^\$\{?(?:PWD|OLDPWD|TMPDIR|XDG_\w+)\}?$|^~[+-]/;
const POSIX_HOME_ONLY = /^(?:\$HOME|\$\{HOME\})(?:\/[^$`]*)?$/;

// The shapes a posix shell gives paths: `/x` (not a `//` share), the home folder as `~`, `~/x`, `~user/x`, `$HOME/x`
// or `${HOME}/x`. Found after the same boundaries as the shapes above, quotes included, so a path inside a quoted
// inner command (`sh -c "cat /x"`, `python -c "open('/x')"`) is seen too.
export const POSIX_RE = new RegExp(String.raw`${BOUNDARY}(?:/|~|\$\{?HOME\b)${BODY}*`, 'g');
// One shell word: the shell joins quoted pieces and backslash escapes into it, so `"/a b/c"` and `/a\ b/c` are one path.
const WORD_PIECE = String.raw`(?:\\[^\n\r]|"(?:\\[^\n\r]|[^"\\\n\r])*"|'[^'\n\r]*'|[^\s"'\x60|&<>;)\\])`;
const WORD_RE = new RegExp(`${WORD_PIECE}+`, 'y');
const WORD_QUOTING = /\\([^\n\r])|"((?:\\[^\n\r]|[^"\\\n\r])*)"|'([^'\n\r]*)'/g;
export const HOME_RE = /^(?:~([A-Za-z_][\w-]*)?|\$HOME|\$\{HOME\})(?=\/|$)/;
// cmd's switches (`/s`, `/ad`, `/-y`, `/?`) pass over the Windows scan; no folder at the root has so short a name.
const SLASH_SWITCH = /^\/(?:\?|-?[A-Za-z]{1,2}|[A-Za-z]-[A-Za-z])$/;
// `/log:x` is an option whose value is the path, as the option values above are read.
const OPTION_PREFIX = /^\/[A-Za-z][\w-]*:/;
// The standard streams, as cmd's NUL and CON pass: redirects to them are ordinary.
export const STREAM_DEVICES: ReadonlySet<string> = new Set(['/dev/null', '/dev/stdin', '/dev/stdout', '/dev/stderr']);

export const DRIVE_SWITCH_NOTE = '切换盘符，等价于离开工作目录';
export const UNEXPANDED_NOTE = '路径里有运行时才展开的变量，无法确认它在工作目录之内';

/** A variable looked up as Windows does: as written, in upper case, then without regard to case. */
function envValue(env: Record<string, string | undefined>, name: string): string | undefined {
  const direct = env[name] ?? env[name.toUpperCase()];
  if (direct !== undefined) return direct;
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/**
 * Replaces %NAME% by the variable's value; unknown names stay. A name is what cmd allows: any characters but `%`,
 * `=` and `:` (`%ProgramFiles(x86)%`).
 */
export function expandEnv(text: string, env: Record<string, string | undefined>): string {
  return text.replace(/%([^%=:\r\n]+)%/g, (whole, name: string) => envValue(env, name) ?? whole);
}

/** PowerShell's `$env:NAME`, `${env:NAME}`, `$HOME` and `${HOME}` replaced by their values where they are known. */
export function expandPowerShell(text: string, env: Record<string, string | undefined>, home: string): string {
  return text
    .replace(/\$\{env:([^}\s]+)\}|\$env:([A-Za-z_][\w()]*)/gi, (whole, a?: string, b?: string) => envValue(env, (a ?? b)!) ?? whole)
    .replace(/\$(?:\{HOME\}|HOME\b)/gi, (whole) => (home && home !== '~' ? home : whole));
}

/** A `file:` address as the path it names. */
function fileUrlPath(authority: string, path: string): string {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed escape stays as written; the path is judged as it stands.
  }
  const host = authority.slice(2);
  if (host && host.toLowerCase() !== 'localhost') return `//${host}${decoded}`;
  return decoded.replace(/^\/(?=[A-Za-z]:)/, '');
}

/** The text with every `file:` address written as its path. */
export function fileUrlsAsPaths(text: string): string {
  return text.replace(FILE_URL_RE, (_w, authority: string, path: string) => fileUrlPath(authority, path));
}

/** The values of words that hold double quotes inside them (`"C":\x`, `C"":\x`): cmd's programs drop the quotes. */
function innerQuotedWords(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?<=^|[\s=,;|&()<>])(?:[^\s"|&<>]*"[^"\r\n]*")+[^\s"|&<>]*/g)) {
    if (!/^"[^"]*"$/.test(m[0])) out.push(m[0].replace(/"/g, ''));
  }
  return out;
}

/** The places of a line that lie in double-quoted program text or patterns. */
function programTextSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const m of text.matchAll(/"[^"\r\n]*"/g)) {
    const before = text.slice(Math.max(0, text.lastIndexOf('\n', m.index) + 1), m.index);
    if (PROGRAM_TEXT_BEFORE.test(before)) spans.push([m.index, m.index + m[0].length]);
  }
  return spans;
}

/** Root-relative candidates, less the escapes that begin inside program text. */
function rootPaths(text: string, spans: Array<[number, number]>): string[] {
  const inSpan = (at: number) => spans.some(([a, b]) => at >= a && at < b);
  return [...text.matchAll(ROOT_RE)].filter((m) => !(inSpan(m.index) && ESCAPE_START.test(m[0]))).map((m) => m[0]);
}

function all(re: RegExp, text: string): string[] {
  return [...text.matchAll(re)].map((m) => m[0]);
}

/** A word with a variable that only cmd can expand at run time, unless all of them are never paths. */
function holdsUnexpandable(word: string): boolean {
  const refs = word.match(UNEXPANDABLE);
  return refs !== null && !refs.every((r) => NEVER_PATH.test(r));
}

/** A shell word's text as its program gets it: quotes removed, backslash escapes taken. */
function shellValue(word: string): string {
  return word.replace(WORD_QUOTING, (_whole, escaped?: string, double?: string, single?: string) =>
    escaped ?? (double !== undefined ? double.replace(/\\([$`"\\])/g, '$1') : (single ?? '')),
  );
}

/** For each place of a line, the quote it lies in ('' for none), and the places of the quotes that open a span. */
function quoting(line: string): { within: string[]; opens: Set<number> } {
  const within: string[] = [];
  const opens = new Set<number>();
  let quote = '';
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    within[i] = quote;
    if (ch === '\\' && quote !== "'") {
      within[i + 1] = quote;
      i += 1;
    } else if (!quote && (ch === '"' || ch === "'")) {
      quote = ch;
      opens.add(i);
    } else if (ch === quote) {
      quote = '';
    }
  }
  return { within, opens };
}

/** A posix path shape's candidate, or null for a switch, an option without such a value, a stream device or a share. */
function posixCandidate(value: string): PathCandidate | null {
  const option = OPTION_PREFIX.exec(value);
  if (option) return posixCandidate(value.slice(option[0].length));
  if (value.startsWith('/')) {
    // `/\x` counts as a share, as `//x` does: the share pattern has it already.
    if (/^\/[\\/]/.test(value) || SLASH_SWITCH.test(value) || STREAM_DEVICES.has(value)) return null;
    return { raw: value, kind: 'absolute' };
  }
  return HOME_RE.test(value) ? { raw: value, kind: 'home' } : null;
}

/**
 * The posix paths of a text, in text order. A shape that starts a shell word (or the inside of a quote that
 * starts one) is read as the whole word; one further inside a quoted text, as an inner command's, up to a blank.
 */
export function collectPosix(text: string): PathCandidate[] {
  const out: PathCandidate[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const { within, opens } = quoting(line);
    for (const m of line.matchAll(POSIX_RE)) {
      const at = m.index;
      const start = within[at] === '' ? at : opens.has(at - 1) ? at - 1 : -1;
      let value = m[0];
      if (start >= 0) {
        WORD_RE.lastIndex = start;
        const word = WORD_RE.exec(line)?.[0];
        if (word) value = shellValue(word);
      } else if (value === '/') {
        // A lone slash inside quoted text is far more often a division (`print(4 / 2)`) than the root.
        continue;
      }
      const candidate = posixCandidate(value);
      if (candidate) out.push(candidate);
    }
  }
  return out;
}

/**
 * The path words of a /bin/sh line as the shell resolves them (`\/etc` and `$'\x2fetc'` are /etc), and the words
 * whose value the shell fixes at run time (`$PWD/..`, `${HOME%/*}`, `~+`) where they name a folder.
 */
function posixWordCandidates(text: string): PathCandidate[] {
  const out: PathCandidate[] = [];
  for (const command of posixCommands(text)) {
    for (const word of [...command.words, ...command.redirects.flatMap((r) => (r.target ? [r.target] : []))]) {
      const value = word.text;
      if (word.runtime) {
        if (!POSIX_HOME_ONLY.test(value) && POSIX_RUNTIME_PATH.test(value)) out.push({ raw: value, kind: 'unexpanded' });
        continue;
      }
      // A pattern such as `.*/x` also matches `../x`, and `{..,x}/y` expands to ../y.
      if (word.glob && /(?:^|\/)\.[^/]*[*?[][^/]*\/|\{[^}]*\.\./.test(value)) {
        out.push({ raw: value, kind: 'unexpanded' });
        continue;
      }
      const option = /^-{1,2}[A-Za-z][\w-]*=/.exec(value);
      for (const v of option ? [value.slice(option[0].length)] : [value]) {
        const candidate = posixCandidate(v);
        if (candidate) out.push(candidate);
        else if (v.includes('/') && !/^[-/~]/.test(v) && !v.includes(':')) out.push({ raw: v, kind: 'relative' });
      }
    }
  }
  return out;
}

/**
 * The path candidates of an expanded command: each kind in text order, kinds in a fixed order, no repeats.
 * The posix flavour also reads the shapes of a posix shell in `shellText`, the line as the shell gets it.
 */
export function collect(expanded: string, flavour: Flavour = 'win32', shellText = expanded): PathCandidate[] {
  const posix = flavour === 'posix';
  // cmd's programs drop double quotes inside a word, so `"C":\x` is C:\x; those words are read once more.
  const quoted = posix ? [] : innerQuotedWords(expanded);
  const text = quoted.length > 0 ? `${expanded}\n${quoted.join(' ')}` : expanded;
  const words = all(TOKEN_RE, text);
  // A word whose value only cmd knows is judged as a whole, never by the path shapes inside it.
  // So is a for-loop variable with more path around it, or alone where `for /f` takes it from a file or a
  // program's output (a plain loop takes it from its list, whose words are judged here), and PowerShell's
  // variable of an environment this process does not have.
  const forVars = posix ? null : forVariables(text);
  const fromOutput = /(?:^|[\s&|(@])for\s+\/f\b/i.test(text);
  const forVar = (t: string) => forVars?.test(t) === true && (fromOutput || !/^%%?(?:~[a-z$:]*)?[A-Za-z]$/.test(t));
  // `call` expands its line a second time, so a name still unknown (or `set` on the line) gets its value then.
  const callAgain = /(?:^|[\s&|(@])call\s/i.test(text);
  const unexpandable = (t: string) =>
    !posix &&
    (holdsUnexpandable(t) || forVar(t) || (callAgain && /%[^%\s]+%/.test(t)) || (/\$(?:\{env:|env:)/i.test(t) && /[\\/]/.test(t)));
  const tokens = words.filter((t) => !unexpandable(t));
  // A path may also start after an option's colon; those values are read with the same patterns.
  const values = [...text.matchAll(OPTION_VALUE_RE)].map((m) => m[1]);
  const valueOf = (re: RegExp) => values.flatMap((v) => all(re, v));
  const glued = [...text.matchAll(GLUED_DOT_RE)].map((m) => m[1]);
  // Home forms are the posix candidates' to judge, as the other shapes are their patterns'.
  const winHome = (t: string) => !posix && /^~(?:[\\/]|$)/.test(t);
  const taken = (t: string) => OTHER_SHAPE.test(t) || (posix && HOME_RE.test(t)) || winHome(t);
  const named = (kind: CandidateKind, raws: string[]) => raws.map((raw) => ({ raw, kind }));
  const spans = programTextSpans(text);
  // Every other word with a separator is a path from the working folder too; Windows drops a name's trailing dots.
  const bare = [...tokens, ...values]
    .filter((t) => !taken(t) && !/^-|[:^]/.test(t) && (posix ? t.includes('/') : /[\\/]/.test(t)))
    .map((t) => (posix ? t : t.replace(/(?<=[^\\/.])[. ]+$/, '')));
  const groups: PathCandidate[][] = [
    named('absolute', [...all(ABS_RE, text), ...valueOf(ABS_RE)]),
    posix
      ? [...collectPosix(shellText), ...[...shellText.matchAll(OPTION_VALUE_RE)].flatMap((m) => collectPosix(m[1])), ...posixWordCandidates(shellText)]
      : named('home', tokens.filter(winHome)),
    named('network', [...all(UNC_RE, text), ...valueOf(UNC_RE)]),
    named('root', [
      ...rootPaths(text, spans),
      ...valueOf(ROOT_RE),
      ...(posix ? [] : [...all(SLASH_ROOT_RE, text), ...valueOf(SLASH_ROOT_RE)]),
    ]),
    named('relative', [
      ...all(REL_RE, text),
      ...valueOf(REL_RE),
      ...glued,
      ...[...tokens, ...values].filter((t) => EMBEDDED_UP.test(t) && !taken(t)),
      ...all(BARE_UP_RE, text),
      ...valueOf(BARE_UP_RE),
      // A sensitive name written bare (`type .env`) reads that file as surely as `.\.env` does. A word of
      // letters alone (`system`, `security`) is read as a word, not as one of the registry's hive files.
      ...[...tokens, ...values].filter((t) => !taken(t) && FILE_LIKE.test(t) && matchRule(t) !== null),
      ...bare,
    ]),
    named('drive-relative', [...all(DRIVE_REL_RE, text), ...valueOf(DRIVE_REL_RE)]),
    named('drive', all(DRIVE_RE, text)),
    named('unexpanded', words.filter(unexpandable)),
  ];
  const seen = new Set<string>();
  const out: PathCandidate[] = [];
  for (const c of groups.flat()) {
    const key = `${c.kind}\u0000${c.raw.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(c);
  }
  return out;
}

// Programs that write to their last free word (a copy's or move's target), and those that write to every one.
const WRITES_LAST = new Set(['copy', 'xcopy', 'move', 'cp', 'mv', 'install', 'rsync', 'copy-item', 'cpi', 'move-item', 'mi', 'ln']);
const WRITES_ALL = new Set(['mkdir', 'md', 'touch', 'tee', 'new-item', 'ni', 'set-content', 'add-content', 'ac', 'out-file', 'ren', 'rename', 'truncate']);
// PowerShell's parameters that name the written path.
const WRITE_PARAMETER = /^-(?:destination|path|literalpath|filepath)$/i;

/** The words a command writes to: its output redirects, and the targets of the writing programs above. */
function writtenWords(command: ShellCommand): string[] {
  const out = command.redirects.filter((r) => />/.test(r.op) && !r.op.endsWith('&') && r.target).map((r) => r.target!.text);
  const [head, ...rest] = command.words.map((w) => w.text);
  if (head === undefined) return out;
  const name = interpreterName(head.replace(/^@+/, ''));
  const named = rest.findIndex((w) => WRITE_PARAMETER.test(w.replace(/:.*$/, '')));
  if (named >= 0 && (WRITES_LAST.has(name) || WRITES_ALL.has(name))) return [...out, rest[named + 1] ?? ''];
  const free = rest.filter((w) => !/^[-/]\w/.test(w) || /^\/\w+\//.test(w));
  if (name === 'robocopy') return [...out, ...free.slice(1, 2)];
  if (WRITES_LAST.has(name)) return [...out, ...free.slice(-1)];
  if (WRITES_ALL.has(name)) return [...out, ...free];
  return out;
}

/** Builds the path scan over one sandbox, path flavour and environment. */
export function createPathScan(host: PathScanHost) {
  const p = pathOf(host.flavour);

  /** A home form placed as the sandbox places the home folder; another user's home sits beside it. */
  function fromHome(raw: string): string {
    const form = HOME_RE.exec(raw)?.[0] ?? '';
    const rest = raw.slice(form.length).replace(/^\/+/, '');
    const user = form.startsWith('~') ? form.slice(1) : '';
    if (!user || user === host.env.USER || user === host.env.LOGNAME) return host.sandbox.expandHome(rest ? `~/${rest}` : '~');
    const home = host.sandbox.expandHome('~');
    // Without a home folder the sandbox reads a tilde and a name as a name in the workspace.
    return home === '~' ? raw : p.join(p.dirname(home), user, rest);
  }

  function absolute(c: PathCandidate, base: string): string {
    if (c.kind === 'home' && host.flavour === 'win32') {
      const target = host.sandbox.expandHome(c.raw);
      return p.isAbsolute(target) ? target : p.resolve(base, target);
    }
    if (c.kind === 'home') {
      const target = fromHome(c.raw);
      return p.isAbsolute(target) ? target : p.resolve(base, target);
    }
    if (host.flavour === 'win32' && c.kind === 'root') return p.parse(base).root.replace(/[\\/]+$/, '') + c.raw;
    if (host.flavour === 'win32' && c.kind === 'drive-relative') {
      const rest = c.raw.slice(2);
      // The current folder of another drive is unknown to us; its root is where it starts at the latest.
      return p.parse(base).root.toLowerCase().startsWith(c.raw.slice(0, 2).toLowerCase()) ? p.join(base, rest) : `${c.raw.slice(0, 2)}\\${rest}`;
    }
    return p.isAbsolute(c.raw) ? c.raw : p.resolve(base, c.raw);
  }

  /** The texts of the command's paths that lead outside the workspace, in candidate order. */
  function scanCommandPaths(command: unknown, workspace: unknown, cwd?: unknown): string[] {
    const text = String(command ?? '');
    const ws = String(workspace ?? '').trim();
    if (!text.trim() || !ws) return [];
    const base = String(cwd ?? '').trim() || ws;
    const posix = host.flavour === 'posix';
    // cmd's %NAME% and PowerShell's $env:NAME are the Windows flavour's; /bin/sh reads neither.
    const expand = (line: string) =>
      fileUrlsAsPaths(posix ? line : expandPowerShell(expandEnv(line, host.env), host.env, host.sandbox.expandHome('~'))).replace(URL_RE, ' ');
    const expanded = expand(text);
    // cmd removes its caret escapes before a program sees its arguments, so C:^\x is C:\x; both readings count.
    const unescaped = posix ? expanded : expand(text.replace(/\^([\s\S]?)/g, '$1'));
    const violations: string[] = [];
    // A posix shell keeps carets, so its own shapes are read from the line as written.
    for (const c of collect(unescaped === expanded ? expanded : `${expanded}\n${unescaped}`, host.flavour, expanded)) {
      if (c.kind === 'drive' || c.kind === 'unexpanded') {
        violations.push(`${c.raw}（${c.kind === 'drive' ? DRIVE_SWITCH_NOTE : UNEXPANDED_NOTE}）`);
        continue;
      }
      try {
        host.sandbox.checkPathSafety(absolute(c, base), ws, { allowReadOnlyRoots: true });
      } catch (err) {
        if (!(err instanceof SandboxError)) throw err;
        violations.push(`${c.raw}（${err.message}）`);
      }
    }
    return violations;
  }

  /**
   * The paths the command writes that lie in a read-only root (the skill library), each with its root. The scan
   * lets commands reach the roots, where skill scripts run; a write there is still a change the card must name.
   */
  function scanReadOnlyWrites(command: unknown, workspace: unknown, cwd?: unknown): string[] {
    const text = String(command ?? '');
    const ws = String(workspace ?? '').trim();
    const matchRoot = host.sandbox.matchReadOnlyRoot;
    if (!text.trim() || !ws || !matchRoot) return [];
    const base = String(cwd ?? '').trim() || ws;
    const commands = host.flavour === 'posix' ? posixCommands(text) : cmdCommands(expandEnv(text, host.env));
    const found: string[] = [];
    for (const raw of commands.flatMap(writtenWords)) {
      if (!raw || found.some((f) => f.startsWith(`${raw}（`))) continue;
      const home = host.sandbox.expandHome(raw);
      const abs = p.isAbsolute(home) ? home : p.resolve(base, home);
      const check = (allowReadOnlyRoots: boolean) => host.sandbox.checkPathSafety(abs, ws, { allowReadOnlyRoots });
      let target: string;
      try {
        target = check(true);
      } catch (err) {
        if (!(err instanceof SandboxError)) throw err;
        continue;
      }
      // What the sandbox refuses a write tool as read-only; a root inside the workspace stays writable.
      try {
        check(false);
      } catch (err) {
        if (!(err instanceof SandboxError)) throw err;
        if (err.reason === 'readonly_area') found.push(`${raw}（${matchRoot(target) ?? target}）`);
      }
    }
    return found;
  }

  return { scanCommandPaths, scanReadOnlyWrites };
}
