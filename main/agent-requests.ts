// Registration point of the agent's bridge requests: runs, stops, confirmations, undo and the settings stores.
import { registerAgentIpc } from './agent/loop/run-requests';
import type { EventSink, RequestRegistry } from './ipc';
import type { Log } from './log';
import type { ProcessFacility } from './platform/processes';
import type { SecretStorage } from './platform/secret-storage';

export interface AgentRequestDeps {
  log: Log;
  /** Delivers agent events to the page. */
  sink: EventSink;
  userDataDir: string;
  homeDir: string;
  /** Runs a step whenever the page's document goes (a reload, a crash): its runs have nobody left to report to. */
  onPageGone?: (hook: () => void) => void;
}

/** The facilities of this computer that the agent's requests run on. */
export interface AgentFacilities {
  secrets: SecretStorage;
  processes: ProcessFacility;
  /** Runs a step while the application quits; every run still going is stopped there. */
  onQuit?: (hook: () => void) => void;
}

export function agentRequests({ onQuit, ...facilities }: AgentFacilities) {
  return (registry: RequestRegistry, deps: AgentRequestDeps): void => {
    const { running } = registerAgentIpc(registry, { ...deps, ...facilities });
    // A stopped run also answers its waiting confirmations, so none waits out its time for a page that is gone.
    const stopAll = () => {
      for (const controller of running.values()) controller.abort();
    };
    onQuit?.(stopAll);
    deps.onPageGone?.(stopAll);
  };
}
