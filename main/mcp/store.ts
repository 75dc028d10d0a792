// Tool servers in `mcp-servers.json`; their environment values and request headers sealed by the OS secret storage.
import { randomBytes } from 'node:crypto';
import { readJsonFile, writeJsonFile } from '../shared/json-file';
import { join } from 'node:path';
import { secretFacilityName, type SecretStorage } from '../platform/secret-storage';
import { maskSecrets, secretValues } from '../shared/mask';
import type { McpServerView, McpToolSummary } from '../../bridge/protocol';
import { MCP_MAX_SERVERS } from '../../bridge/shared-rules';
import {
  asText,
  inputRecord,
  isRecord,
  mergeSecret,
  normalize,
  normalizeName,
  type McpServerInput,
  type SecretSealer,
  type StoreFail,
} from './store-validate';
import { textOnly } from '../shared/page-input';
import { clipStart } from '../../bridge/text-cut';

export type { McpServerInput, StoreFail } from './store-validate';
export type { McpServerView, McpToolSummary };

export const FILE_NAME = 'mcp-servers.json';
export const MAX_SERVERS = MCP_MAX_SERVERS;
export const TOOL_DESCRIPTION_MAX = 500;
export const LAST_ERROR_MAX = 500;

export const NOT_FOUND = 'MCP 服务器不存在';
export const UNDECRYPTABLE = '本机保存的 MCP 凭据已无法解密（可能更换了系统账户），请重新填写';

export interface McpStoreDeps {
  userDataDir: string;
  secrets: SecretStorage;
  /** The process's platform, for the secret facility's name in the unavailable message. */
  platform?: NodeJS.Platform;
  /** Builds the refusal; start-up passes the agent's error so the bridge envelope reads its code. */
  fail?: StoreFail;
}

/** One entry of `servers` as this store writes it; records read back are taken as they stand. */
export interface McpServerRecord {
  id: string;
  name: string;
  transport: string;
  description: string;
  enabled: boolean;
  trusted: boolean;
  command: string;
  args: string[];
  url: string;
  env_enc: Record<string, string>;
  headers_enc: Record<string, string>;
  tools: McpToolSummary[];
  last_error: string;
  last_ok_at: string;
  created_at: string;
}

/** The decrypted record, for the privileged process only. */
export interface McpServerSecrets {
  id: string;
  name: string;
  transport: string;
  command: string;
  args: string[];
  url: string;
  description: string;
  trusted: boolean;
  enabled: boolean;
  env: Record<string, string>;
  headers: Record<string, string>;
}

export interface McpProbeOutcome {
  tools?: unknown;
  error?: unknown;
}

type StoredRecord = Record<string, unknown> & { id: string };

interface Store {
  version: 1;
  servers: StoredRecord[];
}

/** The refusal used when start-up passes none: shaped like the agent's error, which the envelope reads by `code`. */
export function storeError(code: number, message: string): Error {
  const err = new Error(message) as Error & { code: number };
  err.name = 'AgentError';
  err.code = code;
  return err;
}

export function storePath(userDataDir: string): string {
  return join(userDataDir, FILE_NAME);
}

export function readStore(userDataDir: string): Store {
  const data = readJsonFile(storePath(userDataDir));
  const list = isRecord(data) ? data.servers : undefined;
  const servers = Array.isArray(list) ? list.filter((e): e is StoredRecord => isRecord(e) && typeof e.id === 'string') : [];
  return { version: 1, servers };
}

export function writeStore(userDataDir: string, store: Store): void {
  writeJsonFile(storePath(userDataDir), { version: 1, servers: store.servers });
}

const keysOf = (value: unknown) => (isRecord(value) ? Object.keys(value) : []);

function toolSummaries(value: unknown): McpToolSummary[] {
  if (!Array.isArray(value)) return [];
  return value.map((t) => ({
    name: isRecord(t) ? asText(t.name) : '',
    description: isRecord(t) ? clipStart(asText(t.description), TOOL_DESCRIPTION_MAX) : '',
  }));
}

export function toView(record: Record<string, unknown>): McpServerView {
  const envKeys = keysOf(record.env_enc);
  const headerKeys = keysOf(record.headers_enc);
  return {
    id: textOnly(record.id),
    name: textOnly(record.name),
    transport: textOnly(record.transport),
    command: textOnly(record.command),
    args: Array.isArray(record.args) ? record.args.map(asText) : [],
    url: textOnly(record.url),
    description: textOnly(record.description),
    enabled: record.enabled !== false,
    trusted: record.trusted === true,
    env_keys: envKeys,
    header_keys: headerKeys,
    has_env: envKeys.length > 0,
    has_headers: headerKeys.length > 0,
    tools: toolSummaries(record.tools),
    last_error: textOnly(record.last_error),
    last_ok_at: textOnly(record.last_ok_at),
    created_at: textOnly(record.created_at),
    source: 'local',
  };
}

function failOf(deps: McpStoreDeps): StoreFail {
  return deps.fail ?? storeError;
}

function sealerOf(deps: McpStoreDeps): SecretSealer {
  return { secrets: deps.secrets, facility: secretFacilityName(deps.platform), fail: failOf(deps) };
}

function findServer(deps: McpStoreDeps, store: Store, id: unknown): StoredRecord {
  const found = store.servers.find((s) => s.id === id);
  if (!found) throw failOf(deps)(404, NOT_FOUND);
  return found;
}

function nameTaken(deps: McpStoreDeps, name: string): Error {
  return failOf(deps)(0, `已经有叫「${name}」的服务器了，换个名字`);
}

/** The record's own values, to mask in texts about it; null when they no longer decrypt. */
function heldValues(deps: McpStoreDeps, record: Record<string, unknown>): string[] | null {
  try {
    return secretValues(openMap(deps, record.env_enc), openMap(deps, record.headers_enc));
  } catch {
    return null;
  }
}

function maskedFor(deps: McpStoreDeps, record: Record<string, unknown>, message: string): string {
  const values = message ? heldValues(deps, record) : null;
  return values ? maskSecrets(message, values) : message;
}

/**
 * The store with every `last_error` masked by its record's values: records written by older versions kept
 * values in the clear or half-shown. True in `dirty` when a text changed, so the cleaned store can be written back.
 */
function loadStore(deps: McpStoreDeps): Store & { dirty: boolean } {
  const store = readStore(deps.userDataDir);
  let dirty = false;
  for (const record of store.servers) {
    const before = textOnly(record.last_error);
    const after = maskedFor(deps, record, before);
    if (after !== before) {
      record.last_error = after;
      dirty = true;
    }
  }
  return { ...store, dirty };
}

function readMasked(deps: McpStoreDeps): Store {
  const store = loadStore(deps);
  if (store.dirty) writeStore(deps.userDataDir, store);
  return store;
}

export function listServers(deps: McpStoreDeps): McpServerView[] {
  return readMasked(deps).servers.map(toView);
}

export function listEnabledServers(deps: McpStoreDeps): McpServerView[] {
  return readMasked(deps)
    .servers.filter((s) => s.enabled !== false)
    .map(toView);
}

/** What a connection test reaches the server with; a test of another configuration must not mark this one. */
function configKey(record: Record<string, unknown>): string {
  return JSON.stringify([record.transport, record.command, record.args, record.url, record.env_enc, record.headers_enc]);
}

/** The configuration key of a stored server, taken when a test starts; null for an unknown id. */
export function probeKeyOf(deps: McpStoreDeps, id: unknown): string | null {
  const record = readStore(deps.userDataDir).servers.find((s) => s.id === id);
  return record ? configKey(record) : null;
}

export function createServer(deps: McpStoreDeps, rawInput: unknown): McpServerView {
  const store = loadStore(deps);
  const fail = failOf(deps);
  if (store.servers.length >= MAX_SERVERS) throw fail(0, `MCP 服务器最多 ${MAX_SERVERS} 台，请先删除不用的`);
  const input: McpServerInput = inputRecord(rawInput);
  const name = normalizeName(input.name, fail);
  if (store.servers.some((s) => s.name === name)) throw nameTaken(deps, name);
  const fields = normalize(input, undefined, fail);
  const sealer = sealerOf(deps);
  const envEnc = mergeSecret(undefined, input.env, sealer);
  const headersEnc = mergeSecret(undefined, input.headers, sealer);
  const launch =
    fields.transport === 'stdio'
      ? { command: fields.command, args: fields.args, url: fields.url }
      : { url: fields.url, command: fields.command, args: fields.args };
  const record: McpServerRecord = {
    id: `mcp_${randomBytes(4).toString('hex')}`,
    name,
    transport: fields.transport,
    description: fields.description,
    enabled: fields.enabled,
    trusted: fields.trusted,
    ...launch,
    env_enc: envEnc,
    headers_enc: headersEnc,
    tools: [],
    last_error: '',
    last_ok_at: '',
    created_at: new Date().toISOString(),
  };
  store.servers.push(record as unknown as StoredRecord);
  writeStore(deps.userDataDir, store);
  return toView(record as unknown as StoredRecord);
}

export function updateServer(deps: McpStoreDeps, id: unknown, rawPatch: unknown): McpServerView {
  const store = loadStore(deps);
  const fail = failOf(deps);
  const record = findServer(deps, store, id);
  const patch: McpServerInput = inputRecord(rawPatch);
  const changes: Record<string, unknown> = {};
  if (patch.name !== undefined) {
    const name = normalizeName(patch.name, fail);
    if (store.servers.some((s) => s !== record && s.name === name)) throw nameTaken(deps, name);
    changes.name = name;
  }
  Object.assign(changes, normalize(patch, record, fail));
  const sealer = sealerOf(deps);
  changes.env_enc = mergeSecret(record.env_enc, patch.env, sealer);
  changes.headers_enc = mergeSecret(record.headers_enc, patch.headers, sealer);
  changes.last_error = '';
  // Applied only after every check, so a refused patch changes nothing, not even in memory.
  Object.assign(record, changes);
  writeStore(deps.userDataDir, store);
  return toView(record);
}

export function removeServer(deps: McpStoreDeps, id: unknown): true {
  const store = loadStore(deps);
  const record = findServer(deps, store, id);
  store.servers = store.servers.filter((s) => s !== record);
  writeStore(deps.userDataDir, store);
  return true;
}

/**
 * Keeps a test's outcome on the record; null for an id that is gone, or (given `tested`, the record's
 * `probeKeyOf` when the test started) for a record whose configuration changed while the test ran.
 */
export function recordProbe(deps: McpStoreDeps, id: unknown, outcome: McpProbeOutcome, tested?: string | null): McpServerView | null {
  const store = loadStore(deps);
  const record = store.servers.find((s) => s.id === id);
  if (!record) return null;
  if (tested !== undefined && tested !== configKey(record)) return null;
  if (outcome.error !== undefined && outcome.error !== null) {
    // Masked before the cut, so a value the cut splits is not half-shown.
    record.last_error = clipStart(maskedFor(deps, record, asText(outcome.error)), LAST_ERROR_MAX);
  } else {
    record.last_error = '';
    record.last_ok_at = new Date().toISOString();
    if (Array.isArray(outcome.tools)) record.tools = toolSummaries(outcome.tools);
  }
  writeStore(deps.userDataDir, store);
  return toView(record);
}

function openMap(deps: McpStoreDeps, stored: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(stored)) return out;
  for (const [key, sealed] of Object.entries(stored)) {
    const value = textOnly(sealed);
    if (!value) {
      out[key] = '';
      continue;
    }
    try {
      out[key] = deps.secrets.decrypt(Buffer.from(value, 'base64'));
    } catch {
      throw failOf(deps)(0, UNDECRYPTABLE);
    }
  }
  return out;
}

export function getServerSecret(deps: McpStoreDeps, id: unknown): McpServerSecrets {
  const record = findServer(deps, readStore(deps.userDataDir), id);
  const view = toView(record);
  return {
    id: view.id,
    name: view.name,
    transport: view.transport,
    command: view.command,
    args: view.args,
    url: view.url,
    description: view.description,
    trusted: view.trusted,
    enabled: view.enabled,
    env: openMap(deps, record.env_enc),
    headers: openMap(deps, record.headers_enc),
  };
}
