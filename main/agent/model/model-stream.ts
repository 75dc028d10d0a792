// One model turn for the agent loop: directly at a local model's endpoint, or through the backend's gateway.
import { apiBase, endpoint, headersFor, isMissingRoute } from '../api-base';
import { AgentError } from '../errors';
import { ensureGatewayToken, forgetGatewayToken, GATEWAY_MISSING_HINT, isStopped } from './gateway-token';
import { httpErrorFrom } from './http-error';
import { getModelSecret, isLocalModelId, type ModelStoreDeps } from './model-store';
import { maskSecrets } from '../../shared/mask';
import { heldValuesOf, type ProbeTarget } from './model-probe';
import { consumeSse, type ModelTurn, type SseCallbacks } from './sse-reader';

export type { ModelTurn, ToolCallSlot } from './sse-reader';

/** The body the loop builds for a turn: `messages`, `stream`, `tools` when offered, `model_config_id` when the run has one. */
export type TurnBody = Record<string, unknown>;

export interface RunAuth {
  baseUrl: string;
  accessToken: string;
}

interface TurnIo extends SseCallbacks {
  body: TurnBody;
  signal?: AbortSignal;
}

export interface StreamAgentTurnArgs extends TurnIo {
  auth: RunAuth;
  modelConfigId?: string | null;
  /** Where local models are kept; only read when the id names one. */
  store: ModelStoreDeps;
}

export interface StreamDirectArgs extends TurnIo {
  model: ProbeTarget;
}

export interface StreamChatArgs extends TurnIo {
  baseUrl: string;
  token: string;
}

async function post(url: string, headers: Record<string, string>, body: unknown, signal: AbortSignal | undefined, lost: string): Promise<Response> {
  try {
    return await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
  } catch (error) {
    if (isStopped(error, signal)) throw error;
    throw new AgentError(0, lost);
  }
}

export async function streamDirect({ model, body, signal, onText, onReasoning }: StreamDirectArgs): Promise<ModelTurn> {
  const payload: TurnBody = { ...body, model: model.model_name, stream: true };
  // The endpoint is not ours: the backend's configuration id means nothing there.
  delete payload.model_config_id;
  const secrets = heldValuesOf(model);
  const lost = maskSecrets(`无法连接本机模型服务（${model.base_url}）：请确认服务已启动、地址正确，且允许本机访问`, secrets);
  const response = await post(endpoint(model.base_url), headersFor(model.api_key), payload, signal, lost);
  if (!response.ok) {
    throw await httpErrorFrom(response, { fallbackCode: response.status, hint: `本机模型调用失败（${model.model_name}）`, signal, secrets });
  }
  return consumeSse(response, { onText, onReasoning });
}

export async function streamChat({ baseUrl, token, body, signal, onText, onReasoning }: StreamChatArgs): Promise<ModelTurn> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, Accept: 'text/event-stream' };
  const response = await post(`${apiBase(baseUrl)}/llm/chat/completions`, headers, body, signal, '无法连接模型服务，请检查网络或后端地址');
  if (!response.ok) {
    // A revoked token would otherwise be offered again on every turn until its expiry.
    if (response.status === 401) forgetGatewayToken(token);
    const error = await httpErrorFrom(response, { fallbackCode: 2001, hint: '模型调用失败', signal, secrets: [token] });
    throw isMissingRoute(response.status) ? new AgentError(error.code, GATEWAY_MISSING_HINT) : error;
  }
  return consumeSse(response, { onText, onReasoning });
}

/** The loop's one entry per turn. */
export async function streamAgentTurn(args: StreamAgentTurnArgs): Promise<ModelTurn> {
  const { auth, modelConfigId, store, ...io } = args;
  if (isLocalModelId(modelConfigId)) return streamDirect({ ...io, model: getModelSecret(store, modelConfigId) });
  const slot = await ensureGatewayToken({ baseUrl: auth.baseUrl, accessToken: auth.accessToken, signal: io.signal });
  return streamChat({ ...io, baseUrl: auth.baseUrl, token: slot.token });
}
