// Records of the chat store: conversations, messages and their tool steps, and the two builders of them.
import { reactive } from 'vue';
import type { ScriptPreview, ToolResultStatus } from '../../../bridge/protocol';

export type ChatMode = 'chat' | 'work';
export type MessageRole = 'user' | 'assistant';
export type MessageStatus = 'streaming' | 'done' | 'failed';
/** A step's state: waiting on this page, or ended as the host reports it. */
export type StepStatus = 'running' | 'confirming' | ToolResultStatus;
export type StepRisk = 'read' | 'write' | 'command' | 'destructive' | 'mcp';

/** A script that a command would run, shown on its confirmation card. */
export type { ScriptPreview };

/** One tool call of an assistant message. */
export interface ToolStep {
  id: string;
  /** Id of the undo record: an action-log entry for a local step, the backend row for a server step. */
  stepId: string | number | null;
  name: string;
  args: Record<string, unknown>;
  status: StepStatus | string;
  ok: boolean | null;
  summary: string;
  reason: string | null;
  elapsed: number | null;
  content: string;
  risk: StepRisk | string;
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
  role: MessageRole | string;
  content: string;
  status: MessageStatus | string;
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

function randomHex(digits: number): string {
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, digits);
}

/** "local-" + the time in milliseconds + "-" + 6 lower-case hex digits: the id of a work-mode run. */
export function makeRunId(): string {
  return `local-${Date.now()}-${randomHex(6)}`;
}

/**
 * A reactive message made on this computer. `extra` overrides the defaults; the store passes the open
 * conversation's id as `conversation_id`.
 */
export function makeLocalMessage(role: MessageRole, extra: Partial<ChatMessage> = {}): ChatMessage {
  return reactive({
    id: `local-${role}-${Date.now()}-${randomHex(6)}`,
    conversation_id: null,
    role,
    content: '',
    status: 'done',
    file_id: null,
    file_name: null,
    file_type: null,
    created_at: new Date().toISOString(),
    local: true as const,
    reasoning: '',
    reasoningSeconds: 0,
    steps: [],
    ...extra,
  }) as ChatMessage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null ? null : value;
}

const UNFINISHED = ['running', 'confirming'];

/** A step rebuilt from a stored server row; it has no `local` field and is undone through the backend. */
export function normalizeServerStep(row: unknown): ToolStep {
  const r = isRecord(row) ? row : {};
  const hasCallId = r.call_id !== undefined && r.call_id !== null && r.call_id !== '';
  const elapsedMs = r.elapsed_ms;
  const ok = Boolean(r.ok);
  return {
    id: hasCallId ? String(r.call_id) : `step-${String(r.id)}`,
    stepId: orNull(r.id as string | number | undefined),
    name: typeof r.name === 'string' ? r.name : String(r.name ?? ''),
    args: isRecord(r.args) ? r.args : {},
    // A stored step can no longer be waiting: nothing on this page could answer it or see it finish.
    status: UNFINISHED.includes(String(r.status)) ? 'failed' : textOr(r.status, ok ? 'done' : 'failed'),
    ok,
    summary: textOr(r.summary, ''),
    reason: orNull(r.reason as string | undefined),
    elapsed: elapsedMs === undefined || elapsedMs === null ? null : Number(elapsedMs) / 1000,
    content: textOr(r.content, ''),
    risk: textOr(r.risk, 'read'),
    actionKind: orNull(r.action_kind as string | undefined),
    target: orNull(r.target as string | undefined),
    restored: Boolean(r.restored),
  };
}

/** Two ids name the same record when their texts are equal (the backend's numbers, header texts). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
