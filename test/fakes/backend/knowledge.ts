// Knowledge bases and their documents: multipart imports with per-file rejections, parsing, reindexing, search.
import type { Handler, RouteContext } from '../fake-backend';
import { signedInOnly } from './auth';
import { invalid, isoNow, notFound, ok, paged, readForm, sendEnvelope, text } from './http';
import type { FakeDocument, FakeKnowledgeBase } from './state';

/**
 * Chunk counts round up, so 400 characters make one chunk and 401 make two.
 */
const CHUNK_CHARS = 400;

function docsOf(ctx: RouteContext, kb: FakeKnowledgeBase): FakeDocument[] {
  return ctx.backend.state.documents.filter((d) => d.kb_id === kb.id);
}

/**
 * The totals are worked out from the stored documents on each call, so imports, deletions and
 * reindexing have no counters to keep in step.
 */
function kbView(ctx: RouteContext, kb: FakeKnowledgeBase) {
  const docs = docsOf(ctx, kb);
  return {
    ...kb,
    doc_count: docs.length,
    chunk_count: docs.reduce((n, d) => n + d.chunk_count, 0),
    size_bytes: docs.reduce((n, d) => n + d.size_bytes, 0),
  };
}

/**
 * Drops the full text and the owning base's id, neither of which the document answers carry.
 */
const docView = ({ text: _t, kb_id: _k, ...d }: FakeDocument) => d;

/** Text documents parse; an empty one (or one saying so) fails, as a damaged file would. */
function parse(doc: FakeDocument): void {
  // This one flag drives the four fields below, and each is written on both outcomes. A second run
  // on the same record therefore leaves nothing behind from an earlier result.
  const failed = doc.text.trim() === '' || doc.text.includes('%%UNREADABLE%%');
  doc.status = failed ? 'failed' : 'ready';
  doc.error = failed ? '文件解析失败，可能已损坏或内容为空' : null;
  doc.char_count = failed ? 0 : doc.text.length;
  doc.chunk_count = failed ? 0 : Math.ceil(doc.text.length / CHUNK_CHARS);
}

const byId = (ctx: RouteContext) => ctx.backend.state.knowledgeBases.find((k) => String(k.id) === ctx.params.id);

export const knowledgeRoutes: Record<string, Handler> = signedInOnly({
  'GET /api/v1/knowledge-bases/limits': (ctx) => {
    ok(ctx.res, ctx.backend.state.knowledgeLimits);
  },
  'POST /api/v1/knowledge-bases/search': (ctx) => {
    const reply = ctx.backend.knowledge(ctx.req.body ?? {});
    // Parts that the knowledge reply leaves out become an empty block or empty lists, so the
    // answer has all three fields.
    ok(ctx.res, { block: reply.block ?? '', hits: reply.hits ?? [], kb_names: reply.kb_names ?? [] });
  },
  'GET /api/v1/knowledge-bases': (ctx) => {
    ok(ctx.res, paged(ctx.backend.state.knowledgeBases.map((kb) => kbView(ctx, kb)), ctx.req));
  },
  'POST /api/v1/knowledge-bases': (ctx) => {
    const name = text(ctx.req.body?.name);
    if (!name) return invalid(ctx.res, [{ field: 'name', message: '请填写知识库名称' }]);
    const { state } = ctx.backend;
    // The comparison uses the trimmed name and is case-sensitive, so ' Docs ' clashes with 'Docs'
    // but 'docs' does not.
    if (state.knowledgeBases.some((k) => k.name === name)) return sendEnvelope(ctx.res, 400, 400, `知识库「${name}」已存在`);
    const kb: FakeKnowledgeBase = { id: state.nextId(), name, description: text(ctx.req.body?.description), enabled: true, created_at: isoNow() };
    state.knowledgeBases.push(kb);
    ok(ctx.res, kbView(ctx, kb));
  },
  'PUT /api/v1/knowledge-bases/:id': (ctx) => {
    const kb = byId(ctx);
    if (!kb) return notFound(ctx.res, '知识库不存在');
    const b = ctx.req.body ?? {};
    // A boolean `enabled` makes the request a pure switch: a name or description sent in the same
    // body is ignored. Otherwise the name is required and a missing description becomes empty.
    if (typeof b.enabled === 'boolean') kb.enabled = b.enabled;
    else {
      const name = text(b.name);
      if (!name) return invalid(ctx.res, [{ field: 'name', message: '请填写知识库名称' }]);
      kb.name = name;
      kb.description = text(b.description);
    }
    ok(ctx.res, kbView(ctx, kb));
  },
  'DELETE /api/v1/knowledge-bases/:id': (ctx) => {
    const kb = byId(ctx);
    if (!kb) return notFound(ctx.res, '知识库不存在');
    const { state } = ctx.backend;
    state.knowledgeBases = state.knowledgeBases.filter((k) => k !== kb);
    // Documents refer to their base by id, so they go with it. The conversations are cleaned next;
    // they hold base ids as strings, hence the String() in that comparison.
    state.documents = state.documents.filter((d) => d.kb_id !== kb.id);
    for (const c of state.conversations) c.kb_ids = c.kb_ids.filter((id) => id !== String(kb.id));
    ok(ctx.res, null);
  },
  'GET /api/v1/knowledge-bases/:id/documents': (ctx) => {
    const kb = byId(ctx);
    if (!kb) return notFound(ctx.res, '知识库不存在');
    ok(ctx.res, docsOf(ctx, kb).map(docView));
  },
  'POST /api/v1/knowledge-bases/:id/documents': async (ctx) => {
    const kb = byId(ctx);
    if (!kb) return notFound(ctx.res, '知识库不存在');
    // A body that is not multipart gives null and ends as an empty list, as does a form whose
    // `files` entries are plain strings. Both get the validation error below.
    const files = ((await readForm(ctx.req))?.getAll('files') ?? []).filter((f): f is File => f instanceof File);
    if (!files.length) return invalid(ctx.res, [{ field: 'files', message: '请选择文件' }]);
    const { state } = ctx.backend;
    const limits = state.knowledgeLimits;
    const items: FakeDocument[] = [];
    const rejected: Array<{ filename: string; reason: string }> = [];
    for (const file of files) {
      // Read again for each file, because files accepted earlier in this same request already
      // count. Of two files with the same name in one request, the second is rejected as a
      // duplicate, and the capacity checks include the first.
      const docs = docsOf(ctx, kb);
      const ext = file.name.includes('.') ? file.name.split('.').pop()!.toLowerCase() : '';
      const used = docs.reduce((n, d) => n + d.size_bytes, 0);
      let reason = '';
      // The checks form one chain, so a file gets the first reason that applies: type, then
      // duplicate name, then its own size, then the base's capacity. With a limit of 50 documents,
      // the 51st is refused.
      if (!limits.extensions.includes(ext)) reason = `不支持的文件类型：.${ext || '（无扩展名）'}`;
      else if (docs.some((d) => d.filename === file.name)) reason = '同名文件已存在';
      else if (file.size > limits.doc_max_bytes) reason = '文件超出单个文档的大小上限';
      else if (docs.length >= limits.max_docs_per_kb || used + file.size > limits.max_bytes_per_kb) reason = '超出知识库容量';
      if (reason) {
        rejected.push({ filename: file.name, reason });
        // A rejected file takes no id and is not stored, and the rest of the batch goes on.
        continue;
      }
      // The 'ready' status and the zero counts only complete the record; parse() overwrites them
      // straight away. A file that fails to parse is still stored and still takes up capacity.
      const doc: FakeDocument = { id: state.nextId(), kb_id: kb.id, filename: file.name, status: 'ready', chunk_count: 0, size_bytes: file.size, char_count: 0, error: null, text: await file.text() };
      parse(doc);
      state.documents.push(doc);
      items.push(doc);
    }
    // The two counts cover stored documents only. One good text file, one empty one and one with
    // an unlisted extension give ok 1, failed 1 and a single entry in `rejected`.
    ok(ctx.res, { items: items.map(docView), ok: items.filter((d) => d.status === 'ready').length, failed: items.filter((d) => d.status === 'failed').length, rejected });
  },
  'DELETE /api/v1/knowledge-bases/:id/documents/:docId': (ctx) => {
    const { state } = ctx.backend;
    // Both ids must match, so a document asked for under another base's id is not found.
    const doc = state.documents.find((d) => String(d.kb_id) === ctx.params.id && String(d.id) === ctx.params.docId);
    if (!doc) return notFound(ctx.res, '文档不存在');
    state.documents = state.documents.filter((d) => d !== doc);
    ok(ctx.res, null);
  },
  'POST /api/v1/knowledge-bases/:id/documents/:docId/reindex': (ctx) => {
    const doc = ctx.backend.state.documents.find((d) => String(d.kb_id) === ctx.params.id && String(d.id) === ctx.params.docId);
    if (!doc) return notFound(ctx.res, '文档不存在');
    // The stored record is updated before the status is checked, so a failed reindex stays visible
    // in the document list.
    parse(doc);
    if (doc.status === 'failed') return sendEnvelope(ctx.res, 400, 2003, '文件解析失败');
    ok(ctx.res, null);
  },
});
