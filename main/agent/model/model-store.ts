// Local models in `llm-models.json`: endpoints of the user's own, their keys encrypted by the OS secret storage.
import { randomBytes } from 'node:crypto';
import { readJsonFile, writeJsonFile } from '../../shared/json-file';
import { join } from 'node:path';
import { secretFacilityName, type SecretStorage } from '../../platform/secret-storage';
import type { LocalModel } from '../../../bridge/protocol';
import { isLocalModelId, LOCAL_MODEL_PREFIX } from '../../../bridge/shared-rules';
import { textOnly } from '../../shared/page-input';
import { clipStart } from '../../../bridge/text-cut';
import { AgentError } from '../errors';
import { probeDirect, type LocalModelProbe } from './model-probe';
import { asText, DEFAULT_PROVIDER, inputRecord, normalize, type LocalModelInput } from './model-store-validate';

export type { LocalModelInput } from './model-store-validate';
export { isLocalModelId, LOCAL_MODEL_PREFIX };

export const FILE_NAME = 'llm-models.json';
export const MAX_MODELS = 20;
/**
 * Counted in UTF-16 units; clipStart gives up one more rather than split a surrogate pair.
 */
export const LABEL_MAX = 80;
export const KEY_TAIL_CHARS = 4;
/** A key this short keeps no tail: four of its few characters in the clear would give most of it away. */
export const SHORT_KEY_MAX = 8;
export const MASK = '••••••';

export const NOT_FOUND = '本机模型不存在';
export const UNDECRYPTABLE = '本机保存的 API Key 已无法解密（可能更换了系统账户），请重新填写';

export interface ModelStoreDeps {
  userDataDir: string;
  secrets: SecretStorage;
  /** The process's platform, for the secret facility's name in the unavailable message. */
  platform?: NodeJS.Platform;
}

/**
 * One record as it stands in the file.
 */
export interface StoredLocalModel {
  id: string;
  name: string;
  provider: string;
  base_url: string;
  model_name: string;
  supports_vision: boolean;
  /**
   * Base64 of the encrypted key; empty means that the model has no key.
   */
  key_enc: string;
  /**
   * Clear text, so that a list can show the masked key without decrypting anything.
   */
  key_tail: string;
}

/** The page's view: never the key or its ciphertext. */
export type { LocalModel };

/** The decrypted record, for the privileged process only. */
export interface ModelSecret {
  id: string;
  name: string;
  base_url: string;
  model_name: string;
  supports_vision: boolean;
  api_key: string;
}

interface Store {
  version: 1;
  models: StoredLocalModel[];
}

export function storePath(userDataDir: string): string {
  return join(userDataDir, FILE_NAME);
}

/**
 * Copies the known fields by name, so any other property in the file is gone after the next save.
 * The id is cast because readStore has already checked that it is text.
 */
function fromFile(entry: Record<string, unknown>): StoredLocalModel {
  return {
    id: entry.id as string,
    name: textOnly(entry.name),
    provider: textOnly(entry.provider),
    base_url: textOnly(entry.base_url),
    model_name: textOnly(entry.model_name),
    supports_vision: Boolean(entry.supports_vision),
    key_enc: textOnly(entry.key_enc),
    key_tail: textOnly(entry.key_tail),
  };
}

/**
 * Reads the file on each call, with no cache, so every operation starts from what is on disk. A
 * file without a usable list gives an empty store instead of an error.
 */
export function readStore(userDataDir: string): Store {
  const data = readJsonFile(storePath(userDataDir));
  const list = (data as { models?: unknown } | null)?.models;
  const models = Array.isArray(list)
    ? list
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e) && typeof e.id === 'string')
        .map(fromFile)
    : [];
  return { version: 1, models };
}

/**
 * Replaces the whole list, so callers must pass the full store they read, not just the changed
 * record.
 */
export function writeStore(userDataDir: string, store: Store): void {
  writeJsonFile(storePath(userDataDir), { version: 1, models: store.models });
}

export function localModelLabel(model: { name?: unknown; model_name?: unknown }): string {
  const name = asText(model.name).trim();
  const modelName = asText(model.model_name).trim();
  let label = '本机';
  if (name) label += ` · ${name}`;
  if (modelName && modelName !== name) label += ` · ${modelName}`;
  // Cut last, so a long name leaves less room for the model name: a name of 50 takes 5 + 50 + 3 =
  // 58 units and leaves 22.
  return clipStart(label, LABEL_MAX);
}

export function toPublic(model: StoredLocalModel): LocalModel {
  // Judged by the ciphertext, not the tail: a short key has an empty tail but must still show as
  // present.
  const hasKey = model.key_enc !== '';
  return {
    id: model.id,
    name: model.name,
    label: localModelLabel(model),
    provider: model.provider || DEFAULT_PROVIDER,
    base_url: model.base_url,
    model_name: model.model_name,
    supports_vision: model.supports_vision === true,
    has_api_key: hasKey,
    api_key_masked: hasKey ? `${MASK}${model.key_tail}` : '',
    source: 'local',
  };
}

/**
 * Returns the object held in the store, not a copy; updateModel changes it in place and
 * removeModel finds it again by identity. An id that is not a string matches nothing and ends in
 * the same 404.
 */
function findModel(store: Store, id: unknown): StoredLocalModel {
  const found = store.models.find((m) => m.id === id);
  if (!found) throw new AgentError(404, NOT_FOUND);
  return found;
}

function unavailable(deps: ModelStoreDeps): AgentError {
  const facility = secretFacilityName(deps.platform);
  return new AgentError(0, `当前系统不支持安全存储（${facility} 不可用），为避免 API Key 以明文落盘，本机模型暂不可保存`);
}

function requireEncryption(deps: ModelStoreDeps): void {
  if (!deps.secrets.isAvailable()) throw unavailable(deps);
}

function encryptKey(deps: ModelStoreDeps, key: string): { key_enc: string; key_tail: string } {
  requireEncryption(deps);
  let sealed: Buffer;
  try {
    sealed = deps.secrets.encrypt(key);
  } catch {
    // The storage can fail between the check and the call; the user gets the same advice either way.
    throw unavailable(deps);
  }
  // JSON cannot hold raw bytes, hence base64. A key of 9 characters keeps its last 4 as the tail,
  // one of 8 keeps none.
  return { key_enc: sealed.toString('base64'), key_tail: key.length > SHORT_KEY_MAX ? key.slice(-KEY_TAIL_CHARS) : '' };
}

function decryptKey(deps: ModelStoreDeps, keyEnc: string): string {
  // Returns before the secret storage is touched, so models without a key work even where it is
  // unavailable.
  if (!keyEnc) return '';
  try {
    return deps.secrets.decrypt(Buffer.from(keyEnc, 'base64'));
  } catch {
    // Whatever the cause, the cure is to enter the key again, so every failure gets this one
    // message.
    throw new AgentError(0, UNDECRYPTABLE);
  }
}

function newId(store: Store): string {
  for (;;) {
    // Four random bytes give eight hex digits, about 4.3 billion values, so a second round is very
    // rare.
    const id = `${LOCAL_MODEL_PREFIX}${randomBytes(4).toString('hex')}`;
    // Two records under one id would make remove and update hit the wrong model.
    if (!store.models.some((m) => m.id === id)) return id;
  }
}

export function listModels(deps: ModelStoreDeps): LocalModel[] {
  return readStore(deps.userDataDir).models.map(toPublic);
}

/**
 * Everything that can refuse the input, encryption included, runs before the record is added and
 * written, so a refusal leaves the file as it was.
 */
export function createModel(deps: ModelStoreDeps, input: unknown): LocalModel {
  const store = readStore(deps.userDataDir);
  if (store.models.length >= MAX_MODELS) throw new AgentError(0, `本机模型最多 ${MAX_MODELS} 个，请先删除不用的`);
  const fields = inputRecord(input);
  const checked = normalize(fields);
  const key = asText(fields.api_key).trim();
  const id = newId(store);
  const secret = key ? encryptKey(deps, key) : { key_enc: '', key_tail: '' };
  // normalize returns only its own named fields, so an id sent in the input cannot replace the new
  // one.
  const record: StoredLocalModel = { id, ...checked, ...secret };
  store.models.push(record);
  writeStore(deps.userDataDir, store);
  return toPublic(record);
}

export function updateModel(deps: ModelStoreDeps, id: unknown, patch: unknown): LocalModel {
  const store = readStore(deps.userDataDir);
  const record = findModel(store, id);
  const fields: LocalModelInput = inputRecord(patch);
  // The stored record fills in for missing fields, and the merged result passes the same checks as
  // a new model.
  const checked = normalize(fields, record);
  const key = asText(fields.api_key).trim();
  // Object.assign skips an undefined source, so without a new key both key_enc and key_tail stay.
  // With one they change together, which keeps the tail shown in step with the key in use.
  const secret = key ? encryptKey(deps, key) : undefined;
  // The record sits inside store.models, so changing it here is what the next line saves.
  Object.assign(record, checked, secret);
  writeStore(deps.userDataDir, store);
  return toPublic(record);
}

export function removeModel(deps: ModelStoreDeps, id: unknown): true {
  const store = readStore(deps.userDataDir);
  const record = findModel(store, id);
  // Compares the object rather than the id, so exactly the record found is dropped; its encrypted
  // key goes with it.
  store.models = store.models.filter((m) => m !== record);
  writeStore(deps.userDataDir, store);
  return true;
}

export function getModelSecret(deps: ModelStoreDeps, id: unknown): ModelSecret {
  // The lookup comes before decryption, so an unknown id gives 404 whatever the state of the
  // secret storage.
  const record = findModel(readStore(deps.userDataDir), id);
  return {
    id: record.id,
    name: record.name,
    base_url: record.base_url,
    model_name: record.model_name,
    supports_vision: record.supports_vision === true,
    api_key: decryptKey(deps, record.key_enc),
  };
}

/** The settings screen's test: fails only for an unknown model or a key that no longer decrypts. */
export async function testModel(deps: ModelStoreDeps, id: unknown): Promise<LocalModelProbe> {
  // A network or HTTP failure comes back as a result with ok false; only getModelSecret's errors
  // reject the promise.
  return probeDirect(getModelSecret(deps, id));
}
