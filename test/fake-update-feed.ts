// A loopback update feed: serves `latest.yml` and payload files the way the backend's /updates folder does.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';

export type Route = string | Buffer | ((req: IncomingMessage, res: ServerResponse) => void);

export interface FakeUpdateFeed {
  /** The server's origin, as the page's backend address. */
  origin: string;
  /** `${origin}/updates`, the feed address the client derives from the origin. */
  feedUrl: string;
  /** Paths requested so far, in order. */
  requests: string[];
  /** Serves a body, or runs a handler, at an absolute path. */
  serve(path: string, route: Route): void;
  close(): Promise<void>;
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** `latest.yml` text for one release. */
export function manifestYaml(release: {
  version: string;
  files: Array<{ url: string; sha512: string; size?: number | string }>;
  releaseNotes?: string;
}): string {
  return stringify({ ...release, path: release.files[0]?.url, releaseDate: '2026-01-01T00:00:00.000Z' });
}

/** Sends a body in a few chunks with its length announced, so a client sees several progress steps. */
export function chunked(body: Buffer, pieces = 4): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
    const step = Math.ceil(body.length / pieces);
    let at = 0;
    const next = () => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, at + step), next);
      at += step;
    };
    next();
  };
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404).end('not found');
    } else if (typeof route === 'function') {
      route(req, res);
    } else {
      res.writeHead(200, { 'content-length': String(Buffer.byteLength(route)) }).end(route);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/updates`,
    requests,
    serve: (path, route) => void routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
