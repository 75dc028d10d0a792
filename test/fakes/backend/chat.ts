// Conversations, messages, the streamed chat, round reports and the undo of steps the backend knows.
import type { FakeBackend, Handler, RouteContext } from '../fake-backend';
import { signedInOnly } from './auth';
import { replyFrames, writeChatStream, type ChatReply } from './chat-stream';
import { invalid, isoNow, notFound, ok, paged, queryOf, sendEnvelope, text } from './http';
import type { FakeConversation, FakeMessage } from './state';

/**
 * Counter shared by the whole module. It gives conversations a strict order even when two
 * timestamps are equal; only the relative values matter.
 */
let touch = 0;

/**
 * `fields` is spread last, so a caller can override any default, even the id. The counters advance
 * regardless.
 */
export function addConversation(backend: FakeBackend, fields: Partial<FakeConversation> & { title: string }): FakeConversation {
  const now = isoNow();
  const conversation: FakeConversation = {
    id: backend.state.nextId(),
    created_at: now,
    updated_at: now,
    touched: (touch += 1),
    workspace_dir: null,
    model_source: 'none',
    model_name: null,
    skill_ids: [],
    kb_ids: [],
    ...fields,
  };
  backend.state.conversations.push(conversation);
  return conversation;
}

export function addMessage(backend: FakeBackend, conversation: FakeConversation, fields: Partial<FakeMessage> & Pick<FakeMessage, 'role' | 'content'>): FakeMessage {
  const message: FakeMessage = {
    id: backend.state.nextId(),
    conversation_id: conversation.id,
    status: 'done',
    file_id: null,
    file_name: null,
    file_type: null,
    created_at: isoNow(),
    steps: [],
    ...fields,
  };
  backend.state.messages.push(message);
  // A new message moves its conversation to the front of the list, which sorts by `touched`.
  conversation.updated_at = message.created_at;
  conversation.touched = touch += 1;
  return message;
}

/**
 * The public form of a conversation, without the sort counter and the raw skill and knowledge base
 * ids. The detail route adds those two as names.
 */
const row = (c: FakeConversation) => ({
  id: c.id,
  title: c.title,
  created_at: c.created_at,
  updated_at: c.updated_at,
  workspace_dir: c.workspace_dir,
  model_source: c.model_source,
  model_name: c.model_name,
});

/**
 * Destructuring drops `conversation_id` and copies the rest, so the stored message keeps it.
 */
const messageView = ({ conversation_id: _c, ...m }: FakeMessage) => m;

function find(ctx: RouteContext, id: unknown): FakeConversation | undefined {
  // Compared as strings, because ids arrive as path text or as JSON numbers: "7" and 7 both find
  // conversation 7.
  return ctx.backend.state.conversations.find((c) => String(c.id) === String(id));
}

/**
 * An empty or unknown id leaves the current model bound. If a preset and a custom model share an
 * id, the preset wins.
 */
function bindModel(ctx: RouteContext, conversation: FakeConversation, configId: unknown): void {
  const id = text(typeof configId === 'number' ? String(configId) : configId);
  if (!id) return;
  const preset = ctx.backend.state.presets.find((p) => p.id === id);
  const own = ctx.backend.state.models.find((m) => String(m.id) === id);
  if (preset) Object.assign(conversation, { model_source: 'env', model_name: String(preset.name) });
  else if (own) Object.assign(conversation, { model_source: 'custom', model_name: own.name });
}

async function stream(ctx: RouteContext, conversation: FakeConversation, question: string): Promise<void> {
  // Scripted replies are used up in order, one per request; with none left, the empty object
  // produces the default answer.
  const reply: ChatReply = ctx.backend.chatReplies.shift() ?? {};
  // A refused stream returns before an assistant message is stored. In POST /chat the user's
  // message is already saved by then and stays.
  if (reply.status !== undefined && (reply.status < 200 || reply.status > 299)) {
    const body = reply.body ?? { code: reply.status, message: `HTTP ${reply.status}`, data: null };
    const isText = typeof body === 'string';
    ctx.res.writeHead(reply.status, { 'content-type': isText ? 'text/html; charset=utf-8' : 'application/json' });
    ctx.res.end(isText ? body : JSON.stringify(body));
    return;
  }
  // Stored before anything is sent, because its id goes into the response headers and the "done"
  // event.
  const answer = addMessage(ctx.backend, conversation, { role: 'assistant', content: '', status: 'streaming' });
  const ids = { conversationId: conversation.id, messageId: answer.id };
  const { frames, text: said, failed, frameTexts } = replyFrames(reply, ids, question);
  // Like a real backend, the stored answer grows as it is sent, and a reply the client left is kept as far as it went.
  let sent = '';
  // The callback runs only when frames are written whole; for raw or split bodies `sent` stays
  // empty. With chunks "ab" and "cd", a client leaving after the first leaves "ab" stored.
  const left = await writeChatStream(ctx.res, reply, ids, frames, (i) => {
    sent += frameTexts[i] ?? '';
    answer.content = sent;
  });
  // Every part was handed over, so the text is set in full, which also covers bodies the callback
  // never saw. A scripted cut lands here too and is marked by `failed`.
  if (!left) {
    answer.content = said;
    answer.status = failed ? 'failed' : 'done';
  } else if (sent) {
    answer.status = 'failed';
  } else {
    // The client left before any text was recorded, so the empty placeholder is removed instead of
    // staying in 'streaming'.
    ctx.backend.state.messages = ctx.backend.state.messages.filter((m) => m !== answer);
  }
}

/**
 * The wrapper checks the session first, so no handler in this table has to do it.
 */
export const chatRoutes: Record<string, Handler> = signedInOnly({
  'GET /api/v1/conversations': (ctx) => {
    const q = queryOf(ctx.req);
    const keyword = (q.get('keyword') ?? '').trim().toLowerCase();
    const { conversations, messages } = ctx.backend.state;
    // An empty keyword matches everything; otherwise the title or any message of the conversation
    // may match, ignoring case.
    let list = conversations.filter(
      (c) => !keyword || c.title.toLowerCase().includes(keyword) || messages.some((m) => m.conversation_id === c.id && m.content.toLowerCase().includes(keyword)),
    );
    list = [...list].sort((a, b) => b.touched - a.touched);
    if (q.get('order') === 'asc') list.reverse();
    ok(ctx.res, paged(list.map(row), ctx.req));
  },
  'GET /api/v1/conversations/:id': (ctx) => {
    const c = find(ctx, ctx.params.id);
    if (!c) return notFound(ctx.res, '会话不存在');
    const { skills, knowledgeBases, messages } = ctx.backend.state;
    // Skill and knowledge base ids are resolved at request time, and ids that no longer match an
    // entry are left out.
    ok(ctx.res, {
      ...row(c),
      skills: c.skill_ids.map((id) => skills.find((s) => String(s.id) === id)).filter(Boolean).map((s) => ({ id: s!.id, name: s!.name })),
      knowledge_bases: c.kb_ids.map((id) => knowledgeBases.find((k) => String(k.id) === id)).filter(Boolean).map((k) => ({ id: k!.id, name: k!.name })),
      messages: paged(messages.filter((m) => m.conversation_id === c.id).map(messageView), ctx.req, 100),
    });
  },
  'PUT /api/v1/conversations/:id': (ctx) => {
    const c = find(ctx, ctx.params.id);
    if (!c) return notFound(ctx.res, '会话不存在');
    const title = text(ctx.req.body?.title);
    if (!title) return invalid(ctx.res, [{ field: 'title', message: '标题不能为空' }]);
    // Longer titles are cut to 100 characters, not refused. Renaming leaves `touched` alone, so
    // the conversation keeps its place in the list.
    c.title = title.slice(0, 100);
    ok(ctx.res, row(c));
  },
  'DELETE /api/v1/conversations/:id': (ctx) => {
    const c = find(ctx, ctx.params.id);
    if (!c) return notFound(ctx.res, '会话不存在');
    const { state } = ctx.backend;
    state.conversations = state.conversations.filter((x) => x !== c);
    // Messages are kept in a separate list and have to be removed along with their conversation.
    state.messages = state.messages.filter((m) => m.conversation_id !== c.id);
    ok(ctx.res, null);
  },
  'DELETE /api/v1/messages/:id': (ctx) => {
    const { state } = ctx.backend;
    const m = state.messages.find((x) => String(x.id) === ctx.params.id);
    if (!m) return notFound(ctx.res, '消息不存在');
    state.messages = state.messages.filter((x) => x !== m);
    ok(ctx.res, null);
  },
  'POST /api/v1/chat': async (ctx) => {
    const body = ctx.req.body ?? {};
    const content = typeof body.content === 'string' ? body.content : '';
    const upload = body.file_id !== undefined && body.file_id !== null ? ctx.backend.state.uploads.find((u) => String(u.id) === String(body.file_id)) : undefined;
    // A known upload is enough without text. An unknown `file_id` counts as no file, so with blank
    // content it is refused here.
    if (!content.trim() && !upload) return invalid(ctx.res, [{ field: 'content', message: '消息内容不能为空' }]);
    let conversation = body.conversation_id !== undefined && body.conversation_id !== null ? find(ctx, body.conversation_id) : undefined;
    // An id that was given but not found is an error; only a missing or null id starts a new
    // conversation.
    if (body.conversation_id !== undefined && body.conversation_id !== null && !conversation) return notFound(ctx.res, '会话不存在');
    // The title is the first 20 characters of the trimmed text, else the file name, else a fixed
    // default.
    conversation ??= addConversation(ctx.backend, { title: content.trim().slice(0, 20) || upload?.original_name || '新对话' });
    bindModel(ctx, conversation, body.model_config_id);
    // Stored as strings because the detail route compares them that way. An empty list clears the
    // selection; a missing one keeps it.
    if (Array.isArray(body.kb_ids)) conversation.kb_ids = body.kb_ids.map(String);
    // Must come before `stream`: regeneration relies on the question standing ahead of its answer
    // in the list.
    addMessage(ctx.backend, conversation, {
      role: 'user',
      content,
      file_id: upload?.id ?? null,
      file_name: upload?.original_name ?? null,
      file_type: upload?.file_type ?? null,
    });
    await stream(ctx, conversation, content.trim());
  },
  'POST /api/v1/chat/regenerate': async (ctx) => {
    const conversation = find(ctx, ctx.req.body?.conversation_id);
    if (!conversation) return notFound(ctx.res, '会话不存在');
    const { state } = ctx.backend;
    const own = state.messages.filter((m) => m.conversation_id === conversation.id);
    const last = own[own.length - 1];
    // Only a trailing assistant message is replaced. If the last message is the user's, as after a
    // refused stream, nothing is removed.
    if (last?.role === 'assistant') state.messages = state.messages.filter((m) => m !== last);
    // Reverses a copy and takes the first hit, which is the latest question.
    const question = [...own].reverse().find((m) => m.role === 'user');
    if (!question) return sendEnvelope(ctx.res, 400, 400, '没有可以重新生成的回复');
    bindModel(ctx, conversation, ctx.req.body?.model_config_id);
    await stream(ctx, conversation, question.content.trim());
  },
  'POST /api/v1/agent/sync': (ctx) => {
    const report = (ctx.req.body ?? {}) as Record<string, unknown>;
    const roundId = text(report.round_id);
    const content = text(report.content);
    const errors = [
      ...(roundId ? [] : [{ field: 'round_id', message: '缺少 round_id' }]),
      ...(content ? [] : [{ field: 'content', message: '缺少 content' }]),
      ...(Array.isArray(report.tool_calls) ? [] : [{ field: 'tool_calls', message: 'tool_calls 必须是列表' }]),
    ];
    if (errors.length) return invalid(ctx.res, errors);
    const { state } = ctx.backend;
    // A report sent twice (a flush cut off before its reply) is taken once.
    const seen = state.reports.get(roundId);
    // Answers with the conversation of the first delivery and adds no messages or steps.
    if (seen) return ok(ctx.res, { conversation_id: seen.conversation_id });
    const hasId = report.conversation_id !== undefined && report.conversation_id !== null;
    const existing = hasId ? find(ctx, report.conversation_id) : undefined;
    if (hasId && !existing) return notFound(ctx.res, '会话不存在');
    const conversation = existing ?? addConversation(ctx.backend, { title: content.slice(0, 20) });
    if (typeof report.workspace_dir === 'string') conversation.workspace_dir = report.workspace_dir;
    addMessage(ctx.backend, conversation, { role: 'user', content });
    // Each call gets a fresh id, registered in `state.actions` so that the restore route accepts
    // it. `seq` counts from 1, so the third call gets 3.
    const steps = (report.tool_calls as Array<Record<string, unknown>>).map((call, index) => {
      const stepId = `srv-step-${state.nextId()}`;
      state.actions.add(stepId);
      return { id: stepId, step_id: stepId, seq: index + 1, ...call };
    });
    addMessage(ctx.backend, conversation, { role: 'assistant', content: typeof report.reply === 'string' ? report.reply : '', status: report.status === 'failed' ? 'failed' : 'done', steps });
    // Recorded only after both messages are stored; a report refused earlier is not remembered and
    // can be sent again.
    state.reports.set(roundId, { conversation_id: conversation.id, report });
    ok(ctx.res, { conversation_id: conversation.id });
  },
  'POST /api/v1/workspace/actions/:actionId/restore': (ctx) => {
    const { state } = ctx.backend;
    const id = ctx.params.actionId;
    if (!state.actions.has(id)) return notFound(ctx.res, '操作记录不存在');
    // Each step can be undone once: a repeat gets 400, while an id not in `state.actions` gets
    // 404.
    if (state.restored.includes(id)) return sendEnvelope(ctx.res, 400, 400, '该操作已撤销');
    state.restored.push(id);
    ok(ctx.res, { message: '已撤销' });
  },
});
