// Undo of a tool step: local steps from this computer's action log, older server steps through the backend.
import type { RestoreResult } from '../../../bridge/protocol';
import { workspaceApi } from '../../api';
import { ApiError } from '../../api/errors';
import { getBridge, hasBridgeOp } from '../../bridge';
import type { ChatActions } from './context';
import { NO_LOCAL_AGENT } from './work-round';
import type { ToolStep } from './types';

const RESTORE_FAILED = '撤销失败';

export function createUndoActions(): Pick<ChatActions, 'restoreStep'> {
  async function restoreStep(step: ToolStep): Promise<unknown> {
    // An empty id counts as no undo record. A step already restored also returns undefined here,
    // so a second call after a success asks nobody again.
    if (!step || step.stepId === null || step.stepId === undefined || step.stepId === '' || step.restored) return undefined;
    if (step.local === true) {
      if (!hasBridgeOp('agentRestore')) throw new Error(NO_LOCAL_AGENT);
      const reply = (await getBridge()!.agentRestore(String(step.stepId))) as RestoreResult | null | undefined;
      // The host states a refusal in its reply, so a missing reply or any ok other than true is
      // turned into an ApiError. Its last argument is 0 because no HTTP request took place.
      if (!reply || reply.ok !== true) {
        const failed = (reply ?? {}) as { code?: unknown; message?: unknown };
        const code = typeof failed.code === 'number' && Number.isFinite(failed.code) ? failed.code : 0;
        const message = typeof failed.message === 'string' && failed.message ? failed.message : RESTORE_FAILED;
        throw new ApiError(code, message, 0);
      }
      // Set after the refusal check, so a refused undo leaves the step as it was and it can be
      // tried again.
      step.restored = true;
      return reply.data;
    }
    const data = await workspaceApi.restore(step.stepId);
    step.restored = true;
    return data;
  }

  return { restoreStep };
}
