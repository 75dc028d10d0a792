import type { ModelOption, ServerModelConfig } from '../../api/types';

/** A configuration of the user's own, as the backend lists it (the key only masked). */
export type OwnModelConfig = ServerModelConfig;

/** An entry of the backend's available models: a system model ("env") or a template ("preset"). */
export type ModelOptionLike = ModelOption;

export interface ModelForm {
  id: string | number | null;
  name: string;
  provider: string;
  base_url: string;
  model_name: string;
  api_key: string;
  supports_vision: boolean;
  is_default: boolean;
}

export interface ModelConfigBody {
  name: string;
  provider: string;
  base_url: string;
  model_name: string;
  supports_vision: boolean;
  is_default: boolean;
  api_key?: string;
}

/** The first failing check of a model form, or '' when it may be sent. */
export function checkModelForm(form: ModelForm): string {
  if (!form.name.trim()) return '请填写显示名称';
  if (!/^https?:\/\//i.test(form.base_url.trim())) return 'base_url 需以 http:// 或 https:// 开头';
  if (!form.model_name.trim()) return '请填写模型名，如 deepseek-chat';
  if (form.id === null && !form.api_key.trim()) return '新建配置必须填写 API Key';
  return '';
}

export function buildModelBody(form: ModelForm): ModelConfigBody {
  const body: ModelConfigBody = {
    name: form.name.trim(),
    provider: form.provider.trim() || 'openai',
    base_url: form.base_url.trim(),
    model_name: form.model_name.trim(),
    supports_vision: Boolean(form.supports_vision),
    is_default: Boolean(form.is_default),
  };
  const key = form.api_key.trim();
  if (key) body.api_key = key;
  return body;
}
