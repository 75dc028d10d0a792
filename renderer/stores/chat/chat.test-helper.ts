// Test helpers for the chat store: a real Pinia, the fake bridge, the fake backend (with streams and round
// reports the test can hold at a chosen point), and display frames driven by hand.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach } from 'vitest';
import { chatRoutes } from '../../../test/fakes/backend/chat';
import { ACCESS_TOKEN, startFakeBackend, type FakeBackend, type RouteContext } from '../../../test/fakes/fake-backend';
import type { AgentEvent, AgentRunRequest, AgentRunResult } from '../../../bridge/protocol';
import { installFakeBridge, uninstallFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../test/fakes/fake-bridge';
import { clearTokens, setBaseUrl, setTokens } from '../../api/request';
import { useAuthStore } from '../auth';
import { setFrameScheduler } from './stream-buffers';
import { useChatStore } from './index';

export interface ManualFrames {
  /** Frame callbacks asked for so far. */
  requested: number;
  pending(): number;
  /** Runs the callbacks waiting for the next frame. */
  run(): void;
}

export function manualFrames(): ManualFrames {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const frames: ManualFrames = {
    requested: 0,
    pending: () => waiting.size,
    run: () => {
      const due = [...waiting.values()];
      waiting.clear();
      for (const cb of due) cb();
    },
  };
  setFrameScheduler({
    request: (cb) => {
      frames.requested += 1;
      const id = next++;
      waiting.set(id, cb);
      return id;
    },
    cancel: (id) => void waiting.delete(id as number),
  });
  return frames;
}

/**
 * Gives each test of the file its own test backend and display frames driven by hand, handed to `take`; after each
 * test the frames go back to the browser's and the backend closes.
 */
export function backendAndFramesPerTest(take: (chat: TestBackend, frames: ManualFrames) => void): void {
  let chat: TestBackend | null = null;
  beforeEach(async () => {
    chat = await startTestBackend();
    take(chat, manualFrames());
  });
  afterEach(async () => {
    setFrameScheduler(null);
    await chat?.close();
    chat = null;
  });
}

/** Writes one server-sent event stream reply step by step. */
export interface SseReply {
  start(headers?: Record<string, string>): void;
  /** Writes the events as data lines, all in one write. */
  events(...events: unknown[]): void;
  done(extra?: Record<string, unknown>): void;
  end(): void;
}

export function sse(res: RouteContext['res']): SseReply {
  let started = false;
  const start = (headers: Record<string, string> = {}): void => {
    if (started) return;
    started = true;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', ...headers });
    res.flushHeaders();
  };
  return {
    start,
    events: (...events) => {
      start();
      res.write(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''));
    },
    done: (extra = {}) => {
      start();
      res.write(`data: ${JSON.stringify({ type: 'done', ...extra })}\n\ndata: [DONE]\n\n`);
      res.end();
    },
    end: () => {
      start();
      res.end();
    },
  };
}

/** A stream written by the test itself, for replies that must pause at a chosen point. */
export type StreamScript = (reply: SseReply, ctx: RouteContext) => void | Promise<void>;

export interface TestBackend {
  backend: FakeBackend;
  /** Hand-written replies of POST /chat and /chat/regenerate, used before the backend's own scripted ones. */
  streams: StreamScript[];
  /** While set, round reports wait for it before the backend takes them. */
  syncHold: Promise<void> | null;
  /** While set, conversation details of these ids wait for their promise. */
  detailHolds: Map<string, Promise<void>>;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const backend = await startFakeBackend();
  const test: TestBackend = { backend, streams: [], syncHold: null, detailHolds: new Map(), close: () => backend.close() };
  const stream = (key: string) => async (ctx: RouteContext) => {
    const script = test.streams.shift();
    if (script) return void (await script(sse(ctx.res), ctx));
    await chatRoutes[key](ctx);
  };
  const held = (key: string, hold: (ctx: RouteContext) => Promise<void> | null | undefined) => async (ctx: RouteContext) => {
    await hold(ctx);
    await chatRoutes[key](ctx);
  };
  backend.route('POST /api/v1/chat', stream('POST /api/v1/chat'));
  backend.route('POST /api/v1/chat/regenerate', stream('POST /api/v1/chat/regenerate'));
  backend.route('POST /api/v1/agent/sync', held('POST /api/v1/agent/sync', () => test.syncHold));
  backend.route('GET /api/v1/conversations/:id', held('GET /api/v1/conversations/:id', (ctx) => test.detailHolds.get(ctx.params.id)));
  return test;
}

export interface StoreSetup {
  bridge: FakeBridge | null;
  store: ReturnType<typeof useChatStore>;
}

/**
 * A fresh Pinia, the page pointed at `backend` and signed in, the fake bridge (unless `bridge` is false),
 * then the chat store. Page storage is emptied first; `storage` values are written before the store exists.
 */
export function setupStore(
  backend: FakeBackend | null,
  options: { bridge?: FakeBridgeOptions | false; storage?: Record<string, unknown> } = {},
): StoreSetup {
  localStorage.clear();
  for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, JSON.stringify(value));
  if (backend) {
    setBaseUrl(backend.origin);
    setTokens({ access_token: ACCESS_TOKEN, refresh_token: 'refresh-1' });
  } else {
    clearTokens();
  }
  uninstallFakeBridge();
  const bridge = options.bridge === false ? null : installFakeBridge(options.bridge ?? {});
  setActivePinia(createPinia());
  useAuthStore().user = { username: 'tester', email: 'tester@example.com', avatar_version: 0 };
  return { bridge, store: useChatStore() };
}

/** A promise with its resolve function, for replies released by the test. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Polls until `check` holds (real HTTP round trips on loopback), then asserts it. */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition not reached');
}

/** A round whose reply the test gives once it has sent its events. */
export function scriptedRun(bridge: FakeBridge) {
  const reply = gate<AgentRunResult>();
  let request: AgentRunRequest | null = null;
  bridge.reply('agentRun', (req: AgentRunRequest) => {
    request = req;
    return reply.promise;
  });
  return {
    get request(): AgentRunRequest {
      if (!request) throw new Error('no run request yet');
      return request;
    },
    emit: (type: string, fields: Record<string, unknown> = {}) => bridge.emitAgent({ runId: request!.runId, type, ...fields } as AgentEvent),
    end: (result: AgentRunResult) => reply.open(result),
  };
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

