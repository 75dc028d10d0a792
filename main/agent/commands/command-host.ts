// The facilities the command tool needs from start-up: the process facility and the local model store.
import type { ProcessFacility } from '../platform/processes';
import type { ModelStoreDeps } from './model-store';

export interface CommandHost {
  processes: ProcessFacility;
  /** Where local models and their keys are kept; without it a local model's key cannot be injected. */
  modelStore?: ModelStoreDeps;
}

let current: CommandHost | null = null;

/** Start-up hands over the real facilities once; tests hand over their own. */
export function setCommandHost(host: CommandHost | null): void {
  current = host;
}

export function commandHost(): CommandHost | null {
  return current;
}
