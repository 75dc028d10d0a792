// Registration point of the agent's bridge requests: runs, stops, confirmations, undo and the settings stores.
import { settlePendingActions } from './agent/changes/journal';
import { registerAgentIpc } from './agent/loop/run-requests';
import type { EventSink, RequestRegistry } from './request-registry';
import type { Log } from './log';
import type { ProcessFacility } from './platform/processes';
import type { SecretStorage } from './platform/secret-storage';

export interface AgentRequestDeps {
  log: Log;
  /** Delivers agent events to the page. */
  sink: EventSink;
  userDataDir: string;
  homeDir: string;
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
    // Before any run: a change a crash cut off keeps its undo, or its record goes.
    try {
      const settled = settlePendingActions(deps.userDataDir);
      if (settled > 0) deps.log(`[agent] settled ${settled} pending action records`);
    } catch (err) {
      deps.log(`[agent] pending action records not settled: ${err instanceof Error ? err.message : String(err)}`);
    }
    const { running } = registerAgentIpc(registry, { ...deps, ...facilities });
    onQuit?.(() => {
      for (const controller of running.values()) controller.abort();
    });
  };
}
