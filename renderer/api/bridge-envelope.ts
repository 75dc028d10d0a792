// Reading the host's replies to the local groups of the bridge (local models, local skills, tool servers).
import type { BridgeEnvelope } from '../../bridge/protocol';
import { getBridge } from '../bridge';

export type BridgeGroupName = 'localModels' | 'localSkills' | 'mcp';

/** An envelope's data, or a plain error with its message (`fallback` when it carries none). */
export function unwrapEnvelope<T>(envelope: BridgeEnvelope | null | undefined, fallback = '操作失败'): T {
  if (!envelope || envelope.ok !== true) {
    const message = (envelope as { message?: unknown } | null | undefined)?.message;
    throw new Error(typeof message === 'string' && message ? message : fallback);
  }
  return envelope.data as T;
}

/**
 * Calls one operation of a bridge group and reads its envelope; a host without that operation fails with
 * `unsupported`.
 */
export async function callBridgeGroup<T>(
  groupName: BridgeGroupName,
  method: string,
  unsupported: string,
  args: unknown[],
  fallback?: string,
): Promise<T> {
  const group = getBridge()?.[groupName] as Record<string, unknown> | undefined;
  const op = group?.[method];
  if (typeof op !== 'function') throw new Error(unsupported);
  const envelope = (await (op as (...a: unknown[]) => Promise<BridgeEnvelope>).apply(group, args)) as BridgeEnvelope;
  return unwrapEnvelope<T>(envelope, fallback);
}
