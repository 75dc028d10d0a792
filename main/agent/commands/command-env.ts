// The round's model key for commands: injected under its provider's variable names, masked in the output.
import { stopError } from '../abort';
import { apiBase, trimBase } from '../api-base';
import { getModelSecret, isLocalModelId, type ModelStoreDeps } from '../model/model-store';
import { toText } from '../tools/tool-args';

export interface CommandEnv {
  /** Variables to add to the command's environment; empty when there is no key. */
  env: Record<string, string>;
  /** Values masked in the command's output. */
  secrets: string[];
  /** Why no key was injected, or the empty text. */
  note: string;
}

export interface CommandEnvRequest {
  auth?: { baseUrl?: string; accessToken?: string };
  modelConfigId?: unknown;
  signal?: AbortSignal;
}

export const GENERIC_KEY = 'VELANTO_MODEL_API_KEY';
export const GENERIC_BASE_URL = 'VELANTO_MODEL_BASE_URL';
export const GENERIC_NAME = 'VELANTO_MODEL_NAME';
export const GENERIC_PROVIDER = 'VELANTO_MODEL_PROVIDER';

// Maps, not object literals: a provider named "constructor" must not find Object's own members.
export const PROVIDER_ENV: ReadonlyMap<string, readonly string[]> = new Map([
  ['deepseek', ['DEEPSEEK_API_KEY']],
  ['qwen', ['DASHSCOPE_API_KEY', 'QWEN_API_KEY']],
  ['dashscope', ['DASHSCOPE_API_KEY', 'QWEN_API_KEY']],
  ['openai', ['OPENAI_API_KEY']],
  ['moonshot', ['MOONSHOT_API_KEY']],
  ['zhipu', ['ZHIPU_API_KEY']],
  ['glm', ['ZHIPU_API_KEY']],
]);
export const BASE_URL_ENV: ReadonlyMap<string, string> = new Map([
  ['DEEPSEEK_API_KEY', 'DEEPSEEK_BASE_URL'],
  ['OPENAI_API_KEY', 'OPENAI_BASE_URL'],
  ['DASHSCOPE_API_KEY', 'DASHSCOPE_BASE_URL'],
]);

export const CACHE_MAX = 1;
export const CACHE_TTL_MS = 5 * 60 * 1000;
/** The backend gets this long; a hung reply would otherwise hold the command, and the round, forever. */
export const COMMAND_ENV_TIMEOUT_MS = 10_000;

export const NOTE_UNREACHABLE = '连不上后端，命令按系统环境变量执行';
export const NOTE_NO_ROUTE = '后端还没有这个接口（需要更新后端），命令按系统环境变量执行';

const EMPTY = (note = ''): CommandEnv => ({ env: {}, secrets: [], note });

let cache: { key: string; value: CommandEnv; expires: number } | null = null;

/** The environment of one model record; the secrets are the key alone. */
export function buildEnv(model: { api_key?: unknown; provider?: unknown; base_url?: unknown; model_name?: unknown }): CommandEnv {
  const key = toText(model.api_key);
  const provider = toText(model.provider).toLowerCase();
  const baseUrl = toText(model.base_url);
  const name = toText(model.model_name);
  if (!key) return EMPTY();
  const env: Record<string, string> = { [GENERIC_KEY]: key };
  for (const variable of PROVIDER_ENV.get(provider) ?? []) {
    env[variable] = key;
    const baseVariable = BASE_URL_ENV.get(variable);
    if (baseUrl && baseVariable) env[baseVariable] = baseUrl;
  }
  if (baseUrl) env[GENERIC_BASE_URL] = baseUrl;
  if (name) env[GENERIC_NAME] = name;
  if (provider) env[GENERIC_PROVIDER] = provider;
  return { env, secrets: [key], note: '' };
}

function copy(value: CommandEnv): CommandEnv {
  return { env: { ...value.env }, secrets: [...value.secrets], note: value.note };
}

function localEnv(id: string, store: ModelStoreDeps | undefined): CommandEnv {
  try {
    if (!store) throw new Error('');
    const model = getModelSecret(store, id);
    return buildEnv({ api_key: model.api_key, base_url: model.base_url, model_name: model.model_name });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : '未知原因';
    return EMPTY(`本机模型的 Key 取不到（${message}），命令按系统环境变量执行`);
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

async function fetchEnv(url: string, token: string, signal: AbortSignal | undefined, timeoutMs: number): Promise<CommandEnv | string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const onStop = () => controller.abort();
  signal?.addEventListener('abort', onStop, { once: true });
  try {
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      signal: controller.signal,
    });
    const bodyText = await response.text();
    let body: Record<string, unknown> | null = null;
    try {
      body = asRecord(JSON.parse(bodyText));
    } catch {
      // an unreadable body counts as none
    }
    const data = asRecord(body?.data);
    if (response.ok && body !== null && Number(body.code) === 0 && toText(data?.api_key)) return buildEnv(data ?? {});
    if (response.status === 404) return NOTE_NO_ROUTE;
    const reason = typeof body?.message === 'string' && body.message ? body.message : `HTTP ${response.status}`;
    return `没取到模型凭据（${reason}），命令按系统环境变量执行`;
  } catch {
    if (signal?.aborted) throw stopError();
    return NOTE_UNREACHABLE;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onStop);
  }
}

/** The environment of one command: a local model's key from its store, any other from the backend (cached 5 min). */
export async function resolveCommandEnv(
  request: CommandEnvRequest,
  options: { timeoutMs?: number; modelStore?: ModelStoreDeps } = {},
): Promise<CommandEnv> {
  const id = toText(request.modelConfigId);
  if (isLocalModelId(id)) return localEnv(id, options.modelStore);
  const baseUrl = trimBase(toText(request.auth?.baseUrl));
  const token = toText(request.auth?.accessToken);
  if (!baseUrl || !token) return EMPTY();
  const key = `${baseUrl}::${token}::${id}`;
  if (cache && cache.key === key && Date.now() < cache.expires) return copy(cache.value);
  if (request.signal?.aborted) throw stopError();
  const url = `${apiBase(baseUrl)}/models/command-env${id ? `?config_id=${encodeURIComponent(id)}` : ''}`;
  const result = await fetchEnv(url, token, request.signal, options.timeoutMs ?? COMMAND_ENV_TIMEOUT_MS);
  if (typeof result === 'string') return EMPTY(result);
  // One entry only: storing drops whatever was there.
  cache = { key, value: copy(result), expires: Date.now() + CACHE_TTL_MS };
  return result;
}
