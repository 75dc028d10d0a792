// A write tool's process killed with SIGKILL at every change it makes to the disk: after the start-up step, the
// workspace is either as it was, or the action log holds a record whose undo brings it back. Nothing the killed
// write left under a temporary name survives the next write beside it and the next pruning.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStore } from '../../main/agent/changes/action-log';
import { prune } from '../../main/agent/changes/backup';
import { TEMP_SUFFIX, sweepTempsSteps } from '../../main/agent/changes/file-ops';
import { settlePendingActions } from '../../main/agent/changes/journal';
import { restoreAction } from '../../main/agent/changes/restore.test-helper';
import { BACKUP_DIR_NAME } from '../../main/agent/sandbox';
import { runSync } from '../../main/agent/pacing';
import { plant, removeDir, snapshot, tempDir, type Snapshot } from '../tree-snapshot';

/**
 * One write call and the tree it starts from. Paths in `files` and `args` are relative to the
 * workspace.
 */
interface Scenario {
  label: string;
  files: Record<string, string>;
  tool: string;
  args: Record<string, unknown>;
}

/**
 * Each entry costs one full run plus one run for every disk change that run makes, so larger trees
 * here mean many more child processes.
 */
const SCENARIOS: Scenario[] = [
  { label: 'an overwrite', files: { 'a.txt': 'old text' }, tool: 'write_text_file', args: { path: 'a.txt', content: 'new text' } },
  { label: 'an append', files: { 'a.txt': 'old' }, tool: 'write_text_file', args: { path: 'a.txt', content: ' more', mode: 'append' } },
  { label: 'a new file', files: { 'd/': '' }, tool: 'write_text_file', args: { path: 'd/new.txt', content: 'fresh' } },
  { label: 'a new folder', files: {}, tool: 'create_directory', args: { path: 'p/q' } },
  { label: 'a folder deleted', files: { 'd/x.txt': 'x', 'd/e/y.txt': 'y' }, tool: 'delete_path', args: { path: 'd' } },
  { label: 'a move onto a file', files: { 'a.txt': 'moved', 'b.txt': 'replaced' }, tool: 'move_path', args: { source: 'a.txt', destination: 'b.txt' } },
  { label: 'a folder copied', files: { 'src/x.txt': 'x', 'src/sub/y.txt': 'y' }, tool: 'copy_path', args: { source: 'src', destination: 'dst' } },
  {
    label: 'a copy over a file',
    files: { 'a.txt': 'new', 'b.txt': 'old' },
    tool: 'copy_path',
    args: { source: 'a.txt', destination: 'b.txt', overwrite: true },
  },
];

let childJs: string;
let buildDir: string;
const made: string[] = [];

beforeAll(async () => {
  buildDir = tempDir('crash-child');
  childJs = join(buildDir, 'write-child.cjs');
  // Bundled once so that plain Node can run it for every step. The format has to be cjs: the child
  // replaces functions on the fs module object, and the bundled code must look them up there at
  // each call to be counted.
  await build({
    entryPoints: [join(__dirname, 'write-child.ts')],
    outfile: childJs,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
});

afterAll(() => {
  for (const dir of [buildDir, ...made]) removeDir(dir);
});

interface Fixture {
  ws: string;
  data: string;
}

/**
 * Every run gets fresh folders, because a killed run leaves its own traces. The action log's
 * folder lies outside the workspace, so it never shows in a snapshot.
 */
function fixture(files: Record<string, string>): Fixture {
  const f = { ws: tempDir('crash-ws'), data: tempDir('crash-data') };
  made.push(f.ws, f.data);
  plant(f.ws, files);
  return f;
}

/** The workspace as the user sees it: the backup area and temporary files left out. */
function visible(ws: string): Snapshot {
  const all = snapshot(ws, [BACKUP_DIR_NAME]);
  return Object.fromEntries(Object.entries(all).filter(([key]) => !key.endsWith(TEMP_SUFFIX)));
}

/**
 * Unlike visible, this also searches the backup area, so a temporary file left there is found too.
 */
function tempsLeft(dir: string): string[] {
  const found: string[] = [];
  const visit = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      if (entry.name.endsWith(TEMP_SUFFIX)) found.push(join(d, entry.name));
      if (entry.isDirectory()) visit(join(d, entry.name));
    }
  };
  visit(dir);
  return found;
}

/**
 * The child counts its changes from 1, so killAt 0 never matches and the write runs to its end.
 * With killAt 3, two changes are made and the third is not.
 */
function runChild(scenario: Scenario, f: Fixture, killAt: number): Promise<{ signal: string | null; code: number | null; out: string; err: string }> {
  const call = JSON.stringify({ tool: scenario.tool, args: scenario.args, workspace: f.ws, userDataDir: f.data });
  const child = spawn(process.execPath, [childJs], { env: { ...process.env, CRASH_AT: String(killAt), CRASH_CALL: call }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  // "close" comes after the output pipes have ended, so both texts are complete. After a kill,
  // code is null and signal holds the name.
  return new Promise((resolve) => child.once('close', (code, signal) => resolve({ code, signal, out, err })));
}

/**
 * Only the paths a tool writes to are returned. A move from a.txt to b.txt gives b.txt alone, and
 * the type check drops the argument a tool does not have.
 */
function targetsOf(scenario: Scenario, ws: string): string[] {
  return [scenario.args.path, scenario.args.destination].filter((p): p is string => typeof p === 'string').map((p) => join(ws, p));
}

describe.each(SCENARIOS)('$label killed at every step', (scenario) => {
  it('leaves the workspace as it was, or its undo in the log', { timeout: 120_000 }, async () => {
    // The reference run is not killed. It gives the number of steps to try and the state that an
    // undo should lead to.
    const ref = fixture(scenario.files);
    const before = visible(ref.ws);
    const clean = await runChild(scenario, ref, 0);
    expect(clean.err).toBe('');
    const { calls, id } = JSON.parse(clean.out) as { calls: number; id: string };
    expect(readStore(ref.data).actions.map((a) => [a.id, a.pending])).toEqual([[id, undefined]]);
    // A scenario that changed nothing would make every killed run look unchanged, so the change
    // itself is checked first.
    expect(visible(ref.ws)).not.toEqual(before);
    restoreAction(id, { userDataDir: ref.data });
    // Killed runs are later compared with this state and not with `before`, so an undo after a
    // crash must give just what an undo after a finished write gives.
    const undone = visible(ref.ws);

    const steps = Array.from({ length: calls }, (_, i) => i + 1);
    const outcomes: string[] = [];
    // Four children run at a time. With 10 calls the batches are steps 1 to 4, 5 to 8, and 9 and
    // 10.
    for (let at = 0; at < steps.length; at += 4) {
      await Promise.all(
        steps.slice(at, at + 4).map(async (step) => {
          const f = fixture(scenario.files);
          const run = await runChild(scenario, f, step);
          // A child that finished before reaching its step would have a null signal, so this also
          // checks that the killed runs make as many changes as the reference run.
          expect(run.signal, `step ${step}`).toBe('SIGKILL');
          // This has to come before the log is read, since it settles the records the kill left
          // pending.
          settlePendingActions(f.data);
          const records = readStore(f.data).actions;
          expect(records.filter((r) => r.pending), `step ${step}`).toEqual([]);
          prune(f.ws, 200);
          // The sweep is given the target path and clears temporary files left beside it, as the
          // next write there would.
          for (const target of targetsOf(scenario, f.ws)) runSync(sweepTempsSteps(target));
          expect(tempsLeft(f.ws), `step ${step}`).toEqual([]);
          // An unchanged workspace passes whether or not the log holds a record. Only a changed
          // one has to have exactly one record to undo.
          if (JSON.stringify(visible(f.ws)) === JSON.stringify(before)) {
            outcomes[step] = 'unchanged';
            return;
          }
          expect(records, `step ${step}: changed without a record`).toHaveLength(1);
          restoreAction(records[0].id, { userDataDir: f.data });
          expect(visible(f.ws), `step ${step}`).toEqual(undone);
          outcomes[step] = 'undone';
        }),
      );
    }
    // The kills fell both before and after the change landed.
    expect(outcomes).toContain('unchanged');
    expect(outcomes).toContain('undone');
  });
});
