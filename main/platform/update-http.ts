// HTTP GET for the update feed, following redirects only to http and https addresses.
const MAX_REDIRECTS = 5;

/** True for an http or https address. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Fetches an address, following at most a few redirects and refusing any that leave http(s); network failures get a Chinese message. */
export async function getFollowing(url: string, signal?: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isHttpUrl(current)) throw new Error('更新服务器重定向到了不允许的地址');
    let response: Response;
    try {
      response = await fetch(current, { redirect: 'manual', signal });
    } catch (error) {
      throw networkError(error);
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) return response;
    await response.body?.cancel();
    try {
      current = new URL(location, current).href;
    } catch {
      throw new Error('更新服务器重定向到了不允许的地址');
    }
  }
  throw new Error('更新服务器重定向次数过多');
}

/** Reads a response body as UTF-8 text, refusing one longer than `maxBytes`. */
export async function readTextCapped(response: Response, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of chunksOf(response.body)) {
      length += chunk.byteLength;
      if (length > maxBytes) throw new Error('更新信息过大');
      chunks.push(Buffer.from(chunk));
    }
  } catch (error) {
    // Leaving the loop released the reader, so the rest of the body can be dropped.
    void response.body?.cancel().catch(() => {});
    throw error;
  }
  return Buffer.concat(chunks).toString('utf8');
}

function networkError(error: unknown): Error {
  const name = (error as { name?: string })?.name;
  if (name === 'TimeoutError') return new Error('连接更新服务器超时');
  if (name === 'AbortError') return error as Error;
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  return new Error(`无法连接更新服务器（${cause?.code ?? cause?.message ?? String(error)}）`);
}

/** The chunks of a response body, read without relying on the stream being async-iterable in the DOM typings. */
export async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) yield next.value;
  } finally {
    reader.releaseLock();
  }
}
