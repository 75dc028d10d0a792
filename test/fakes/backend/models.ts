// Server model presets and templates, the user's model configurations and their test.
import type { Handler, RouteContext } from '../fake-backend';
import { signedInOnly } from './auth';
import { invalid, isoNow, notFound, ok, paged, text } from './http';
import type { FakeModelConfig } from './state';

/**
 * Takes the key out of the record and puts a flag and a mask in its place: 'sk-abcdef1234' is
 * shown as 'sk-****1234'. An empty key gives false and an empty mask.
 */
const view = ({ api_key, ...m }: FakeModelConfig) => ({
  ...m,
  has_api_key: api_key !== '',
  api_key_masked: api_key ? `${api_key.slice(0, 3)}****${api_key.slice(-4)}` : '',
});

/**
 * Reads and validates the body for both create and update. On errors it has already sent the 422
 * answer before returning null, so a caller must return at once and write nothing more.
 */
function checked(ctx: RouteContext, creating: boolean): Omit<FakeModelConfig, 'id' | 'created_at'> | null {
  const b = ctx.req.body ?? {};
  const apiKey = text(b.api_key);
  const fields = {
    name: text(b.name),
    provider: text(b.provider) || 'openai',
    base_url: text(b.base_url),
    model_name: text(b.model_name),
    supports_vision: b.supports_vision === true,
    is_default: b.is_default === true,
    api_key: apiKey,
  };
  // Each check adds either nothing or one entry, so all faulty fields are reported together. The
  // API key is required only when creating; an update may leave it blank.
  const errors = [
    ...(fields.name ? [] : [{ field: 'name', message: '请填写名称' }]),
    ...(/^https?:\/\//i.test(fields.base_url) ? [] : [{ field: 'base_url', message: 'Base URL 必须以 http:// 或 https:// 开头' }]),
    ...(fields.model_name ? [] : [{ field: 'model_name', message: '请填写模型名' }]),
    ...(creating && !apiKey ? [{ field: 'api_key', message: '请填写 API Key' }] : []),
  ];
  if (errors.length) {
    invalid(ctx.res, errors);
    return null;
  }
  return fields;
}

/**
 * Sets the flag on every model, not just the chosen one, so exactly one is the default afterwards.
 * The model must already be in the state's list, or the loop would clear all flags and set none.
 */
function makeDefault(ctx: RouteContext, model: FakeModelConfig): void {
  for (const m of ctx.backend.state.models) m.is_default = m === model;
}

const byId = (ctx: RouteContext) => ctx.backend.state.models.find((m) => String(m.id) === ctx.params.id);

export const modelRoutes: Record<string, Handler> = signedInOnly({
  // What a command of a work-mode round gets in its environment: the chosen configuration's key, else the default's.
  'GET /api/v1/models/command-env': (ctx) => {
    const id = new URL(ctx.req.path, 'http://fake').searchParams.get('config_id');
    const { models } = ctx.backend.state;
    // An absent or empty config_id picks the default model. An id that matches nothing does not
    // fall back to the default but ends in the 404 below.
    const model = id ? models.find((m) => String(m.id) === id) : models.find((m) => m.is_default);
    if (!model) return notFound(ctx.res, '没有可用的模型配置');
    // This answer carries the full key instead of the masked view, because the command needs the
    // real value in its environment.
    ok(ctx.res, { api_key: model.api_key, provider: model.provider, base_url: model.base_url, model_name: model.model_name });
  },
  'GET /api/v1/models/available': (ctx) => {
    ok(ctx.res, ctx.backend.state.presets);
  },
  'GET /api/v1/models': (ctx) => {
    ok(ctx.res, paged(ctx.backend.state.models.map(view), ctx.req));
  },
  'POST /api/v1/models': (ctx) => {
    const fields = checked(ctx, true);
    if (!fields) return;
    const model: FakeModelConfig = { id: ctx.backend.state.nextId(), created_at: isoNow(), ...fields };
    ctx.backend.state.models.push(model);
    // Runs after the push, so the loop in makeDefault reaches the new model as well and takes the
    // flag from the previous default.
    if (model.is_default) makeDefault(ctx, model);
    ok(ctx.res, view(model));
  },
  'PUT /api/v1/models/:id': (ctx) => {
    const model = byId(ctx);
    if (!model) return notFound(ctx.res, '模型配置不存在');
    const fields = checked(ctx, false);
    if (!fields) return;
    // A blank key keeps the stored one, since clients see only the mask and cannot send the old
    // key back. The record is changed in place, so its id and created_at stay.
    Object.assign(model, { ...fields, api_key: fields.api_key || model.api_key });
    if (model.is_default) makeDefault(ctx, model);
    ok(ctx.res, view(model));
  },
  'DELETE /api/v1/models/:id': (ctx) => {
    const model = byId(ctx);
    if (!model) return notFound(ctx.res, '模型配置不存在');
    // Compares by object identity, so just the record found above is removed.
    ctx.backend.state.models = ctx.backend.state.models.filter((m) => m !== model);
    ok(ctx.res, null);
  },
  'POST /api/v1/models/:id/default': (ctx) => {
    const model = byId(ctx);
    if (!model) return notFound(ctx.res, '模型配置不存在');
    makeDefault(ctx, model);
    ok(ctx.res, null);
  },
  'POST /api/v1/models/:id/test': (ctx) => {
    // The user's own configurations are looked up first, then the presets. Only presets with
    // source 'env' can be tested; 'preset:openai' gets the 404.
    const known = byId(ctx) ?? ctx.backend.state.presets.find((p) => p.id === ctx.params.id && p.source === 'env');
    if (!known) return notFound(ctx.res, '模型配置不存在');
    // No model is called: a test of any known id gives the same reply, which a test can change
    // through the state.
    ok(ctx.res, ctx.backend.state.modelTest);
  },
});
