// A command line split the way the shell that runs it splits it: cmd on Windows, /bin/sh elsewhere. Words come
// with their quotes and escapes resolved as that shell resolves them, and marked where only the run fixes them.

/**
 * One word as its program gets it; `runtime` when a variable or expansion decides it only at run time, `glob` when
 * an unquoted wildcard may turn it into other words.
 */
export type ShellWord = { text: string; runtime: boolean; glob?: boolean };
/** `<`, `0<`, `<<`, `>`, `2>>`, `>&` and so on, with the word they name (none for a handle such as `>&1`). */
export type Redirect = { op: string; target: ShellWord | null };
/** One simple command: its words in order, its redirects, and whether a pipe feeds its input. */
export type ShellCommand = { words: ShellWord[]; redirects: Redirect[]; piped: boolean };

/** Input redirects: a file, a here-document or a here-string becomes the program's standard input. */
export const isInputRedirect = (op: string) => /^\d*<(?!&)/.test(op);

// cmd: what only the run decides. A substring or replacement (`%PATH:~0,3%`, `%X:a=b%`), a drive's current folder
// (`%=C:%`), the dynamic variables, delayed expansion (`!X!`).
const CMD_RUNTIME_VAR =
  /%(?:=[^%\s]*|[^%=:\s]+:(?:~[^%]*|[^%=]*=[^%]*)|cd|__cd__|__appdir__|date|time|random|errorlevel|cmdextversion|cmdcmdline|highestnumanodenumber)%|![^!\s]+!/i;
// A reference left as written after the line's expansion: the variable does not exist here, though the child's
// environment, a `set` earlier on the line or `call`'s second expansion may give it a value.
const CMD_UNKNOWN_VAR = /%[^%=\s]+%/;

/** The for-loop variables a line declares (`for %i …`, `for /f %%a …`), as a matcher of their uses (`%~dpi`). */
export function forVariables(line: string): RegExp | null {
  const letters = [...line.matchAll(/(?:^|[\s&|(@])for\b[^%\r\n]*?%%?([A-Za-z])\s+in\b/gi)].map((m) => m[1]);
  if (letters.length === 0) return null;
  return new RegExp(`%%?(?:~[a-z$:]*)?[${[...new Set(letters)].join('')}](?![A-Za-z0-9_])`, '');
}

/** Whether cmd fixes a word's value only at run time. `call` expands a second time, so an unknown name counts too. */
export function cmdRuntime(raw: string, forVars: RegExp | null, afterCall = false): boolean {
  return CMD_RUNTIME_VAR.test(raw) || (forVars !== null && forVars.test(raw)) || (afterCall && CMD_UNKNOWN_VAR.test(raw));
}

/**
 * cmd's commands: split at `&`, `&&`, `|`, `||`, line ends and grouping brackets outside quotes; carets escape the
 * next character outside quotes and vanish; quotes group blanks into a word and are dropped from its text. The line
 * is taken as already expanded (known `%NAME%` replaced), as cmd expands it before it splits it.
 */
export function cmdCommands(line: string): ShellCommand[] {
  const forVars = forVariables(line);
  const commands: ShellCommand[] = [];
  let current: ShellCommand = { words: [], redirects: [], piped: false };
  let depth = 0;
  let text = '';
  let raw = '';
  let inWord = false;
  let pendingRedirect: string | null = null;
  let nextPiped = false;

  const endWord = () => {
    if (!inWord) return;
    const afterCall = current.words.length > 0 && /^@*call$/i.test(current.words[0].text);
    const word = { text, runtime: cmdRuntime(raw, forVars, afterCall) };
    if (pendingRedirect !== null) {
      current.redirects.push({ op: pendingRedirect, target: word });
      pendingRedirect = null;
    } else current.words.push(word);
    text = '';
    raw = '';
    inWord = false;
  };
  const endCommand = (piped: boolean) => {
    endWord();
    if (pendingRedirect !== null) current.redirects.push({ op: pendingRedirect, target: null });
    pendingRedirect = null;
    if (current.words.length > 0 || current.redirects.length > 0) commands.push(current);
    // A pipe into a bracketed group feeds the group's first command.
    if (current.words.length > 0 || !nextPiped) nextPiped = piped;
    current = { words: [], redirects: [], piped: nextPiped };
  };

  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '"') {
      const close = line.indexOf('"', i + 1);
      const end = close < 0 ? line.length : close;
      text += line.slice(i + 1, end);
      raw += line.slice(i, end + 1);
      inWord = true;
      i = end;
      continue;
    }
    if (c === '^') {
      if (i + 1 < line.length && line[i + 1] !== '\n' && line[i + 1] !== '\r') {
        text += line[i + 1];
        raw += line.slice(i, i + 2);
        inWord = true;
      }
      i += 1;
      continue;
    }
    if (c === '&' || c === '|' || c === '\n' || c === '\r') {
      const piped = c === '|' && line[i + 1] !== '|';
      if (line[i + 1] === c) i += 1;
      endCommand(piped);
      continue;
    }
    if (c === '(' && !inWord && current.words.length === 0) {
      endCommand(false);
      depth += 1;
      continue;
    }
    if (c === ')' && depth > 0) {
      depth -= 1;
      endCommand(false);
      continue;
    }
    const redirect = /^(\d?)(>>|>&|<&|>|<)/.exec(line.slice(i, i + 3));
    if (redirect && (redirect[1] === '' || !inWord)) {
      endWord();
      const op = redirect[0];
      i += op.length - 1;
      if (op.endsWith('&')) {
        const handle = /^\s*\d/.exec(line.slice(i + 1));
        if (handle) {
          i += handle[0].length;
          current.redirects.push({ op, target: null });
          continue;
        }
      }
      pendingRedirect = op;
      continue;
    }
    if (/\s/.test(c)) {
      endWord();
      continue;
    }
    text += c;
    raw += c;
    inWord = true;
  }
  endCommand(false);
  return commands;
}

const ANSI_C: Record<string, string> = { a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** The text of a `$'…'` word: the shell decodes its backslash escapes (`\x2f`, `\057`, `\u002f` are all `/`). */
function ansiC(body: string): string {
  return body.replace(/\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|c.|[\s\S])/g, (_w, e: string) => {
    if (/^[xuU]/.test(e)) return String.fromCodePoint(parseInt(e.slice(1), 16));
    if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 0xff);
    if (e.startsWith('c') && e.length === 2) return String.fromCharCode(e.charCodeAt(1) & 0x1f);
    return ANSI_C[e] ?? e;
  });
}

/** Where a bracketed expansion that opens at `from` (just past its opening) closes, counting nested openings. */
function closing(line: string, from: number, open: string, close: string): number {
  let depth = 1;
  let quote = '';
  for (let i = from; i < line.length; i += 1) {
    const c = line[i];
    if (c === '\\' && quote !== "'") i += 1;
    else if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === open) depth += 1;
    else if (c === close && (depth -= 1) === 0) return i;
  }
  return line.length;
}

/**
 * /bin/sh's commands: split at `;`, `&`, `&&`, `|`, `||`, line ends and subshell brackets outside quotes; the
 * commands inside `$( … )` and backticks are commands of their own (in double quotes too). Words have their
 * quotes, backslash escapes and `$'…'` escapes resolved; a word with a parameter, command or arithmetic
 * expansion, `~+`/`~-`, or an unquoted glob is fixed only at run time (its text keeps the expansion as written).
 */
export function posixCommands(line: string, depthLeft = 8): ShellCommand[] {
  const commands: ShellCommand[] = [];
  let current: ShellCommand = { words: [], redirects: [], piped: false };
  let text = '';
  let runtime = false;
  let glob = false;
  let inWord = false;
  let pendingRedirect: string | null = null;

  const nested = (inner: string) => {
    if (depthLeft > 0) commands.push(...posixCommands(inner, depthLeft - 1));
  };
  const endWord = () => {
    if (!inWord) return;
    // `[` and `[[` are the test command, not a pattern.
    const word = { text, runtime, glob: glob && !/^(?:\[\[?|\]\]?)$/.test(text) };
    if (pendingRedirect !== null) {
      current.redirects.push({ op: pendingRedirect, target: word });
      pendingRedirect = null;
    } else current.words.push(word);
    text = '';
    runtime = false;
    glob = false;
    inWord = false;
  };
  const endCommand = (piped: boolean) => {
    endWord();
    if (pendingRedirect !== null) current.redirects.push({ op: pendingRedirect, target: null });
    pendingRedirect = null;
    if (current.words.length > 0 || current.redirects.length > 0) commands.push(current);
    current = { words: [], redirects: [], piped };
  };
  /** A `$` expansion at `i`; returns the index of its last character. */
  const dollar = (i: number): number => {
    const next = line[i + 1];
    if (line.startsWith('$((', i)) {
      const end = closing(line, i + 3, '(', ')');
      text += line.slice(i, end + 2);
      runtime = true;
      return Math.min(end + 1, line.length - 1);
    }
    if (next === '(') {
      const end = closing(line, i + 2, '(', ')');
      nested(line.slice(i + 2, end));
      text += line.slice(i, end + 1);
      runtime = true;
      return end;
    }
    if (next === '{') {
      const end = closing(line, i + 2, '{', '}');
      text += line.slice(i, end + 1);
      runtime = true;
      return end;
    }
    const name = /^(?:[A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(line.slice(i + 1))?.[0];
    if (!name) {
      text += '$';
      return i;
    }
    text += `$${name}`;
    runtime = true;
    return i + name.length;
  };
  const backtick = (i: number): number => {
    let end = i + 1;
    while (end < line.length && line[end] !== '`') end += line[end] === '\\' ? 2 : 1;
    nested(line.slice(i + 1, end).replace(/\\([`\\$])/g, '$1'));
    text += line.slice(i, end + 1);
    runtime = true;
    return end;
  };

  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === '\\') {
      if (line[i + 1] !== '\n') text += line[i + 1] ?? '';
      inWord = inWord || line[i + 1] !== '\n';
      i += 1;
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      text += line.slice(i + 1, end < 0 ? line.length : end);
      inWord = true;
      i = end < 0 ? line.length : end;
    } else if (c === '$' && line[i + 1] === "'") {
      let end = i + 2;
      while (end < line.length && line[end] !== "'") end += line[end] === '\\' ? 2 : 1;
      text += ansiC(line.slice(i + 2, end));
      inWord = true;
      i = end;
    } else if (c === '"') {
      inWord = true;
      let j = i + 1;
      for (; j < line.length && line[j] !== '"'; j += 1) {
        const d = line[j];
        if (d === '\\' && /[$`"\\\n]/.test(line[j + 1] ?? '')) {
          if (line[j + 1] !== '\n') text += line[j + 1];
          j += 1;
        } else if (d === '$') j = dollar(j);
        else if (d === '`') j = backtick(j);
        else text += d;
      }
      i = j;
    } else if (c === '$') {
      inWord = true;
      i = dollar(i);
    } else if (c === '`') {
      inWord = true;
      i = backtick(i);
    } else if (c === '#' && !inWord) {
      while (i + 1 < line.length && line[i + 1] !== '\n') i += 1;
    } else if (c === ';' || c === '&' || c === '|' || c === '\n' || c === '\r' || c === '(' || c === ')') {
      if (c === '&' && line[i + 1] === '>') {
        // `&>` and `&>>`: both streams to a file.
        endWord();
        const op = line[i + 2] === '>' ? '&>>' : '&>';
        i += op.length - 1;
        pendingRedirect = op;
        continue;
      }
      const piped = c === '|' && line[i + 1] !== '|';
      if ((c === '&' || c === '|' || c === ';') && line[i + 1] === c) i += 1;
      else if (c === '|' && line[i + 1] === '&') i += 1;
      endCommand(piped);
    } else if (c === '<' || c === '>') {
      const m = /^(<<<|<<-?|<>|<&|>>|>&|>\||<|>)/.exec(line.slice(i))!;
      // A handle number written right before it belongs to the redirect (`2>`, `0<`).
      let op = m[0];
      if (inWord && !runtime && /^\d+$/.test(text)) {
        op = text + op;
        text = '';
        inWord = false;
      }
      endWord();
      i += m[0].length - 1;
      if (op.endsWith('&')) {
        const handle = /^\s*(?:\d+|-)(?![^\s;&|<>()])/.exec(line.slice(i + 1));
        if (handle) {
          i += handle[0].length;
          current.redirects.push({ op, target: null });
          continue;
        }
      }
      pendingRedirect = op;
    } else if (/\s/.test(c)) {
      endWord();
    } else {
      if (!inWord && c === '~' && /^~[+-](?=$|[/\s;&|<>()])/.test(line.slice(i))) runtime = true;
      // Wildcards, and the braces bash expands (`{a,b}`, `{1..3}`), give words only the run fixes.
      if (c === '*' || c === '?' || c === '[' || (c === '{' && inWord) || (c === '{' && /^\{[^\s}]*[,.][^\s}]*\}/.test(line.slice(i)))) glob = true;
      text += c;
      inWord = true;
    }
  }
  endCommand(false);
  return commands;
}
