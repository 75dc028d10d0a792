import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxError } from '../errors';
import { nodeFs } from './fs-seam';
import { checkReadable as defaultCheckReadable } from './index';
import { createSandbox } from './sandbox';

let base = '';
let ws = '';
let outside = '';
const sb = createSandbox({ flavour: 'posix', fs: nodeFs, env: { HOME: '/nonexistent-home' } });

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-sandbox-')));
  ws = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(ws, 'src'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(ws, 'src', 'a.txt'), 'a');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
  fs.symlinkSync('../outside', path.join(ws, 'escape'));
  fs.symlinkSync(path.join(outside, 'new.txt'), path.join(ws, 'dangle'));
  fs.symlinkSync('../outside/ghost/x.txt', path.join(ws, 'rel-dangle'));
  fs.symlinkSync('src/gone.txt', path.join(ws, 'inside-dangle'));
  fs.symlinkSync(ws, path.join(base, 'ws-link'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function refusal(run: () => unknown): SandboxError {
  try {
    run();
  } catch (err) {
    if (err instanceof SandboxError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('checkPathSafety on a real disk (posix)', () => {
  it('refuses a symlink that escapes, naming the real target', () => {
    const err = refusal(() => sb.checkReadable('escape/secret.txt', ws));
    expect(err.reason).toBe('outside_workspace');
    expect(err.message).toBe(`只能访问工作目录内的路径：${ws}（这个路径在工作目录之外：${path.join(outside, 'secret.txt')}）`);
  });

  it('resolves a missing file below such a link through the link', () => {
    expect(sb.toAbsolute('escape/missing/new.txt', ws)).toBe(path.join(outside, 'missing', 'new.txt'));
  });

  it.each([
    ['dangle', 'new.txt'],
    ['rel-dangle', path.join('ghost', 'x.txt')],
  ])('refuses the dangling link %s that points outside', (raw, tail) => {
    const err = refusal(() => sb.checkWritable(raw, ws));
    expect(err.reason).toBe('outside_workspace');
    expect(err.message).toContain(path.join(outside, tail));
  });

  it('follows a dangling link that stays inside to its target', () => {
    expect(sb.checkWritable('inside-dangle', ws)).toBe(path.join(ws, 'src', 'gone.txt'));
  });

  it('keeps the files of a workspace reached through a symlink', () => {
    const wsLink = path.join(base, 'ws-link');
    expect(sb.checkFile('src/a.txt', wsLink)).toBe(path.join(ws, 'src', 'a.txt'));
    expect(sb.checkWritable(path.join(wsLink, 'src', 'b.txt'), wsLink)).toBe(path.join(ws, 'src', 'b.txt'));
  });

  it('compares names with their case on posix', () => {
    expect(refusal(() => sb.checkReadable('SRC/a.txt', ws)).reason).toBe('not_found');
  });

  it.each([
    ['//server/share/x', 'unc_path'],
    ['src/con.txt', 'device_path'],
    ['src/.env', 'sensitive_path'],
    ['~/x', 'outside_workspace'],
  ])('refuses %s with %s', (raw, reason) => {
    expect(refusal(() => sb.checkPathSafety(raw, ws)).reason).toBe(reason);
  });

  it('serves the default instance from the real host', () => {
    expect(defaultCheckReadable('src/a.txt', ws)).toBe(path.join(ws, 'src', 'a.txt'));
  });
});
