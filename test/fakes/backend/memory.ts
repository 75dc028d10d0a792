// The user's memories.
import type { Handler } from '../fake-backend';
import { signedInOnly } from './auth';
import { invalid, isoNow, notFound, ok, paged, text } from './http';

const KINDS = ['fact', 'preference', 'experience', 'pitfall'];

export const memoryRoutes: Record<string, Handler> = signedInOnly({
  'GET /api/v1/memories': (ctx) => {
    // A page holds 100 memories unless the request gives page_size, instead of the usual 20.
    ok(ctx.res, paged(ctx.backend.memories, ctx.req, 100));
  },
  'POST /api/v1/memories': (ctx) => {
    const content = text(ctx.req.body?.content);
    // A missing, blank or non-string kind falls back to 'fact', while an unknown word is refused
    // below.
    const kind = text(ctx.req.body?.kind) || 'fact';
    // Both fields are checked before answering, so one reply can report two errors.
    const errors = [
      ...(content ? [] : [{ field: 'content', message: '请填写记忆内容' }]),
      ...(KINDS.includes(kind) ? [] : [{ field: 'kind', message: '记忆类型不正确' }]),
    ];
    if (errors.length) return invalid(ctx.res, errors);
    const memory = { id: ctx.backend.state.nextId(), content, kind, source: 'manual', created_at: isoNow() };
    // New memories go to the front, so the list reads newest first.
    ctx.backend.memories.unshift(memory);
    ok(ctx.res, memory);
  },
  'DELETE /api/v1/memories/:id': (ctx) => {
    const at = ctx.backend.memories.findIndex((m) => String(m.id) === ctx.params.id);
    if (at < 0) return notFound(ctx.res, '记忆不存在');
    ctx.backend.memories.splice(at, 1);
    ok(ctx.res, null);
  },
  'DELETE /api/v1/memories': (ctx) => {
    // Empties the array in place, so other holders of the same array see it cleared too.
    ctx.backend.memories.splice(0);
    ok(ctx.res, null);
  },
});
