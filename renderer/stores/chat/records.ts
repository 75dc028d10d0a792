// Builders and readers of the chat store's records: ids made here, local messages, steps from server rows.
import { reactive } from 'vue';
import type { ChatMessage, MessageRole, StepRisk, StepStatus, ToolStep } from './types';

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
    // A stored step can no longer be waiting: nothing on this page could answer it or see it finish. The
    // backend's rows carry the statuses the host reported.
    status: UNFINISHED.includes(String(r.status)) ? 'failed' : (textOr(r.status, ok ? 'done' : 'failed') as StepStatus),
    ok,
    summary: textOr(r.summary, ''),
    reason: orNull(r.reason as string | undefined),
    elapsed: elapsedMs === undefined || elapsedMs === null ? null : Number(elapsedMs) / 1000,
    content: textOr(r.content, ''),
    risk: textOr(r.risk, 'read') as StepRisk,
    actionKind: orNull(r.action_kind as string | undefined),
    target: orNull(r.target as string | undefined),
    restored: Boolean(r.restored),
  };
}

/** Two ids name the same record when their texts are equal (the backend's numbers, header texts). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
