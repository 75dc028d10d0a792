// The six read-only tools: drives, folder listing, text file by line range, name search, content search, properties.
import { opendirSync, readdirSync, statSync, type Dir, type Stats } from 'node:fs';
import { opendir as opendirAsync } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { rules } from '../../rules';
import { deny, DenyReason } from '../sandbox/deny-reason';
import { humanSize } from '../sandbox/human-size';
import {
  checkDirectory,
  checkFile,
  checkReadable,
  checkResolved,
  globToRegExp,
  isPrunedDir,
  isWithin,
  listDrives,
  matchRule,
} from '../sandbox';
import { decodeRead, readBytes, readText } from '../text/read-text';
import { ReadAhead, type ReadResult } from '../text/read-pool';
import { defer, pause, runPaced } from '../pacing';
import { sortSteps } from './sort-steps';
import { entryKind, walkSteps, type WalkedFile } from './walk';
import { fmtTime, splitLines, toFlag, toInt, toLimit, toText } from './tool-args';
import type { ToolArgs, ToolContext, ToolHandler } from './context';
import { clipStart } from '../../../bridge/text-cut';

const LIMITS = rules.limits;
export const LINE_MAX_CHARS = LIMITS.line_max_chars;
export const SEARCH_DEADLINE_MS = 15_000;
const DEFAULT_MAX_LINES = 400;
const DEFAULT_MAX_RESULTS = 50;
const GIB = 1024 ** 3;

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function toGb(bytes: number): number {
  return Math.round((bytes / GIB) * 10) / 10;
}

export function listDrivesTool(): { drives: Array<{ root: string; total_gb?: number; free_gb?: number }> } {
  return {
    drives: listDrives().map((d) => {
      const entry: { root: string; total_gb?: number; free_gb?: number } = { root: d.root };
      if (d.total_bytes) entry.total_gb = toGb(d.total_bytes);
      if (d.free_bytes !== null && d.free_bytes !== undefined) entry.free_gb = toGb(d.free_bytes);
      return entry;
    }),
  };
}

interface ListEntry {
  name: string;
  type: 'dir' | 'file';
  modified: string;
  pruned?: boolean;
  size?: number;
  protected?: true;
}

function isPermissionError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Entries handled between two safe points of a listing. */
const ENTRIES_PER_PAUSE = 128;

function statOrNull(full: string): Stats | null {
  try {
    return statSync(full);
  } catch {
    return null;
  }
}

function compareEntries(a: { entry: ListEntry; key: string }, b: { entry: ListEntry; key: string }): number {
  if (a.entry.type !== b.entry.type) return a.entry.type === 'dir' ? -1 : 1;
  return collator.compare(a.key, b.key);
}

/** Entries a folder reading takes from the system at a time: a whole large folder at once stalls the event loop. */
const LIST_BUFFER = 256;

export function* listDirectorySteps(args: ToolArgs, ctx: ToolContext) {
  const folder = checkDirectory(toText(args.path) || ctx.workspace, ctx.workspace);
  const includeHidden = toFlag(args.include_hidden, false);
  let dir: Dir;
  try {
    dir = yield* defer(
      () => opendirSync(folder, { bufferSize: LIST_BUFFER }),
      () => opendirAsync(folder, { bufferSize: LIST_BUFFER }),
    );
  } catch (err) {
    if (isPermissionError(err)) deny('permission_denied', `没有权限读取该目录：${folder}`);
    throw err;
  }
  const keyed: Array<{ entry: ListEntry; key: string }> = [];
  try {
    for (let i = 0; ; i += 1) {
      if (i % ENTRIES_PER_PAUSE === 0) yield* pause();
      // Paced, the entries come in on the thread pool a buffer at a time.
      const dirent = yield* defer(
        () => dir.readSync(),
        () => dir.read(),
      );
      if (dirent === null) break;
      const name = dirent.name;
      if (!includeHidden && name.startsWith('.')) continue;
      const full = join(folder, name);
      const type = entryKind(dirent, full);
      if (!type) continue;
      const stat = statOrNull(full);
      if (!stat) continue;
      const entry: ListEntry = { name, type, modified: fmtTime(stat.mtime) };
      if (type === 'dir') entry.pruned = isPrunedDir(name);
      else entry.size = stat.size;
      if (matchRule(full)) entry.protected = true;
      keyed.push({ entry, key: name.toLowerCase() });
    }
  } finally {
    dir.closeSync();
  }
  const sorted = yield* sortSteps(keyed, compareEntries);
  return {
    path: folder,
    count: sorted.length,
    truncated: sorted.length > LIMITS.list_max_entries,
    entries: sorted.slice(0, LIMITS.list_max_entries).map((k) => k.entry),
  };
}

export function readTextFile(args: ToolArgs, ctx: ToolContext) {
  const file = checkFile(toText(args.path), ctx.workspace);
  const decoded = readText(file);
  const lines = splitLines(decoded.text);
  const total = lines.length;
  const first = Math.max(1, toInt(args.start_line, 1));
  const wanted = Math.max(1, Math.min(toInt(args.max_lines, DEFAULT_MAX_LINES) || DEFAULT_MAX_LINES, LIMITS.read_max_lines));
  const last = Math.min(total, first + wanted - 1);
  const content = first <= total ? lines.slice(first - 1, last).join('\n') : '';
  let note = decoded.lossy ? '文件编码无法可靠识别，个别字符已被替换' : '';
  if (total === 0) note = '文件是空的';
  else if (first > total) note = `start_line 超出文件行数（共 ${total} 行）`;
  const payload: Record<string, unknown> = {
    path: file,
    start_line: first,
    end_line: Math.max(first, last),
    total_lines: total,
    truncated: last < total,
    content,
  };
  if (note) payload.note = note;
  return payload;
}

export function getFileInfo(args: ToolArgs, ctx: ToolContext) {
  const target = checkReadable(toText(args.path), ctx.workspace);
  const stat = statSync(target);
  const isDir = stat.isDirectory();
  const payload: Record<string, unknown> = {
    path: target,
    type: isDir ? 'dir' : 'file',
    size: isDir ? null : stat.size,
    size_human: isDir ? null : humanSize(stat.size),
    modified: fmtTime(stat.mtime),
    created: fmtTime(stat.birthtime),
  };
  if (isDir) {
    try {
      payload.child_count = readdirSync(target).length;
    } catch {
      payload.child_count = null;
    }
  }
  return payload;
}

export function* findFilesSteps(args: ToolArgs, ctx: ToolContext) {
  const pattern = toText(args.pattern) || '*';
  const includeHidden = toFlag(args.include_hidden, true);
  const limit = toLimit(args.max_results, DEFAULT_MAX_RESULTS, LIMITS.search_max_results);
  const base = checkDirectory(toText(args.path) || ctx.workspace, ctx.workspace);
  const walked = yield* walkSteps(base, { includeHidden, deadline: Date.now() + SEARCH_DEADLINE_MS, maxScan: LIMITS.search_max_scan });
  const matcher = globToRegExp(pattern.toLowerCase());
  let truncated = walked.stopped;
  const matches: Array<{ path: string; size: number; modified: string; protected?: true }> = [];
  for (let i = 0; i < walked.files.length; i += 1) {
    if (i % ENTRIES_PER_PAUSE === 0) yield* pause();
    const { path } = walked.files[i];
    if (!matcher.test(basename(path).toLowerCase())) continue;
    if (matches.length >= limit) {
      truncated = true;
      break;
    }
    let stat: Stats;
    try {
      stat = statSync(path);
    } catch {
      continue;
    }
    const match: (typeof matches)[number] = { path, size: stat.size, modified: fmtTime(stat.mtime) };
    if (matchRule(path)) match.protected = true;
    matches.push(match);
  }
  return { base, pattern, scanned: walked.files.length, count: matches.length, truncated, matches };
}

/** Where a search may read a walked file, or undefined when the sandbox keeps it out of the search. */
function candidateTarget(file: WalkedFile, base: string, workspace: string): string | undefined {
  try {
    // The walk stays inside the base, which passed the full check, and knows the real place of every file
    // below it but a file link: only such a link needs the whole resolution and the containment test.
    const link = file.real === undefined;
    const target = file.real ?? checkReadable(file.path, workspace);
    if ((link && !isWithin(target, base)) || (target !== file.path && matchRule(file.path))) return undefined;
    checkResolved(target, { allowReadOnlyRoots: true });
    return target;
  } catch {
    return undefined;
  }
}

/** The text of read bytes, or undefined for a file the search skips (binary, grown past the limit). */
function textOf(bytes: Uint8Array | null): string | undefined {
  if (!bytes) return undefined;
  try {
    return decodeRead(bytes).text;
  } catch {
    return undefined;
  }
}

function readSkipping(target: string): ReadResult {
  try {
    return readBytes(target);
  } catch {
    // Refused, too large or unreadable: a search skips such files without a word.
    return null;
  }
}

export function* searchSteps(args: ToolArgs, ctx: ToolContext) {
  const keyword = toText(args.keyword);
  if (!keyword) deny(DenyReason.BAD_PATH, 'keyword 不能为空');
  const filePattern = toText(args.file_pattern) || '*';
  const caseSensitive = toFlag(args.case_sensitive, false);
  const includeHidden = toFlag(args.include_hidden, false);
  const limit = toLimit(args.max_results, DEFAULT_MAX_RESULTS, LIMITS.search_max_results);
  const base = checkDirectory(toText(args.path) || ctx.workspace, ctx.workspace);
  const deadline = Date.now() + SEARCH_DEADLINE_MS;
  const walked = yield* walkSteps(base, { includeHidden, deadline, maxScan: LIMITS.search_max_scan });
  const matcher = globToRegExp(filePattern.toLowerCase());
  const needle = caseSensitive ? keyword : keyword.toLowerCase();
  const files = walked.files;
  // Each file's name test and sandbox checks run once, whether the read-ahead or the loop below asks first.
  const targets = new Map<number, string | null>();
  let current = 0;
  const targetOf = (i: number): string | null => {
    // A file the loop has passed is not read for a batch that begins before the file it is at.
    if (i < current) return null;
    let target = targets.get(i);
    if (target === undefined) {
      const file = files[i];
      target = matcher.test(file.name.toLowerCase()) ? (candidateTarget(file, base, ctx.workspace) ?? null) : null;
      targets.set(i, target);
    }
    return target;
  };
  let reader: ReadAhead | null = null;
  const readAhead = () => (reader ??= new ReadAhead(files.length, targetOf, LIMITS.read_max_bytes, { needle, caseSensitive }));
  const readyOf = (i: number) => reader?.ready(i);
  let truncated = walked.stopped;
  let scanned = 0;
  const matches: Array<{ path: string; line: number; text: string }> = [];
  outer: for (let i = 0; i < files.length; i += 1) {
    yield* pause();
    if (Date.now() > deadline) {
      truncated = true;
      break;
    }
    current = i;
    const target = targetOf(i);
    targets.delete(i);
    if (target === null) continue;
    // Most files' batches are back from the reader threads already: taken as they are, without a wait.
    const early = readyOf(i);
    const bytes = early !== undefined ? early : yield* defer(
      () => readSkipping(target),
      // A reader thread that failed to start or ended leaves the file to be read here.
      () => readAhead().get(i).catch(() => readSkipping(target)),
      // A read held up on a slow disk need not delay a stop: its bytes are simply not used.
      { mayLeave: true },
    );
    // Read by a reader thread, which found no hit in its plain ASCII text itself.
    if (bytes === 0) {
      scanned += 1;
      continue;
    }
    const text = textOf(bytes);
    if (text === undefined) continue;
    scanned += 1;
    const hay = caseSensitive ? text : text.toLowerCase();
    // Most files hold no hit: one search of the whole text spares splitting it into lines.
    if (!hay.includes(needle)) continue;
    const lines = splitLines(text);
    const hayLines = caseSensitive ? lines : splitLines(hay);
    for (let l = 0; l < lines.length; l += 1) {
      if (!hayLines[l].includes(needle)) continue;
      matches.push({ path: files[i].path, line: l + 1, text: clipStart(lines[l].trim(), LINE_MAX_CHARS) });
      if (matches.length >= limit) {
        truncated = true;
        break outer;
      }
    }
  }
  return { base, keyword, file_pattern: filePattern, scanned_files: scanned, count: matches.length, truncated, matches };
}

/** The six read tools as the dispatch runs them: the walks, searches and listings paced, and ended by the run's stop. */
export const PACED_READ_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  list_drives: () => listDrivesTool(),
  list_directory: (args, ctx) => runPaced(listDirectorySteps(args, ctx), ctx.signal),
  read_text_file: readTextFile,
  find_files: (args, ctx) => runPaced(findFilesSteps(args, ctx), ctx.signal),
  search_in_files: (args, ctx) => runPaced(searchSteps(args, ctx), ctx.signal),
  get_file_info: getFileInfo,
});
