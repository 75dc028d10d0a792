import type { LocalModel, LocalModelProbe } from '../../bridge/protocol';
import { isLocalModelId, LOCAL_MODEL_PREFIX } from '../../bridge/shared-rules';
import { hasBridgeOp } from '../bridge';
import { callBridgeGroup } from './bridge-envelope';

export { isLocalModelId, LOCAL_MODEL_PREFIX };
export type { LocalModel, LocalModelProbe };

const UNSUPPORTED = '当前环境不支持本机模型，请更新客户端后重试';

/** What a local model form sends; on update a missing field keeps the stored value. */
export interface LocalModelInput {
  name?: string;
  provider?: string;
  base_url?: string;
  model_name?: string;
  supports_vision?: boolean;
  api_key?: string;
}

type LocalModelOp = 'list' | 'create' | 'update' | 'remove' | 'test';

/** Whether this build of the desktop host manages local models at all. */
export function localModelsAvailable(): boolean {
  return hasBridgeOp('localModels.list');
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
