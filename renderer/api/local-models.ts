import type { BridgeEnvelope } from '../../bridge/protocol';
import { getBridge, hasBridgeOp } from '../bridge';

/** Prefix of every local model id; the page tells a local model by it alone. */
export const LOCAL_MODEL_PREFIX = 'local:';

const UNSUPPORTED = '当前环境不支持本机模型，请更新客户端后重试';

import type { LocalModel } from '../../bridge/protocol';
export type { LocalModel };

/** What a local model form sends; on update a missing field keeps the stored value. */
export interface LocalModelInput {
  name?: string;
  provider?: string;
  base_url?: string;
  model_name?: string;
  supports_vision?: boolean;
  api_key?: string;
}

/** The outcome of a local model's test call. */
export interface LocalModelProbe {
  ok: boolean;
  latency_ms: number;
  reply?: string | null;
  error?: string;
}

type LocalModelOp = 'list' | 'create' | 'update' | 'remove' | 'test';

/** True for a text whose trimmed, lower-cased form begins with "local:". */
export function isLocalModelId(raw: unknown): boolean {
  return typeof raw === 'string' && raw.trim().toLowerCase().startsWith(LOCAL_MODEL_PREFIX);
}

/** Whether this build of the desktop host manages local models at all. */
export function localModelsAvailable(): boolean {
  return hasBridgeOp('localModels.list');
}

/** Reads an envelope the way both bridge wrappers do: its data, or a plain error with its message. */
export function unwrapEnvelope<T>(envelope: BridgeEnvelope | null | undefined): T {
  if (!envelope || envelope.ok !== true) {
    const message = (envelope as { message?: unknown } | null | undefined)?.message;
    throw new Error(typeof message === 'string' && message ? message : '操作失败');
  }
  return envelope.data as T;
}

/**
 * Calls one operation of a bridge group and reads its envelope; a host without that operation fails with
 * `unsupported`.
 */
export async function callBridgeGroup<T>(groupName: 'localModels' | 'mcp', method: string, unsupported: string, args: unknown[]): Promise<T> {
  const group = getBridge()?.[groupName] as Record<string, unknown> | undefined;
  const op = group?.[method];
  if (typeof op !== 'function') throw new Error(unsupported);
  const envelope = (await (op as (...a: unknown[]) => Promise<BridgeEnvelope>).apply(group, args)) as BridgeEnvelope;
  return unwrapEnvelope<T>(envelope);
}

function call<T>(method: LocalModelOp, ...args: unknown[]): Promise<T> {
  return callBridgeGroup<T>('localModels', method, UNSUPPORTED, args);
}

/** The page's local model operations, over the bridge's localModels group. */
export const localModelsApi = {
  list: () => call<LocalModel[]>('list'),
  create: (input: LocalModelInput) => call<LocalModel>('create', input),
  update: (id: string, patch: LocalModelInput) => call<LocalModel>('update', id, patch),
  remove: (id: string) => call<true>('remove', id),
  test: (id: string) => call<LocalModelProbe>('test', id),
};
