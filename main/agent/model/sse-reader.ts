// The streamed chat-completions body read into one turn: text, tool-call slots, and reasoning through a callback.
import { createEventFramer, dataPayloads, STREAM_DONE } from '../../../bridge/event-stream';
import { createUtf8StreamDecoder } from '../text/text-decode';

/** One tool call as its deltas built it; every field stays empty until a delta fills it. */
export interface ToolCallSlot {
  id: string;
  name: string;
  arguments: string;
}

/** What one streamed turn yields; reasoning reaches the caller only through its callback. */
export interface ModelTurn {
  content: string;
  toolCalls: ToolCallSlot[];
}

export interface SseCallbacks {
  onText?: (piece: string) => void;
  onReasoning?: (piece: string) => void;
}

/** Most tool-call slots of one turn: a stray index of millions would otherwise pad millions of empty slots. */
export const MAX_TOOL_SLOTS = 64;

type Delta = Record<string, unknown>;

function isRecord(value: unknown): value is Delta {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Folds one tool-call delta into the slots; an index that is missing, negative or past the cap opens a new slot. */
export function mergeToolCall(slots: ToolCallSlot[], delta: unknown): void {
  const d = isRecord(delta) ? delta : {};
  const index = d.index;
  let at = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < MAX_TOOL_SLOTS ? index : slots.length;
  if (at >= MAX_TOOL_SLOTS) return;
  while (slots.length <= at) slots.push({ id: '', name: '', arguments: '' });
  const slot = slots[at];
  const id = nonEmptyText(d.id);
  if (id) slot.id = id;
  const fn = isRecord(d.function) ? d.function : undefined;
  if (!fn) return;
  const name = nonEmptyText(fn.name);
  if (name) slot.name += name;
  const args = nonEmptyText(fn.arguments);
  if (args) slot.arguments += args;
}

function applyEvent(turn: ModelTurn, event: unknown, callbacks: SseCallbacks): void {
  if (!isRecord(event)) return;
  const choices = event.choices;
  if (!Array.isArray(choices) || choices.length === 0) return;
  const choice = choices[0];
  const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : undefined;
  if (!delta) return;
  const content = nonEmptyText(delta.content);
  if (content) {
    turn.content += content;
    callbacks.onText?.(content);
  }
  const reasoning = nonEmptyText(delta.reasoning_content);
  if (reasoning) callbacks.onReasoning?.(reasoning);
  const calls = delta.tool_calls;
  if (Array.isArray(calls)) for (const call of calls) if (isRecord(call)) mergeToolCall(turn.toolCalls, call);
}

/** A push parser over the body's bytes, so the reader and the benchmark share one code path. */
export function createSseParser(callbacks: SseCallbacks = {}) {
  const turn: ModelTurn = { content: '', toolCalls: [] };
  const decoder = createUtf8StreamDecoder();
  // A lone CR is text to the providers' streams, not a line end.
  const framer = createEventFramer((frame) => {
    for (const event of dataPayloads(frame.data)) if (event !== STREAM_DONE) applyEvent(turn, event, callbacks);
  });
  return {
    write: (bytes: Uint8Array) => framer.push(decoder.write(bytes)),
    /** The turn; an event left without its closing empty line is dropped. */
    end: (): ModelTurn => {
      framer.push(decoder.end());
      return turn;
    },
  };
}

/** Reads a streamed response to its end; a failed read (a stop, a broken connection) passes on unchanged. */
export async function consumeSse(response: Response, callbacks: SseCallbacks = {}): Promise<ModelTurn> {
  const parser = createSseParser(callbacks);
  if (!response.body) return parser.end();
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value) parser.write(value);
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Releasing a reader that already failed may throw; the read's own outcome is what matters.
    }
  }
  return parser.end();
}
