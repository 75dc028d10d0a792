// The guard's reading of a /bin/sh line: each command on its own, its prefixes and inner shells taken apart.
import { posixCommands, type ShellWord } from './command-guard-shells';
import { interpreterName, readsProgramFromInput } from './command-guard-stdin';

export const runtimeHeadLabel = (word: string) => `命令名 ${word} 要到运行时才确定，无法确认它会执行什么`;

/** How the guard judges one plain command (its words joined), and the label for a program fed on standard input. */
export type PosixJudge = { judge: (text: string) => string | null; stdinLabel: string };

const RESERVED = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', '!', '{', '}', 'case', 'esac', 'coproc']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
const SHELLS = /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh)$/;
const SHELL_VALUES = /^(?:[-+]o|-O|--rcfile|--init-file)$/;
const NONE = /^$/;

/**
 * Programs that run the command written after them: the options that take a value, how many free words come
 * before the command (`timeout 5 cmd`), and an option whose value is itself a line for the shell (`env -S`).
 */
type Prefix = { values: RegExp; positional?: number; line?: RegExp };
const PREFIXES: Readonly<Record<string, Prefix>> = {
  env: { values: /^(?:-u|--unset|-C|--chdir)$/, line: /^(?:-S|--split-string)$/ },
  nohup: { values: NONE },
  exec: { values: /^-a$/ },
  command: { values: NONE },
  builtin: { values: NONE },
  time: { values: /^-[fo]$/ },
  nice: { values: /^(?:-n|--adjustment)$/ },
  sudo: { values: /^-[ugCDhpRrtTU]$|^--(?:user|group|chdir|host|prompt|role|type|other-user|close-from|command-timeout)$/ },
  doas: { values: /^-[uC]$/ },
  xargs: { values: /^-[nILdsPEa]$|^--(?:max-args|replace|max-lines|delimiter|max-chars|max-procs|eof|arg-file)$/ },
  timeout: { values: /^-[sk]$|^--(?:signal|kill-after)$/, positional: 1 },
  stdbuf: { values: /^-[ioe]$/ },
  setsid: { values: NONE },
  ionice: { values: /^-[cnp]$/ },
  chrt: { values: NONE, positional: 1 },
  taskset: { values: NONE, positional: 1 },
  unbuffer: { values: NONE },
  caffeinate: { values: /^-[tw]$/ },
  watch: { values: /^-[nd]$|^--(?:interval|differences)$/ },
  busybox: { values: NONE },
  toybox: { values: NONE },
};

/** The command left after its prefixes, and the texts that a shell, `eval`, `env -S` or `find -exec` runs besides. */
function unwrap(words: readonly ShellWord[]): { words: readonly ShellWord[]; lines: string[] } {
  const lines: string[] = [];
  let list = words;
  for (let round = 0; round < 32; round += 1) {
    let i = 0;
    for (; i < list.length; i += 1) {
      // `function f { … }` defines f; its body follows the name.
      if (list[i].text === 'function') i += 1;
      else if (!RESERVED.has(list[i].text) && !ASSIGNMENT.test(list[i].text)) break;
    }
    list = list.slice(i);
    if (list.length === 0) break;
    const name = interpreterName(list[0].text);
    const prefix = PREFIXES[name];
    if (prefix) {
      let j = 1;
      let free = prefix.positional ?? 0;
      while (j < list.length) {
        const word = list[j].text;
        if (word === '--') {
          j += 1;
          break;
        }
        if (word.startsWith('-') && word.length > 1) {
          if (prefix.line?.test(word)) lines.push(list[j + 1]?.text ?? '');
          j += prefix.values.test(word) || prefix.line?.test(word) ? 2 : 1;
        } else if (free > 0) {
          free -= 1;
          j += 1;
        } else break;
      }
      // `watch` hands its words to the shell as one line.
      if (name === 'watch') lines.push(list.slice(j).map((w) => w.text).join(' '));
      list = name === 'watch' ? [] : list.slice(j);
      continue;
    }
    // An alias's value is a command line the shell runs wherever the name stands.
    if (name === 'alias') {
      for (const word of list.slice(1)) if (word.text.includes('=')) lines.push(word.text.slice(word.text.indexOf('=') + 1));
      return { words: list, lines };
    }
    if (name === 'eval') {
      lines.push(list.slice(1).map((w) => w.text).join(' '));
      return { words: [], lines };
    }
    if (SHELLS.test(name) || name === 'su') {
      for (let j = 1; j < list.length; j += 1) {
        const word = list[j].text;
        if (/^-[a-z]*c[a-z]*$/i.test(word) || word === '--command') {
          lines.push(list[j + 1]?.text ?? '');
          break;
        }
        if (!word.startsWith('-') && !word.startsWith('+')) break;
        if (SHELL_VALUES.test(word)) j += 1;
      }
    }
    if (name === 'find') {
      for (let j = 1; j < list.length; j += 1) {
        if (!/^-(?:exec|execdir|ok|okdir)$/.test(list[j].text)) continue;
        let end = j + 1;
        while (end < list.length && list[end].text !== ';' && list[end].text !== '+') end += 1;
        lines.push(list.slice(j + 1, end).map((w) => w.text).join(' '));
        j = end;
      }
    }
    break;
  }
  return { words: list, lines };
}

/** The label of the first command of a /bin/sh line that breaks a rule, or null. */
export function posixLabel(line: string, rules: PosixJudge, depth = 4): string | null {
  for (const command of posixCommands(line)) {
    const { words, lines } = unwrap(command.words);
    if (depth > 0) {
      for (const inner of lines) {
        const label = posixLabel(inner, rules, depth - 1);
        if (label) return label;
      }
    }
    if (words.length === 0) continue;
    const head = words[0];
    if (head.runtime || head.glob) return runtimeHeadLabel(head.text);
    const texts = words.map((w) => w.text);
    if (readsProgramFromInput(command, texts)) return rules.stdinLabel;
    const label = rules.judge(texts.join(' '));
    if (label) return label;
  }
  return null;
}
