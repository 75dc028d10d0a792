// Test helpers for the chat store: a real Pinia, the fake bridge, the fake backend with the chat routes, and
// display frames driven by hand.
import { createPinia, setActivePinia } from 'pinia';
import { ACCESS_TOKEN, sendEnvelope, startFakeBackend, type FakeBackend, type RouteContext } from '../../../test/fakes/fake-backend';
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

export type StreamScript = (reply: SseReply, ctx: RouteContext) => void | Promise<void>;

/** A small in-memory conversation store behind the chat routes. */
export interface ChatBackend {
  backend: FakeBackend;
  conversations: Array<Record<string, unknown>>;
  /** Conversation id → its detail fields beyond the list row (messages, skills, knowledge_bases...). */
  details: Map<string, Record<string, unknown>>;
  models: unknown[];
  myModels: unknown[];
  skills: unknown[];
  knowledgeBases: unknown[];
  kbLimits: unknown;
  /** Replies of POST /chat, one per request, in order. */
  chatReplies: StreamScript[];
  regenerateReplies: StreamScript[];
  syncReplies: Array<(ctx: RouteContext) => void>;
  /** Conversation id → a promise the detail reply waits for. */
  detailHolds: Map<string, Promise<void>>;
}

function ok(ctx: RouteContext, data: unknown): void {
  sendEnvelope(ctx.res, 200, 0, 'ok', data);
}

export async function startChatBackend(): Promise<ChatBackend> {
  const backend = await startFakeBackend();
  const chat: ChatBackend = {
    backend,
    conversations: [],
    details: new Map(),
    models: [],
    myModels: [],
    skills: [],
    knowledgeBases: [],
    kbLimits: { max_kbs_per_conversation: 3 },
    chatReplies: [],
    regenerateReplies: [],
    syncReplies: [],
    detailHolds: new Map(),
  };
  const stream = (queue: StreamScript[]) => (ctx: RouteContext) => {
    const script = queue.shift();
    if (!script) return sendEnvelope(ctx.res, 500, 500, 'no scripted reply');
    void script(sse(ctx.res), ctx);
  };
  const routes: Record<string, (ctx: RouteContext) => void> = {
    'GET /api/v1/conversations': (ctx) => ok(ctx, { items: chat.conversations, total: chat.conversations.length }),
    'GET /api/v1/conversations/:id': async (ctx) => {
      await chat.detailHolds.get(ctx.params.id);
      const row = chat.conversations.find((c) => String(c.id) === ctx.params.id);
      const detail = chat.details.get(ctx.params.id);
      if (!row && !detail) return sendEnvelope(ctx.res, 404, 404, '会话不存在');
      ok(ctx, { ...row, messages: { items: [] }, ...detail });
    },
    'PUT /api/v1/conversations/:id': (ctx) => {
      const row = chat.conversations.find((c) => String(c.id) === ctx.params.id);
      if (!row) return sendEnvelope(ctx.res, 404, 404, '会话不存在');
      row.title = (ctx.req.body as { title?: string }).title;
      ok(ctx, { ...row });
    },
    'DELETE /api/v1/conversations/:id': (ctx) => {
      chat.conversations = chat.conversations.filter((c) => String(c.id) !== ctx.params.id);
      ok(ctx, null);
    },
    'DELETE /api/v1/messages/:id': (ctx) => ok(ctx, null),
    'POST /api/v1/chat': stream(chat.chatReplies),
    'POST /api/v1/chat/regenerate': stream(chat.regenerateReplies),
    'GET /api/v1/models/available': (ctx) => ok(ctx, chat.models),
    'GET /api/v1/models': (ctx) => ok(ctx, { items: chat.myModels }),
    'GET /api/v1/skills': (ctx) => ok(ctx, { items: chat.skills }),
    'GET /api/v1/knowledge-bases': (ctx) => ok(ctx, { items: chat.knowledgeBases }),
    'GET /api/v1/knowledge-bases/limits': (ctx) => ok(ctx, chat.kbLimits),
    'GET /api/v1/upload/limits': (ctx) => ok(ctx, { max_size_mb: 20 }),
    'POST /api/v1/upload': (ctx) => ok(ctx, { id: 77, original_name: 'photo.png', file_type: 'image' }),
    'GET /api/v1/files/:id': (ctx) => {
      ctx.res.writeHead(200, { 'content-type': 'application/octet-stream' });
      ctx.res.end(`file ${ctx.params.id}`);
    },
    'POST /api/v1/workspace/actions/:id/restore': (ctx) => ok(ctx, { message: '已撤销' }),
    'POST /api/v1/agent/sync': (ctx) => {
      const reply = chat.syncReplies.shift();
      if (reply) return reply(ctx);
      ok(ctx, { conversation_id: 900 });
    },
  };
  for (const [key, handler] of Object.entries(routes)) backend.route(key, handler);
  return chat;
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
