// Runs one write tool as the dispatch does, and kills its own process with SIGKILL just before its Nth change to
// the disk (every call below that creates, writes, renames or removes counts), as a crash at that instant would.
import { createRequire } from 'node:module';
import { openJournal } from '../../main/agent/changes/journal';
import { PACED_WRITE_HANDLERS } from '../../main/agent/tools/write-tools';

const fs = createRequire(__filename)('node:fs') as Record<string, (...args: unknown[]) => unknown>;
const MUTATING = [
  'appendFileSync',
  'chmodSync',
  'closeSync',
  'copyFileSync',
  'fchmodSync',
  'mkdirSync',
  'openSync',
  'renameSync',
  'rmSync',
  'rmdirSync',
  'symlinkSync',
  'unlinkSync',
  'utimesSync',
  'writeFileSync',
  'writeSync',
];

const killAt = Number(process.env.CRASH_AT);
let calls = 0;
for (const name of MUTATING) {
  const real = fs[name];
  fs[name] = function counted(this: unknown, ...args: unknown[]) {
    calls += 1;
    if (calls === killAt) process.kill(process.pid, 'SIGKILL');
    return real.apply(this, args);
  };
}

const { tool, args, workspace, userDataDir } = JSON.parse(process.env.CRASH_CALL ?? '{}');
const journal = openJournal({ workspace, callId: 'call_crash' }, userDataDir);
Promise.resolve(PACED_WRITE_HANDLERS[tool](args, { workspace, journal })).then(
  () => {
    process.stdout.write(JSON.stringify({ calls, id: journal.recorded() }));
  },
  (err) => {
    process.stderr.write(String(err?.stack ?? err));
    process.exitCode = 1;
  },
);
