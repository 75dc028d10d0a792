/*
 * Builds a data folder holding two unfinished action records, registers the agent's requests over
 * it and reads the store back. The settling happens synchronously during registration, so the
 * assertions follow without an await and no request has to be sent.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { agentRequests } from './agent-requests';
import { beginAction, readStore } from './agent/changes/action-log';
import { createRequestRegistry } from './request-registry';
import { createMemorySecretStorage } from './platform/secret-storage';
import { createProcesses } from './platform/processes';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('settles the action records a crash left pending before the agent serves its first request', () => {
  // The system's temporary folder may be a symbolic link, so its real path is taken before the
  // workspace paths are built from it.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velanto-settle-')));
  const ws = join(root, 'ws');
  const data = join(root, 'data');
  mkdirSync(ws);
  writeFileSync(join(ws, 'made.txt'), 'new');
  // One creation that landed before the kill, one that never did.
  const landed = beginAction({ kind: 'create', target: join(ws, 'made.txt'), workspace: ws, callId: 'c1' }, data);
  // This target is never written to disk, which is what tells its record apart from the first one.
  beginAction({ kind: 'create', target: join(ws, 'never.txt'), workspace: ws, callId: 'c2' }, data);
  const logged: string[] = [];
  const registry = createRequestRegistry();
  agentRequests({ secrets: createMemorySecretStorage(), processes: createProcesses() })(registry, {
    log: (line) => logged.push(line),
    sink: { send: () => {} },
    userDataDir: data,
    homeDir: root,
  });
  // The record whose file exists stays under its id with the pending mark gone; the one without a
  // file is dropped. The logged count of 2 covers both outcomes.
  expect(readStore(data).actions.map((a) => [a.id, a.pending])).toEqual([[landed, undefined]]);
  expect(logged).toContain('[agent] settled 2 pending action records');
  expect(existsSync(join(ws, 'never.txt'))).toBe(false);
});
