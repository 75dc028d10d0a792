// The facilities the command tool needs, handed down by the run requests: the process facility and the local model store.
import type { ProcessFacility } from '../../platform/processes';
import type { ModelStoreDeps } from '../model/model-store';

export interface CommandHost {
  processes: ProcessFacility;
  /** Where local models and their keys are kept; without it a local model's key cannot be injected. */
  modelStore?: ModelStoreDeps;
}
