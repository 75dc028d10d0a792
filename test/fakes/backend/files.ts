// Attachments: the size limit, uploads and the stored files' bytes.
import type { Handler } from '../fake-backend';
import { signedInOnly } from './auth';
import { invalid, notFound, ok, readForm, sendEnvelope } from './http';

/**
 * An extension must be in one of these two sets for an upload to be accepted, and the set it is in
 * decides the stored file_type. Entries are lower case because extension() lowers what it cuts
 * off.
 */
const IMAGE = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
const DOCUMENT = new Set(['pdf', 'doc', 'docx', 'txt', 'md', 'csv', 'json']);

/**
 * Only the part after the last dot counts: 'a.tar.GZ' gives 'gz'. A name without a dot gives '',
 * which is in neither set, so the upload is refused.
 */
const extension = (name: string) => (name.includes('.') ? name.split('.').pop()!.toLowerCase() : '');

export const fileRoutes: Record<string, Handler> = signedInOnly({
  'GET /api/v1/upload/limits': (ctx) => {
    ok(ctx.res, { max_size_mb: ctx.backend.state.uploadMaxMb });
  },
  'POST /api/v1/upload': async (ctx) => {
    const file = (await readForm(ctx.req))?.get('file');
    if (!(file instanceof File)) return invalid(ctx.res, [{ field: 'file', message: '请选择文件' }]);
    const ext = extension(file.name);
    if (!IMAGE.has(ext) && !DOCUMENT.has(ext)) return sendEnvelope(ctx.res, 400, 2002, '不支持的文件类型');
    // The limit is set in megabytes: 10 allows 10 * 1024 * 1024 = 10485760 bytes, and a file of
    // exactly that size still passes.
    if (file.size > ctx.backend.state.uploadMaxMb * 1024 * 1024) return sendEnvelope(ctx.res, 413, 413, '文件超出大小上限');
    const upload = {
      id: ctx.backend.state.nextId(),
      original_name: file.name,
      file_type: IMAGE.has(ext) ? 'image' : 'document',
      mime_type: file.type || 'application/octet-stream',
      size: file.size,
      bytes: Buffer.from(await file.arrayBuffer()),
    };
    ctx.backend.state.uploads.push(upload);
    // The raw bytes stay in the stored record, while the JSON answer carries the metadata alone.
    const { bytes: _bytes, ...view } = upload;
    ok(ctx.res, view);
  },
  'GET /api/v1/files/:id': (ctx) => {
    const upload = ctx.backend.state.uploads.find((u) => String(u.id) === ctx.params.id);
    if (!upload) return notFound(ctx.res, '文件不存在');
    ctx.res.writeHead(200, { 'content-type': upload.mime_type, 'content-length': upload.bytes.length }).end(upload.bytes);
  },
});
