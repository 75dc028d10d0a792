// Answers the page's bridge requests from the registry, and pushes events to it, only for the application's own page.
import { PATH_FOR_FILE, REQUEST_OPERATIONS, type BridgeMessage, type BridgeRequest, type EventStream } from '../bridge/protocol';
import type { EventSink, RequestHandler } from './request-registry';
import type { Log } from './log';
import type { Unsubscribe } from './platform/emitter';
import type { AppWindow, BridgeCall } from './platform/window';

const KNOWN = new Set<string>(REQUEST_OPERATIONS);
const FALLBACK_ERROR = '操作失败';

export interface BridgeHostDeps {
  registry: { get(operation: string): RequestHandler | undefined };
  isTrustedOrigin(origin: string): boolean;
  log: Log;
}

export function notBuiltMessage(operation: string): string {
  return `该功能尚未实现：${operation}`;
}

/** The request in a posted text, or null when it is not one. */
export function parseRequest(payload: string): BridgeRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { id, op, args } = value as Partial<BridgeRequest>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof op !== 'string') return null;
  return { id, op, args: Array.isArray(args) ? args : [] };
}

/** A copy of the value as JSON carries it; throws for what JSON cannot carry (cycles, big integers). */
function wire(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || FALLBACK_ERROR;
}

async function answer(call: BridgeCall, request: BridgeRequest, deps: BridgeHostDeps): Promise<BridgeMessage> {
  const { id, op, args } = request;
  if (op === PATH_FOR_FILE) {
    const ref = args[0];
    const path = typeof ref === 'number' ? await call.filePath(ref).catch(() => '') : '';
    return { kind: 'reply', id, ok: true, value: path };
  }
  if (!KNOWN.has(op)) return { kind: 'reply', id, ok: false, error: `未知的操作：${op.slice(0, 80)}` };
  const handler = deps.registry.get(op);
  if (!handler) return { kind: 'reply', id, ok: false, error: notBuiltMessage(op) };
  let value: unknown;
  try {
    value = await handler(...args);
  } catch (error) {
    return { kind: 'reply', id, ok: false, error: errorText(error) };
  }
  try {
    return { kind: 'reply', id, ok: true, value: wire(value) };
  } catch {
    return { kind: 'reply', id, ok: false, error: FALLBACK_ERROR };
  }
}

/** Answers one posted request; calls from a frame inside the page or from another origin get nothing. */
export async function handleBridgeCall(call: BridgeCall, deps: BridgeHostDeps): Promise<void> {
  if (!call.mainFrame || !deps.isTrustedOrigin(call.origin)) {
    deps.log(`[main] bridge call refused: origin=${call.origin || 'unknown'} mainFrame=${call.mainFrame}`);
    return;
  }
  const request = parseRequest(call.payload);
  if (!request) return;
  call.reply(await answer(call, request, deps));
}

/** Serves every bridge request of one window until unsubscribed. */
export function serveBridge(window: Pick<AppWindow, 'onBridgeCall'>, deps: BridgeHostDeps): Unsubscribe {
  return window.onBridgeCall((call) => {
    void handleBridgeCall(call, deps).catch(() => {});
  });
}

/** Events of one window, delivered only while its main frame shows the application's own page. */
export function windowSink(window: Pick<AppWindow, 'isDestroyed' | 'pageOrigin' | 'push'>, isTrustedOrigin: (origin: string) => boolean): EventSink {
  return {
    send(stream: EventStream, payload: unknown) {
      if (window.isDestroyed()) return;
      const origin = window.pageOrigin();
      if (!origin || !isTrustedOrigin(origin)) return;
      let value: unknown;
      try {
        value = wire(payload);
      } catch {
        return;
      }
      window.push({ kind: 'event', stream, payload: value });
    },
  };
}
