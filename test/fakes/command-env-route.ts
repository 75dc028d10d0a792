// The backend's command-environment route (`GET /api/v1/models/command-env`), for a fake backend to mount.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const COMMAND_ENV_PATH = '/api/v1/models/command-env';

/** "ok" answers the model's credentials, "missing" a 404, "refused" an envelope with a code other than 0, "hang" never. */
export type CommandEnvMode = 'ok' | 'missing' | 'refused' | 'hang';

export interface CommandEnvRequestSeen {
  configId: string | null;
  authorization: string | undefined;
  accept: string | undefined;
}

export interface CommandEnvRoute {
  mode: CommandEnvMode;
  /** The `data` of a successful reply, per configuration id ("" for none); `fallback` for any other id. */
  models: Record<string, Record<string, unknown>>;
  fallback: Record<string, unknown> | null;
  /** The envelope's code and message in "refused" mode. */
  refusal: { code: number; message: string };
  requests: CommandEnvRequestSeen[];
  /** Answers the request when it is this route's; false leaves it to the next route. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function createCommandEnvRoute(setup: Partial<Pick<CommandEnvRoute, 'mode' | 'models' | 'fallback' | 'refusal'>> = {}): CommandEnvRoute {
  const route: CommandEnvRoute = {
    mode: setup.mode ?? 'ok',
    models: setup.models ?? {},
    fallback: setup.fallback ?? null,
    refusal: setup.refusal ?? { code: 1003, message: '模型配置不存在' },
    requests: [],
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method !== 'GET' || url.pathname !== COMMAND_ENV_PATH) return false;
      const configId = url.searchParams.get('config_id');
      route.requests.push({ configId, authorization: req.headers.authorization, accept: req.headers.accept });
      if (route.mode === 'hang') return true;
      if (route.mode === 'missing') {
        send(res, 404, { detail: 'Not Found' });
        return true;
      }
      if (route.mode === 'refused') {
        send(res, 200, { code: route.refusal.code, message: route.refusal.message, data: null });
        return true;
      }
      const data = route.models[configId ?? ''] ?? route.fallback;
      send(res, 200, data ? { code: 0, message: 'ok', data } : { code: 404, message: '没有可用的模型配置', data: null });
      return true;
    },
  };
  return route;
}
