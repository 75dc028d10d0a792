// Registration point of the agent's bridge requests: runs, stops, confirmations, undo and the settings stores.
import type { EventSink, RequestRegistry } from './ipc';
import type { Log } from './log';

export interface AgentRequestDeps {
  log: Log;
  /** Delivers agent events to the page. */
  sink: EventSink;
  userDataDir: string;
  homeDir: string;
}

/** Registers the agent's requests; none exist yet, so the page is told each is not built. */
export function registerAgentRequests(_registry: RequestRegistry, _deps: AgentRequestDeps): void {}
