// Checks and cuts of a local model's input, in the order the settings screen reports them.
import { asText } from '../../shared/page-input';
import { clipStart } from '../../../bridge/text-cut';
export { asText } from '../../shared/page-input';
import { AgentError } from '../errors';
import { LOCAL_MODEL_BASE_URL_MAX, LOCAL_MODEL_BASE_URL_TOO_LONG } from '../../../bridge/shared-rules';

export const NAME_MAX = 50;
export const PROVIDER_MAX = 30;
export const BASE_URL_MAX = LOCAL_MODEL_BASE_URL_MAX;
export const MODEL_NAME_MAX = 100;
export const DEFAULT_PROVIDER = 'openai';

/** What create and update accept; every field may be missing, and on update a missing one keeps the stored value. */
export interface LocalModelInput {
  name?: unknown;
  provider?: unknown;
  base_url?: unknown;
  model_name?: unknown;
  supports_vision?: unknown;
  api_key?: unknown;
}

export interface NormalizedModel {
  name: string;
  provider: string;
  base_url: string;
  model_name: string;
  supports_vision: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The input's value when present, else the stored one; an empty input value does not fall back. */
function pick(input: LocalModelInput, stored: Partial<NormalizedModel> | undefined, field: keyof NormalizedModel): unknown {
  return present(input[field]) ? input[field] : stored?.[field];
}

export function inputRecord(value: unknown): LocalModelInput {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LocalModelInput) : {};
}

/** The checked fields of an input; the first fault is thrown as code 0. */
export function normalize(input: LocalModelInput, stored?: Partial<NormalizedModel>): NormalizedModel {
  const name = asText(pick(input, stored, 'name')).trim();
  const baseUrl = asText(pick(input, stored, 'base_url')).trim();
  const modelName = asText(pick(input, stored, 'model_name')).trim();
  if (!name) throw new AgentError(0, '请填写显示名称');
  if (!/^https?:\/\//i.test(baseUrl)) throw new AgentError(0, '地址需以 http:// 或 https:// 开头');
  // A cut address would be stored broken and reported as saved.
  if (baseUrl.length > BASE_URL_MAX) throw new AgentError(0, LOCAL_MODEL_BASE_URL_TOO_LONG);
  if (!modelName) throw new AgentError(0, '请填写模型名，如 qwen2.5:14b');
  const provider = clipStart(asText(pick(input, stored, 'provider') ?? DEFAULT_PROVIDER).trim(), PROVIDER_MAX) || DEFAULT_PROVIDER;
  return {
    name: clipStart(name, NAME_MAX),
    provider,
    base_url: baseUrl,
    model_name: clipStart(modelName, MODEL_NAME_MAX),
    supports_vision: Boolean(pick(input, stored, 'supports_vision') ?? false),
  };
}
