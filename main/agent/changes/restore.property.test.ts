/*
 * Plays seeded random sequences of write-tool calls against a temporary workspace, then undoes the
 * recorded steps newest first and expects the planted tree back. Each call is drawn from the tree
 * as it stands at that moment, so later calls build on what earlier ones left. The step ids that
 * `runTool` hands back drive the undo, while the records themselves lie in a separate data folder.
 * One suite runs the undo in one go, the other uses the paced handlers and the paced undo.
 */
import { lstatSync, readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, removeDir, snapshot, tempDir } from '../../../test/tree-snapshot';
import { readStore, recordAction } from './action-log';
import { BACKUP_DIR_NAME } from '../sandbox';
import { READ_ONLY_KIT, runTool } from '../dispatch/dispatch';
import type { ToolKit } from '../dispatch/dispatch-types';
import { agentRestorePaced } from './restore';
import { restoreAction } from './restore.test-helper';
import { PACED_WRITE_HANDLERS } from '../tools/write-tools';
import { WRITE_HANDLERS } from '../tools/write-tools.test-helper';
import { summarizeWrite } from '../tools/write-summary';

const SEQUENCES = 40;
const STEPS = 30;

/** Small deterministic generator, so a failing sequence can be replayed from its seed. */
function rng(seed: number) {
  // Brings the seed into unsigned 32-bit range, the range the state is wrapped to at each draw.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(n)` ends at n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list yields undefined, so callers check the length first or pass a list that has an
  // entry.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

type Entry = { rel: string; dir: boolean };

function entries(root: string): Entry[] {
  const out: Entry[] = [];
  const visit = (dir: string, rel: string) => {
    // Sorted, because the listing order may differ between file systems and the same seed would
    // then pick other paths.
    for (const name of readdirSync(dir).sort()) {
      // Only skipped at the root, which keeps the random calls from picking the backup area.
      if (!rel && name === BACKUP_DIR_NAME) continue;
      const r = rel ? `${rel}/${name}` : name;
      const isDir = lstatSync(join(dir, name)).isDirectory();
      out.push({ rel: r, dir: isDir });
      if (isDir) visit(join(dir, name), r);
    }
  };
  visit(root, '');
  return out;
}

const NAMES = ['a.txt', 'b.md', 'c', 'd', 'e.log', '__pycache__', '.git', 'n1', 'n2.txt'];

/** One call: existing paths, or new names placed in an existing folder so no parent folders are made. */
function randomCall(r: ReturnType<typeof rng>, root: string): { name: string; args: Record<string, unknown> } {
  const all = entries(root);
  // The empty string stands for the workspace root, so there is a parent to pick even when no
  // folder is left.
  const dirs = ['', ...all.filter((e) => e.dir).map((e) => e.rel)];
  const files = all.filter((e) => !e.dir).map((e) => e.rel);
  const any = all.map((e) => e.rel);
  // The few names make clashes frequent, so a "fresh" path may well exist already.
  const fresh = () => {
    const parent = r.pick(dirs);
    return parent ? `${parent}/${r.pick(NAMES)}` : r.pick(NAMES);
  };
  // On an empty tree the length check stops first and no number is drawn for the 0.8 chance.
  const existing = () => (any.length && r.next() < 0.8 ? r.pick(any) : fresh());
  const text = () => 'x'.repeat(r.int(5)) + ['', '汀芷', '\n'][r.int(3)];
  switch (r.int(5)) {
    case 0:
      return { name: 'write_text_file', args: { path: existing(), content: text(), mode: r.pick(['overwrite', 'append', ' Append ']) } };
    case 1:
      return { name: 'create_directory', args: { path: r.next() < 0.3 ? existing() : fresh() } };
    case 2:
      return { name: 'delete_path', args: { path: existing() } };
    case 3: {
      // A move over a file keeps that file only in its backup slot, so no move is aimed at an existing file.
      const dest = r.next() < 0.2 && dirs.length > 1 ? r.pick(dirs.slice(1)) : fresh();
      // `fresh()` can still hit an existing file; the call then becomes a folder creation at that
      // path.
      if (files.includes(dest)) return { name: 'create_directory', args: { path: dest } };
      return { name: 'move_path', args: { source: existing(), destination: dest } };
    }
    default:
      return {
        name: 'copy_path',
        args: {
          source: existing(),
          destination: files.length && r.next() < 0.4 ? r.pick(files) : fresh(),
          overwrite: r.next() < 0.6,
        },
      };
  }
}

let ws: string;
let dataDir: string;
let kit: ToolKit;

beforeEach(() => {
  ws = tempDir('prop-ws');
  dataDir = tempDir('prop-data');
  kit = {
    ...READ_ONLY_KIT,
    write: WRITE_HANDLERS,
    // Binds the log to this test's data folder, where the undo looks up the ids.
    recordAction: (input) => recordAction(input, dataDir),
    summarizeWrite,
  };
});

afterEach(() => {
  removeDir(ws);
  removeDir(dataDir);
});

describe('restoreAction', () => {
  it.each(Array.from({ length: SEQUENCES }, (_, i) => i + 1))(
    'undoing seeded write sequence %i in reverse brings the tree back byte for byte',
    async (seed) => {
      plant(ws, {
        'a.txt': 'alpha',
        'c/inner.txt': 'inner',
        'c/deep/z.bin': '\u0000\u0001',
        'c/__pycache__/m.pyc': 'cache',
        'd/': '',
        'e.log': '',
      });
      // Comes after planting, since adding entries would move the folder's modification time
      // again.
      utimesSync(join(ws, 'c'), 1_500_000_000, 1_500_000_000);
      const before = snapshot(ws);
      const r = rng(seed);
      const ids: string[] = [];
      for (let i = 0; i < STEPS; i += 1) {
        const call = randomCall(r, ws);
        const outcome = await runTool(call.name, call.args, { workspace: ws, allowWrite: true, callId: `call_${i}`, kit });
        // A call may be refused, as random arguments often are; only an internal failure counts
        // against the sequence.
        expect(outcome.reason ?? '', `${call.name} ${JSON.stringify(call.args)}`).not.toBe('internal');
        if (outcome.stepId) ids.push(outcome.stepId);
      }
      // Without a recorded step the comparison below would pass while testing nothing.
      expect(ids.length).toBeGreaterThan(0);
      // Newest first, since each undo expects the tree as its own call left it; the copy keeps
      // `ids` in order.
      for (const id of [...ids].reverse()) restoreAction(id, { userDataDir: dataDir });
      expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
      expect(readStore(dataDir).actions.every((a) => a.undone)).toBe(true);
    },
  );
});

describe('restoreAction through the paced handlers', () => {
  // As the host runs them: the write tools and the undo paced on the event loop, to the same trees.
  it.each(Array.from({ length: 10 }, (_, i) => i + 101))('undoing seeded write sequence %i in reverse brings the tree back', async (seed) => {
    plant(ws, { 'a.txt': 'alpha', 'c/inner.txt': 'inner', 'c/deep/z.bin': '\u0000\u0001', 'd/': '', 'e.log': '' });
    utimesSync(join(ws, 'c'), 1_500_000_000, 1_500_000_000);
    const before = snapshot(ws);
    // Swaps only the write handlers; the log still goes to the same data folder.
    const pacedKit: ToolKit = { ...kit, write: PACED_WRITE_HANDLERS };
    const r = rng(seed);
    const ids: string[] = [];
    for (let i = 0; i < STEPS; i += 1) {
      const call = randomCall(r, ws);
      const outcome = await runTool(call.name, call.args, { workspace: ws, allowWrite: true, callId: `call_${i}`, kit: pacedKit });
      expect(outcome.reason ?? '', `${call.name} ${JSON.stringify(call.args)}`).not.toBe('internal');
      if (outcome.stepId) ids.push(outcome.stepId);
    }
    // Awaited one by one to keep the reverse order. A failed undo comes back as a reply, so `ok`
    // has to be checked.
    for (const id of [...ids].reverse()) expect(await agentRestorePaced(id, { userDataDir: dataDir })).toMatchObject({ ok: true });
    expect(snapshot(ws, [BACKUP_DIR_NAME])).toEqual(before);
  });
});
