// Shapes shared by the tool dispatch and the loop; the write, command, skill and tool-server parts fill them in.
import type { ToolSpec } from '../../rules';
import type { ActionJournal, ToolArgs, ToolHandler } from '../tools/context';
import type { ScriptPreview, ToolRisk } from '../../../bridge/protocol';

export interface ParsedCall {
  id: string;
  name: string;
  args: ToolArgs;
}

/** One tool-call slot of a streamed turn: each text empty until a delta fills it. */
export interface ToolCallSlot {
  id: string;
  name: string;
  arguments: string;
}

export interface ToolPlan {
  name: string;
  kind: string;
  risk: ToolRisk;
  target: string;
  needsConfirm: boolean;
  description: string;
  scripts?: ScriptPreview[];
}

export interface ToolOutcome {
  ok: boolean;
  payload: Record<string, unknown> | null;
  risk: ToolRisk;
  actionKind: string | null;
  target: string | null;
  stepId: string | null;
  error?: string;
  reason?: string;
}

export interface RegistryCallResult {
  ok: boolean;
  payload?: Record<string, unknown> | null;
  error?: string;
  reason?: string;
  actionKind?: string | null;
}

/** The run's tool-server tools as the dispatch and the loop see them. */
export interface ToolRegistry {
  readonly specs: readonly ToolSpec[];
  handles(name: string): boolean;
  describe(): string;
  plan(name: string): ToolPlan | null;
  call(name: string, args: ToolArgs, options: { signal?: AbortSignal }): Promise<RegistryCallResult>;
}

export interface Auth {
  baseUrl: string;
  accessToken: string;
}

export interface CommandEnvLite {
  env: Record<string, string>;
  secrets: string[];
  note?: string | null;
}

export interface ActionInput {
  kind: string;
  target: string;
  backupPath: string | null;
  destination: string | null;
  workspace: string;
  callId: string;
}

type Summarizer = (payload: Record<string, unknown> | null) => string;

/**
 * The handler tables and helpers of the tool parts. A part that is not built yet leaves its table empty,
 * so its names fall through to `unknown_tool`.
 */
export interface ToolKit {
  read: Readonly<Record<string, ToolHandler>>;
  write: Readonly<Record<string, ToolHandler>>;
  command: Readonly<Record<string, ToolHandler>>;
  skill: Readonly<Record<string, ToolHandler>>;
  isWriteTool(name: string): boolean;
  isCommandTool(name: string): boolean;
  isSkillTool(name: string): boolean;
  isMcpTool(name: string): boolean;
  resolveCommandEnv?(input: { auth?: Auth; modelConfigId: string; signal?: AbortSignal }): Promise<CommandEnvLite>;
  recordAction?(input: ActionInput): string;
  /** The record a write tool writes before its change lands; its id is then the step's undo id. */
  openJournal?(scope: { workspace: string; callId: string }): ActionJournal;
  summarizeRead(name: string, payload: Record<string, unknown> | null): string;
  summarizeWrite?(name: string, payload: Record<string, unknown> | null): string;
  summarizeCommand?: Summarizer;
  summarizeSkill?: Summarizer;
  summarizeMcp?: Summarizer;
}
