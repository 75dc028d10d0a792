import type { LocalModelInput } from '../../../api/local-models';
import { LOCAL_MODEL_BASE_URL_MAX, LOCAL_MODEL_BASE_URL_TOO_LONG } from '../../../../bridge/shared-rules';

export { LOCAL_MODEL_BASE_URL_MAX };

export interface LocalModelForm {
  /** Null for a model not stored yet. */
  id: string | null;
  name: string;
  base_url: string;
  model_name: string;
  /** What was typed; empty keeps the stored key. */
  api_key: string;
  supports_vision: boolean;
}

export interface QuickFill {
  label: string;
  name: string;
  base_url: string;
}

/** Common servers on this computer or the local network, offered as one-click fills. */
export const QUICK: readonly QuickFill[] = [
  { label: 'Ollama', name: 'Ollama', base_url: 'http://127.0.0.1:11434/v1' },
  { label: 'LM Studio', name: 'LM Studio', base_url: 'http://127.0.0.1:1234/v1' },
  { label: 'vLLM（内网）', name: 'vLLM', base_url: 'http://10.0.0.8:8000/v1' },
];

export const OLLAMA_URL = QUICK[0].base_url;
export const LM_STUDIO_URL = QUICK[1].base_url;

export function blankForm(fill?: QuickFill | null): LocalModelForm {
  return { id: null, name: fill?.name ?? '', base_url: fill?.base_url ?? '', model_name: '', api_key: '', supports_vision: false };
}

/** The first failing rule of the form, or '' when it may be sent; the store checks the same again. */
export function checkLocalModelForm(form: LocalModelForm): string {
  if (!form.name.trim()) return '请填写显示名称';
  if (!/^https?:\/\//i.test(form.base_url.trim())) return '地址需以 http:// 或 https:// 开头';
  if (form.base_url.trim().length > LOCAL_MODEL_BASE_URL_MAX) return LOCAL_MODEL_BASE_URL_TOO_LONG;
  if (!form.model_name.trim()) return '请填写模型名，如 qwen2.5:14b';
  return '';
}

/** The input sent to the store: no provider (the store keeps its own), the key only when typed. */
export function buildLocalModelInput(form: LocalModelForm): LocalModelInput {
  const input: LocalModelInput = {
    name: form.name.trim(),
    base_url: form.base_url.trim(),
    model_name: form.model_name.trim(),
    supports_vision: Boolean(form.supports_vision),
  };
  const key = form.api_key.trim();
  if (key) input.api_key = key;
  return input;
}
