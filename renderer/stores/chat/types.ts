// Records of the chat store: conversations, messages and their tool steps.
import type { ScriptPreview, ToolResultStatus, ToolRisk } from '../../../bridge/protocol';

export type ChatMode = 'chat' | 'work';
export type MessageRole = 'user' | 'assistant';
export type MessageStatus = 'streaming' | 'done' | 'failed';
/** A step's state: waiting on this page, or ended as the host reports it. */
export type StepStatus = 'running' | 'confirming' | ToolResultStatus;
export type StepRisk = ToolRisk;

/** A script that a command would run, shown on its confirmation card. */
export type { ScriptPreview };

/** One tool call of an assistant message. */
export interface ToolStep {
  id: string;
  /** Id of the undo record: an action-log entry for a local step, the backend row for a server step. */
  stepId: string | number | null;
  name: string;
  args: Record<string, unknown>;
  status: StepStatus;
  ok: boolean | null;
  summary: string;
  reason: string | null;
  elapsed: number | null;
  content: string;
  risk: StepRisk;
  needsConfirm?: boolean;
  actionKind: string | null;
  target: string | null;
  restored: boolean;
  /** True for steps of a round run on this computer; absent on server rows. */
  local?: true;
  runId?: string;
  description?: string;
  scripts?: ScriptPreview[];
  expiresIn?: number;
}

/** A conversation as the backend lists it; an opened one also holds the rest of its detail. */
export interface Conversation {
  id: string | number;
  title: string;
  updated_at?: string;
  workspace_dir?: string | null;
  model_source?: string;
  model_name?: string | null;
  skills?: Array<{ id: string | number; [field: string]: unknown }>;
  knowledge_bases?: Array<{ id: string | number; [field: string]: unknown }>;
  [field: string]: unknown;
}

export interface ChatMessage {
  id: string | number;
  conversation_id: string | number | null;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  file_id: string | number | null;
  file_name: string | null;
  file_type: string | null;
  created_at: string;
  steps: ToolStep[];
  /** Made on this computer, not yet reloaded from the backend. */
  local?: true;
  /** The model's visible reasoning, kept in memory only. */
  reasoning?: string;
  reasoningSeconds?: number;
  /** Preview address of the attachment just sent, until the message is reloaded. */
  localPreview?: string | null;
  /** The answer of a work-mode round. */
  localRound?: true;
  /** The backend's id of a row made here, once the backend has taken it; `id` stays, so the item on screen does. */
  serverId?: string | number;
  /** The run of the round that last produced this answer. */
  runId?: string;
  [field: string]: unknown;
}

/** An entry of a model list: a server preset, a template or one of the user's configurations. */
export interface ModelOption {
  id: string | number;
  name?: string;
  label?: string;
  supports_vision?: boolean;
  [field: string]: unknown;
}

export interface CloudSkill {
  id: string | number;
  name: string;
  description?: string | null;
  enabled?: boolean;
  available?: boolean;
  [field: string]: unknown;
}

export interface KnowledgeBase {
  id: string | number;
  name: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface KnowledgeLimits {
  max_kbs_per_conversation?: number;
  [field: string]: unknown;
}

export interface UploadLimits {
  max_size_mb?: number;
  [field: string]: unknown;
}

/** The attachment of the next chat-mode message. */
export interface PendingFile {
  id: string | number;
  original_name?: string;
  file_type?: string;
  previewUrl: string | null;
  [field: string]: unknown;
}

export interface SendResult {
  stoppedByUser: boolean;
  local?: true;
}
