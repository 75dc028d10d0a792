// Programs that run the rest of their line as a command of its own, and how to find that command.

/** A command a launcher runs, and the shell that reads it: cmd's rules, or /bin/sh's for WSL. */
export type LaunchedCommand = { text: string; shell: 'cmd' | 'posix' };

const words = (text: string) => text.trim().split(/\s+/).filter(Boolean);

/** The text from the `index`-th blank-separated word of `text` on, with its own spacing kept. */
function fromWord(text: string, index: number): string {
  const re = /\S+/g;
  for (let m = re.exec(text), n = 0; m; m = re.exec(text), n += 1) if (n === index) return text.slice(m.index);
  return '';
}

/** forfiles writes characters as 0xHH in its /c command, so `0x64el` is del. */
export function decodeHexEscapes(text: string): string {
  return text.replace(/0x([0-9a-f]{2})/gi, (_w, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function forfilesInner(rest: string): string | null {
  const at = /(?:^|\s)[/-]c(?::|\s+)/i.exec(rest);
  return at ? decodeHexEscapes(rest.slice(at.index + at[0].length)) : null;
}

// Entries that hand their argument to the shell's "open", which runs a program named there.
const SHELL_EXEC_ENTRY = /^(?:shellexec_rundll[aw]?|fileprotocolhandler|openurl[aw]?|routethecall|registerocx|launchinfsection[aw]?)$/i;

function rundll32Inner(rest: string): string | null {
  const m = /^\s*[^\s,]*[\s,]+\s*([#\w]+)\s*([\s\S]*)$/.exec(rest);
  return m && SHELL_EXEC_ENTRY.test(m[1]) ? m[2] : null;
}

const CONHOST_VALUES = new Set(['--width', '--height', '--signal', '--server', '--feature']);

function conhostInner(rest: string): string {
  const list = words(rest);
  let i = 0;
  while (i < list.length && list[i].startsWith('--')) {
    if (list[i] === '--') {
      i += 1;
      break;
    }
    i += CONHOST_VALUES.has(list[i].toLowerCase()) ? 2 : 1;
  }
  return fromWord(rest, i);
}

const WSL_VALUES = new Set(['-d', '--distribution', '-u', '--user', '--cd', '--shell-type', '--distribution-id']);

function wslInner(rest: string): string {
  const list = words(rest);
  let i = 0;
  while (i < list.length && list[i].startsWith('-')) {
    const option = list[i].toLowerCase();
    if (option === '--' || option === '-e' || option === '--exec') {
      i += 1;
      break;
    }
    i += WSL_VALUES.has(option) ? 2 : 1;
  }
  return fromWord(rest, i);
}

// Start-Process's parameters that take a value other than the program and its arguments.
const SAPS_VALUES = /^-(?:wo|workingdirectory|v|verb|wi|windowstyle|cr|credential|rs|redirectstandard\w*|env\w*)$/i;

/** Start-Process's program (`-FilePath` or the first free word) and arguments (`-ArgumentList`, `-Args`, the rest). */
function startProcessInner(rest: string): string | null {
  const list = words(rest.replace(/,/g, ' '));
  const free: string[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const word = list[i];
    if (!word.startsWith('-')) free.push(word);
    else if (SAPS_VALUES.test(word.replace(/:.*$/, '')) && !word.includes(':')) i += 1;
  }
  return free.length > 0 ? free.join(' ') : null;
}

/** The words after a launcher's option that names the program (`pcalua -a cmd.exe -c "/c del x"`). */
function afterOption(rest: string, option: RegExp): string | null {
  const list = words(rest);
  const at = list.findIndex((w) => option.test(w));
  if (at < 0) return null;
  return list
    .slice(at + 1)
    .filter((w) => !/^-c$/i.test(w))
    .join(' ');
}

/** The commands a launcher head runs, or null when the head is not one of them. */
export function launcherInner(head: string, rest: string): LaunchedCommand[] | null {
  switch (head) {
    case 'forfiles': {
      const inner = forfilesInner(rest);
      return inner === null ? null : [{ text: inner, shell: 'cmd' }];
    }
    case 'rundll32': {
      const inner = rundll32Inner(rest);
      return inner === null ? null : [{ text: inner, shell: 'cmd' }];
    }
    case 'conhost':
      return [{ text: conhostInner(rest), shell: 'cmd' }];
    case 'wsl':
      return [{ text: wslInner(rest), shell: 'posix' }];
    case 'pcalua': {
      const inner = afterOption(rest, /^-a$/i);
      return inner === null ? null : [{ text: inner, shell: 'cmd' }];
    }
    case 'scriptrunner': {
      const inner = afterOption(rest, /^-appvscript$/i);
      return inner === null ? null : [{ text: inner, shell: 'cmd' }];
    }
    case 'explorer':
      return [{ text: rest, shell: 'cmd' }];
    case 'start':
    case 'start-process':
    case 'saps': {
      const inner = startProcessInner(rest);
      return inner === null ? null : [{ text: inner, shell: 'cmd' }];
    }
    default:
      return null;
  }
}
