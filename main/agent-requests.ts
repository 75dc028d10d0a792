// Registration point of the agent's bridge requests and the settings screens' ones, over one model store and one
// tool-server client.
import { matchBlocked } from './agent/commands/command-guard';
import { settlePendingActions } from './agent/changes/journal';
import { AgentError } from './agent/errors';
import { registerRunRequests, type RunRequestDeps } from './agent/loop/run-requests';
import type { ModelStoreDeps } from './agent/model/model-store';
import { createMcpServices, type McpServices } from './mcp/services';
import type { EventSink, RequestRegistry } from './request-registry';
import type { Log } from './log';
import type { ProcessFacility } from './platform/processes';
import type { SecretStorage } from './platform/secret-storage';
import { registerSettingsRequests } from './settings-requests';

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

/** What the runs and the settings operations are built from; tests replace the loop and the confirmation drop. */
export interface AgentHostDeps extends Omit<RunRequestDeps, 'modelStore' | 'mcp'> {
  secrets: SecretStorage;
  /** The home folder offered as the default workspace. */
  homeDir?: string;
}

function noProcesses(): never {
  throw new Error('本机进程功能未接入');
}

function toolServerClient(processes: ProcessFacility | undefined, store: ModelStoreDeps): McpServices {
  const facility: ProcessFacility = processes ?? { spawnShell: noProcesses, spawnProgram: noProcesses, killTree: async () => {} };
  return createMcpServices({
    store: { ...store, fail: (code, message) => new AgentError(code, message) },
    host: { ...facility, platform: process.platform, env: process.env },
    isBlocked: matchBlocked,
  });
}

/** Registers the runs' requests, then the settings screens' ones. */
export function registerAgentRequests(registry: RequestRegistry, deps: AgentHostDeps): { running: ReadonlyMap<string, AbortController> } {
  const { secrets, homeDir, ...runDeps } = deps;
  const modelStore: ModelStoreDeps = { userDataDir: deps.userDataDir, secrets };
  const mcp = toolServerClient(deps.processes, modelStore);
  const registered = registerRunRequests(registry, { ...runDeps, modelStore, mcp });
  registerSettingsRequests(registry, { userDataDir: deps.userDataDir, homeDir, modelStore, mcp });
  return registered;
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
    const { running } = registerAgentRequests(registry, { ...deps, ...facilities });
    // A stopped run also answers its waiting confirmations, so none waits out its time for a page that is gone.
    const stopAll = () => {
      for (const controller of running.values()) controller.abort();
    };
    onQuit?.(stopAll);
    deps.onPageGone?.(stopAll);
  };
}
