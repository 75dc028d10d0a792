// Pipes and sockets in the workspace: reading or copying one would block the whole process, so the tools
// refuse or pass over them. Each call here would hang the test worker if it opened the pipe.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxError } from '../errors';
import { readText } from '../text/read-text';
import { PACED_READ_HANDLERS, readTextFile } from './read-tools';
import { searchInFiles } from './read-tools.test-helper';
import { copyPath, writeTextFile } from './write-tools.test-helper';

/**
 * beforeAll fills the three variables below. On Windows the suite is skipped and they stay unset.
 */
let root = '';
let ws = '';
let socket: Server;

/**
 * Works for synchronous calls only. An error other than SandboxError is thrown on, so a crash is
 * not mistaken for a refusal.
 */
function refusal(fn: () => unknown): { reason: string; message: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof SandboxError) return { reason: err.reason, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

describe.runIf(process.platform !== 'win32')('files that are not regular files', () => {
  beforeAll(async () => {
    // The temp folder may itself lie behind a link, and the expected messages name real paths, so
    // the root is resolved first.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-special-')));
    ws = join(root, 'ws');
    mkdirSync(join(ws, 'dir'), { recursive: true });
    writeFileSync(join(ws, 'dir', 'plain.txt'), 'needle plain\n');
    // Node has no call that makes a pipe, hence the system command. No writer ever opens it, so a
    // blocking open for reading would wait forever.
    execFileSync('mkfifo', [join(ws, 'dir', 'pipe')]);
    // The folder entry here is a link with a text file's name; only its target's type shows that
    // it must not be read.
    symlinkSync(join(ws, 'dir', 'pipe'), join(ws, 'link-to-pipe.txt'));
    socket = createServer();
    // Listening on a path creates the socket file, so the tests wait until it exists.
    await new Promise<void>((resolve) => socket.listen(join(ws, 'dir', 'sock'), resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => socket.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a pipe reached through a link', 'link-to-pipe.txt', 'dir/pipe'],
    ['a socket', 'dir/sock', 'dir/sock'],
  ])('read_text_file refuses %s', (_label, rel, real) => {
    // The message names the resolved target: link-to-pipe.txt is reported as dir/pipe.
    expect(refusal(() => readTextFile({ path: rel }, { workspace: ws }))).toEqual({
      reason: 'not_a_file',
      message: `不是文件：${join(ws, real)}`,
    });
  });

  it('the reader itself refuses a pipe without waiting for a writer', () => {
    // Called without the tools' path checks, so the refusal has to come from readText.
    expect(refusal(() => readText(join(ws, 'dir', 'pipe')))).toMatchObject({ reason: 'not_a_file' });
  });

  it('search_in_files passes over a pipe behind a link and still finds the rest', () => {
    const found = searchInFiles({ keyword: 'needle' }, { workspace: ws }) as { matches: Array<{ path: string }> };
    // The exact list also proves that neither route to the pipe, dir/pipe or the link, yields an
    // entry.
    expect(found.matches.map((m) => m.path)).toEqual([join(ws, 'dir', 'plain.txt')]);
  });

  it('search_in_files run paced passes over the pipe on its reader thread too', async () => {
    const found = (await PACED_READ_HANDLERS.search_in_files({ keyword: 'needle' }, { workspace: ws })) as { matches: Array<{ path: string }> };
    expect(found.matches.map((m) => m.path)).toEqual([join(ws, 'dir', 'plain.txt')]);
  });

  it('copy_path refuses a pipe as the source and copies a folder without its pipe and socket', () => {
    expect(refusal(() => copyPath({ source: 'link-to-pipe.txt', destination: 'copy.txt' }, { workspace: ws }))).toEqual({
      reason: 'not_a_file',
      message: `不是文件：${join(ws, 'dir', 'pipe')}`,
    });
    // As the source itself a pipe is an error; inside a copied folder it is left out and the copy
    // goes on.
    copyPath({ source: 'dir', destination: 'dir-copy' }, { workspace: ws });
    expect(readFileSync(join(ws, 'dir-copy', 'plain.txt'), 'utf8')).toBe('needle plain\n');
    expect(existsSync(join(ws, 'dir-copy', 'pipe'))).toBe(false);
    expect(existsSync(join(ws, 'dir-copy', 'sock'))).toBe(false);
  });

  it.each(['append', 'overwrite'])('write_text_file in %s mode refuses a pipe and leaves it', (mode) => {
    // Opening a pipe to write would block as well while nothing reads from it.
    expect(refusal(() => writeTextFile({ path: 'dir/pipe', content: 'x', mode }, { workspace: ws }))).toEqual({
      reason: 'not_a_file',
      message: `不是文件：${join(ws, 'dir', 'pipe')}`,
    });
  });
});
