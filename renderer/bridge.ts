// The page's one access to `window.velanto`. The page also runs in a plain browser without it, so every use
// feature-tests first: `getBridge()` may be null, and an older host may lack an operation.
import type { VelantoBridge } from '../bridge/protocol';

export type {
  AgentEvent,
  AgentRunRequest,
  AgentRunResult,
  AppInfo,
  BridgeEnvelope,
  ConfirmAnswer,
  RestoreResult,
  SavedCredentials,
  SaveCredentialsResult,
  UpdaterCallResult,
  UpdaterEvent,
  VelantoBridge,
} from '../bridge/protocol';

/** The bridge object of the desktop host, or null when the page runs without one. */
export function getBridge(): VelantoBridge | null {
  const scope = globalThis as { velanto?: unknown };
  const bridge = scope.velanto;
  return bridge !== null && typeof bridge === 'object' ? (bridge as VelantoBridge) : null;
}

/** True when the bridge offers the operation, named by its wire name ("agentRun", "localModels.list"). */
export function hasBridgeOp(op: string): boolean {
  let node: unknown = getBridge();
  for (const part of op.split('.')) {
    if (node === null || (typeof node !== 'object' && typeof node !== 'function')) return false;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'function';
}
