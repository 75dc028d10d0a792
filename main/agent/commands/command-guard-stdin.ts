// Interpreters that would read their program from standard input: a pipe or an input redirect feeds them a script.
import { isInputRedirect, type ShellCommand } from './command-guard-shells';

/**
 * How one family of interpreters is told its program: the options that give it (`glued` when the code may follow
 * the option letter directly, as in `-cprint(1)`), the options that take a value, and words that are no program
 * (`deno run`). `optionOnly`: only an option gives a program, as with cmd, which never runs a free word.
 */
type Family = { names: RegExp; program: RegExp; values: RegExp; glued?: boolean; skip?: RegExp; optionOnly?: boolean };

const FAMILIES: readonly Family[] = [
  // A cluster such as -lc or -ec holds -c as well.
  { names: /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh|busybox)$/, program: /^(?:-[a-z]*c[a-z]*|--command)$/i, values: /^(?:[-+]o|-O|--rcfile|--init-file)$/ },
  { names: /^(?:python[\d.]*|pypy[\d.]*|py)$/, program: /^-[cm]/, values: /^(?:-[WX]|--check-hash-based-pycs)$/, glued: true },
  {
    names: /^(?:node|nodejs|deno|bun)$/,
    program: /^(?:-[ep]|--eval|--print)$/,
    values: /^(?:-[rC]|--require|--import|--loader|--experimental-loader|--conditions|--input-type|--title)$/,
    skip: /^(?:run|x)$/,
  },
  { names: /^(?:perl[\d.]*|ruby[\d.]*|lua[\d.]*|luajit|tclsh[\d.]*|wish|rscript|osascript)$/, program: /^-[eE]/, values: /^-[xIr]$/, glued: true },
  { names: /^php[\d.]*$/, program: /^-[rf]/, values: /^-[cdz]$/, glued: true },
  { names: /^cmd$/, program: /^\/[ckr]/i, values: /^$/, glued: true, optionOnly: true },
  {
    names: /^(?:powershell|pwsh)$/,
    program: /^[-/\u2013\u2014\u2015](?:c|co|com\w*|cwa|f\w*|e|ec|en\w*)$/i,
    values: /^[-/\u2013\u2014\u2015](?:ex\w*|ep|w\w*|in\w*|if|o\w*|of|v\w*|ps\w*|con\w*|cu\w*|se\w*|wd)$/i,
  },
  { names: /^wsl$/, program: /^(?:-e|--exec|--)$/, values: /^(?:-d|--distribution|-u|--user|--cd|--shell-type)$/ },
];

/** A program's own name: no folder, no program suffix, lower case. */
export function interpreterName(word: string): string {
  const name = word.slice(Math.max(word.lastIndexOf('\\'), word.lastIndexOf('/')) + 1).toLowerCase();
  return name.replace(/\.(?:exe|com|bat|cmd)$/, '');
}

/** Whether an interpreter's words give it a program (a script, or code after its option) of its own. */
function hasProgram(family: Family, args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i += 1) {
    const word = args[i];
    if (family.program.test(word)) {
      // `-Command -` and `-c -` are told to read standard input after all.
      if (family.glued && word.length > 2) return true;
      return args[i + 1] !== undefined && args[i + 1] !== '-';
    }
    if (word === '-' || word === '-s') return false;
    if (family.optionOnly || family.skip?.test(word)) continue;
    if (/^[-/\u2013\u2014\u2015]/.test(word)) {
      if (family.values.test(word)) i += 1;
      continue;
    }
    return true;
  }
  return false;
}

/** Whether the command is an interpreter fed its program by a pipe or an input redirect. */
export function readsProgramFromInput(command: ShellCommand, words: readonly string[]): boolean {
  if (words.length === 0) return false;
  const family = FAMILIES.find((f) => f.names.test(interpreterName(words[0])));
  if (!family) return false;
  const fed = command.piped || command.redirects.some((r) => isInputRedirect(r.op));
  return fed && !hasProgram(family, words.slice(1));
}
