// The undo run to its end in one go, as the tests call it: the paced steps through the synchronous runner.
import { runSync } from '../pacing';
import { restoreFailure, restoreSteps, type RestoreData, type RestoreOptions, type RestoreResult } from './restore';

export const restoreAction = (id: string, options: RestoreOptions): RestoreData => runSync(restoreSteps(id, options));

/** The undo request answered in one go, every failure a reply as the host gives it. */
export function agentRestore(actionId: unknown, options: RestoreOptions): RestoreResult {
  try {
    return { ok: true, data: restoreAction(typeof actionId === 'string' ? actionId : '', options) };
  } catch (err) {
    return restoreFailure(err);
  }
}
