// What a run is given, what it may call on, and what it hands back.
import type { Log } from '../../log';
import type { ToolSpec } from '../../rules';
import type { KnowledgeArgs, KnowledgeResult } from '../context/knowledge-block';
import type { BlockFetchArgs } from '../context/context-fetch';
import type { Auth, ToolKit, ToolPlan, ToolRegistry } from '../dispatch/dispatch-types';
import type { SkillRef } from './loop-skills';
import type { ModelTurn } from '../model/sse-reader';
import type { ToolArgs } from '../tools/context';
import type { StepStatus } from '../dispatch/tool-result';
import type { AgentEventBody, ToolRisk } from '../../../bridge/protocol';

/** An event as the loop sends it; the run's id is added on the way to the page. */
export type AgentEvent = AgentEventBody;

export interface ChatMessage {
  role: string;
  content: unknown;
  [key: string]: unknown;
}

export interface AgentRequest {
  runId: string;
  workspace: string;
  messages: readonly ChatMessage[];
  auth: Auth;
  modelConfigId?: string | null;
  allowWrite?: boolean;
  skills?: unknown;
  localSkillsDir?: string;
  /** Accepted from the page and never used: tool servers come only from this computer's store. */
  mcpServers?: unknown;
  kbIds?: unknown;
  log?: Log;
  signal?: AbortSignal;
  emit?: (event: AgentEvent) => void;
}

export interface StepRecord {
  seq: number;
  call_id: string;
  name: string;
  args: ToolArgs;
  status: StepStatus;
  ok: boolean;
  reason: string | null;
  summary: string;
  content: string;
  risk: ToolRisk;
  action_kind: string | null;
  target: string | null;
  elapsed: number;
}

export interface AgentResult {
  content: string;
  steps: StepRecord[];
  toolCalls: number;
}

export type StreamTurn = (args: {
  auth: Auth;
  modelConfigId?: string | null;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  onText: (piece: string) => void;
  onReasoning: (piece: string) => void;
}) => Promise<ModelTurn>;

export interface ConfirmDecision {
  approved: boolean;
  timedOut: boolean;
}

/** Plans and the confirmation wait; without them a run has no plans, as in a read-only run. */
export interface PlanSeam {
  planWrite(name: string, args: ToolArgs, workspace: string): ToolPlan | null;
  planCommand(name: string, args: ToolArgs, workspace: string): ToolPlan | null;
  requestConfirm(runId: string, callId: string, signal?: AbortSignal): Promise<ConfirmDecision>;
}

/** This computer's tool servers; the run request's own list never reaches here. */
export interface ServerSeam {
  listEnabledServers(): readonly unknown[];
  resolveServers(servers: readonly unknown[], signal: AbortSignal | undefined, log: Log | undefined): Promise<{ servers: readonly unknown[] }>;
  buildRegistry(servers: readonly unknown[], allowed: boolean, log: Log | undefined): ToolRegistry;
}

export interface LoopDeps {
  streamTurn: StreamTurn;
  fetchMemoryBlock?: (args: BlockFetchArgs) => Promise<string>;
  fetchKnowledgeBlock?: (args: KnowledgeArgs) => Promise<KnowledgeResult>;
  listLocalSkills?: () => readonly SkillRef[] | Promise<readonly SkillRef[]>;
  skillToolSpecs?: () => readonly ToolSpec[];
  servers?: ServerSeam;
  plans?: PlanSeam;
  kit?: ToolKit;
}
