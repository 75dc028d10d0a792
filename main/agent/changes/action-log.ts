// The action log `agent-actions.json`: one record per undoable change, oldest first. The only writer of that file.
import { isRecord } from '../../shared/page-input';
import { randomBytes } from 'node:crypto';
import { readJsonFile, writeJsonFile } from '../../shared/json-file';
import { join } from 'node:path';
import { AgentError } from '../errors';

export const FILE_NAME = 'agent-actions.json';
export const MAX_ACTIONS = 500;
export const CALL_ID_MAX = 64;

export interface ActionRecord {
  id: string;
  kind: string;
  target: string | null;
  backup_path: string | null;
  destination: string | null;
  workspace: string | null;
  call_id: string | null;
  at: string;
  undone: boolean;
  /** Written before its change lands and removed once it has; one left by a crash is settled at start-up. */
  pending?: true;
}

export interface ActionStore {
  version: 1;
  actions: ActionRecord[];
}

/** What the dispatch hands over for one change; the field names follow the dispatch's own record. */
export interface ActionInput {
  kind?: string | null;
  target?: string | null;
  backupPath?: string | null;
  destination?: string | null;
  workspace?: string | null;
  callId?: string | null;
}

/** The log's file in the user data folder the run requests hand down. */
export function storePath(userDataDir: string): string {
  if (!userDataDir) throw new AgentError(0, '操作记录的存放目录未设置');
  return join(userDataDir, FILE_NAME);
}

export function readStore(userDataDir: string): ActionStore {
  const parsed = readJsonFile(storePath(userDataDir));
  const list = isRecord(parsed) && Array.isArray(parsed.actions) ? parsed.actions : [];
  return { version: 1, actions: list.filter((a): a is ActionRecord => isRecord(a) && typeof a.id === 'string') };
}

export function writeStore(store: ActionStore, userDataDir: string): void {
  writeJsonFile(storePath(userDataDir), { version: 1, actions: store.actions });
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function newId(taken: ReadonlySet<string>): string {
  for (;;) {
    const id = `loc-${Date.now().toString(36)}-${randomBytes(2).toString('hex')}`;
    // Two records in one millisecond share the time part; a repeated id would make undo pick the wrong one.
    if (!taken.has(id)) return id;
  }
}

/** Appends one record and returns its id, the step's undo id. */
export function recordAction(input: ActionInput, userDataDir: string): string {
  return appendRecord(input, userDataDir, false);
}

/** Appends a record of a change about to be made, before it is made; `confirmAction` or `dropAction` ends it. */
export function beginAction(input: ActionInput, userDataDir: string): string {
  return appendRecord(input, userDataDir, true);
}

function appendRecord(input: ActionInput, userDataDir: string, pending: boolean): string {
  const store = readStore(userDataDir);
  const callId = textOrNull(input.callId);
  const record: ActionRecord = {
    id: newId(new Set(store.actions.map((a) => a.id))),
    kind: textOrNull(input.kind) ?? 'unknown',
    target: textOrNull(input.target),
    backup_path: textOrNull(input.backupPath),
    destination: textOrNull(input.destination),
    workspace: textOrNull(input.workspace),
    call_id: callId === null ? null : callId.slice(0, CALL_ID_MAX),
    at: new Date().toISOString(),
    undone: false,
    ...(pending ? { pending: true as const } : {}),
  };
  store.actions.push(record);
  if (store.actions.length > MAX_ACTIONS) store.actions.splice(0, store.actions.length - MAX_ACTIONS);
  writeStore(store, userDataDir);
  return record.id;
}

export function findAction(id: string, userDataDir: string): ActionRecord | null {
  return readStore(userDataDir).actions.find((a) => a.id === id) ?? null;
}

export function markUndone(id: string, userDataDir: string): void {
  const store = readStore(userDataDir);
  const record = store.actions.find((a) => a.id === id);
  if (!record) return;
  record.undone = true;
  writeStore(store, userDataDir);
}

/** The change of a pending record landed: it becomes an ordinary record. */
export function confirmAction(id: string, userDataDir: string): void {
  settleActions(userDataDir, (record) => (record.id === id ? true : null));
}

/** The change of a pending record was not made: the record goes. */
export function dropAction(id: string, userDataDir: string): void {
  settleActions(userDataDir, (record) => (record.id === id ? false : null));
}

/**
 * Settles pending records: `landed` true keeps one as an ordinary record, false drops it, null leaves it
 * pending. The log is written only when something changed; returns how many were settled.
 */
export function settleActions(userDataDir: string, landed: (record: ActionRecord) => boolean | null): number {
  const store = readStore(userDataDir);
  let settled = 0;
  const kept: ActionRecord[] = [];
  for (const record of store.actions) {
    const verdict = record.pending === true ? landed(record) : null;
    if (verdict !== null) settled += 1;
    if (verdict === true) delete record.pending;
    if (verdict !== false) kept.push(record);
  }
  if (settled > 0) writeStore({ version: 1, actions: kept }, userDataDir);
  return settled;
}
