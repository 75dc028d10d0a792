// The agent's bridge requests: runs with their registry, stops, final events and replies.
import { isRecord, textOnly } from '../../shared/page-input';
import type { EventSink, RequestRegistry } from '../../request-registry';
import type { Log } from '../../log';
import type { ProcessFacility } from '../../platform/processes';
import type { McpServices } from '../../mcp/services';
import { isAbort } from '../abort';
import { ownCode, ownMessage } from './bridge-envelope';
import { runAgent } from './loop';
import { batchTextEvents } from './text-batches';
import type { AgentEvent, AgentRequest, AgentResult, ChatMessage, LoopDeps } from './loop-types';
import type { ModelStoreDeps } from '../model/model-store';
import { streamAgentTurn } from '../model/model-stream';
import { registerProtectedAreas, registerReadOnlyRoots } from '../sandbox';
import { agentConfirm, dropRun } from '../dispatch/confirm';
import { createLocalKit, LOCAL_PLANS } from './local-kit';
import { libraryRoot as skillLibraryRoot, listLocalSkills } from '../skills/local-skill-store';
import { agentRestorePaced } from '../changes/restore';
import { skillToolSpecs } from '../tools/skill-tool';

const FAILED_MESSAGE = '本地 agent 执行失败';
const NO_RUN_ID = '缺少 runId';
const STILL_RUNNING = '这个 runId 的任务还在运行';

export type RunReply =
  | { ok: true; toolCalls: number }
  | { ok: false; aborted: boolean; code: number | string; message: string }
  | { ok: false; code: 400; message: string };

export interface RunRequestDeps {
  log?: Log;
  sink: EventSink;
  userDataDir: string;
  /** The local models' store, for the model stream and the commands' model key. */
  modelStore: ModelStoreDeps;
  /** The tool-server client that every run's servers come from. */
  mcp: McpServices;
  /** Child processes for commands; without it none can start. */
  processes?: ProcessFacility;
  /** Plans, tool servers, skills and handler tables that later parts plug into every run. */
  loop?: Partial<LoopDeps>;
  /** Answers every confirmation a finished run still waits for as not approved. */
  dropRun?: (runId: string) => void;
  /** The loop itself; replaced only by tests of the registry. */
  runAgent?: (request: AgentRequest, deps: LoopDeps) => Promise<AgentResult>;
}

/** Only the page's user and assistant texts reach the model; a "system" or "tool" entry would speak for this process. */
function pageMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m): m is Record<string, unknown> => isRecord(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string')
    .map((m) => ({ role: m.role as string, content: m.content }));
}

export function registerRunRequests(registry: RequestRegistry, deps: RunRequestDeps): { running: ReadonlyMap<string, AbortController> } {
  const log = deps.log ?? (() => {});
  const store = deps.modelStore;
  const userDataDir = deps.userDataDir;
  const libraryRoot = skillLibraryRoot(userDataDir);
  registerReadOnlyRoots([libraryRoot]);
  log(`[agent] 技能库只读根 = ${libraryRoot}`);
  // Tools must never read or change this process's own stores, secrets and log, even from a workspace above them.
  registerProtectedAreas([userDataDir]);

  const commandHost = deps.processes ? { processes: deps.processes, modelStore: store } : null;

  const running = new Map<string, AbortController>();
  const loopDeps: LoopDeps = {
    streamTurn: (args) => streamAgentTurn({ ...args, store }),
    kit: createLocalKit({ userDataDir, commandHost }),
    plans: LOCAL_PLANS,
    listLocalSkills: () => listLocalSkills(userDataDir),
    skillToolSpecs,
    servers: deps.mcp,
    ...deps.loop,
  };
  const endRun = deps.dropRun ?? dropRun;
  const run = deps.runAgent ?? runAgent;

  async function agentRun(raw: unknown): Promise<RunReply> {
    const req = isRecord(raw) ? raw : {};
    const runId = req.runId;
    if (!runId || typeof runId !== 'string') return { ok: false, code: 400, message: NO_RUN_ID };
    // A second run under a live id would take over its registry entry, and the first run's stop and cards with it.
    if (running.has(runId)) return { ok: false, code: 400, message: STILL_RUNNING };

    const controller = new AbortController();
    running.set(runId, controller);
    const emit = batchTextEvents((event: AgentEvent) => {
      try {
        deps.sink.send('agent', { runId, ...event });
      } catch {
        // a page that went away must not end the run
      }
    });
    try {
      const result = await run(
        {
          runId,
          workspace: textOnly(req.workspace),
          messages: pageMessages(req.messages),
          auth: { baseUrl: textOnly(req.baseUrl), accessToken: textOnly(req.accessToken) },
          modelConfigId: typeof req.modelConfigId === 'string' ? req.modelConfigId : undefined,
          allowWrite: req.allowWrite === true,
          skills: req.skills,
          localSkillsDir: textOnly(req.localSkillsDir),
          mcpServers: req.mcpServers,
          kbIds: req.kbIds,
          log,
          signal: controller.signal,
          emit,
        },
        loopDeps,
      );
      emit({ type: 'done', toolCalls: result.toolCalls });
      return { ok: true, toolCalls: result.toolCalls };
    } catch (err) {
      // A stop can surface as another error (a reset connection); the user asked for it, so it is no failure.
      const aborted = isAbort(err) || controller.signal.aborted;
      // Every stop reports 0: the HTTP client's abort error carries the legacy DOMException code 20.
      const code = aborted ? 0 : (ownCode(err) ?? 2001);
      const message = ownMessage(err) || FAILED_MESSAGE;
      log(`[agent] run ${runId} ${aborted ? 'aborted' : 'failed'}: ${message}`);
      emit({ type: aborted ? 'aborted' : 'error', code, message });
      return { ok: false, aborted, code, message };
    } finally {
      endRun(runId);
      running.delete(runId);
    }
  }

  function agentAbort(runId: unknown): boolean {
    const controller = typeof runId === 'string' ? running.get(runId) : undefined;
    if (!controller) return false;
    controller.abort();
    return true;
  }

  registry.handle('agentRun', agentRun);
  registry.handle('agentAbort', agentAbort);
  registry.handle('agentConfirm', (answer: unknown) => agentConfirm(answer));
  registry.handle('agentRestore', (actionId: unknown) => agentRestorePaced(actionId, { userDataDir }));
  return { running };
}
