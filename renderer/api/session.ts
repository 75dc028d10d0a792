// The session's tokens, held in the page's memory only, and the notice that the sign-in has expired.
import { STORAGE_KEYS, storage } from '../utils/storage-keys';

/** The session's tokens, held in the page's memory only. */
export interface StoredTokens {
  access: string;
  refresh?: string;
}

/** The token reply of the login and of the refresh. */
export interface TokenReply {
  access_token?: string;
  refresh_token?: string;
  [field: string]: unknown;
}

let held: StoredTokens | null = null;

/** The held session, or null when there is none. */
export function getTokens(): StoredTokens | null {
  return held && typeof held.access === 'string' && held.access !== '' ? held : null;
}

/** Holds the tokens of a login or refresh reply. */
export function setTokens(reply: TokenReply): void {
  const access = typeof reply?.access_token === 'string' ? reply.access_token : '';
  const refresh = typeof reply?.refresh_token === 'string' ? reply.refresh_token : undefined;
  held = { access, refresh };
}

/** Forgets the session, and any value an earlier version left in page storage. */
export function clearTokens(): void {
  held = null;
  storage.remove(STORAGE_KEYS.tokens);
}

/** The bearer header of the held session, or none. */
export function authHeaders(): Record<string, string> {
  const tokens = getTokens();
  return tokens ? { Authorization: `Bearer ${tokens.access}` } : {};
}

const expiredListeners = new Set<() => void>();

/** Subscribes to the notice that the sign-in has expired; returns the unsubscribe. */
export function onAuthExpired(listener: () => void): () => void {
  expiredListeners.add(listener);
  return () => void expiredListeners.delete(listener);
}

/** Calls every listener in order; one that throws does not stop the rest. */
export function emitAuthExpired(): void {
  for (const listener of [...expiredListeners]) {
    try {
      listener();
    } catch (err) {
      console.error('[auth] 失效回调异常', err);
    }
  }
}
