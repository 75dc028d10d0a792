// The backend's base address: the one in force, the user's saved one and the migrations of old defaults.
import { STORAGE_KEYS, storage } from '../utils/storage-keys';

/** The backend used until the user saves another address. A reserved name until a release fixes the real one. */
export const DEFAULT_BASE_URL = 'https://api.velanto.example';
/** Put between the base address and every request path. */
export const API_PREFIX = '/api/v1';
/** Loopback addresses early versions stored as their default. */
export const LEGACY_BASE_URLS: readonly string[] = ['http://127.0.0.1:8000', 'http://localhost:8000'];
/** The default address of the versions before the backend moved to HTTPS. */
export const PRE_HTTPS_DEFAULT_URL = 'http://api.velanto.example:8000';

/** The address trimmed and without trailing "/"; empty gives the default origin. */
export function normalizeBaseUrl(url: unknown): string {
  const text = String(url ?? '')
    .trim()
    .replace(/\/+$/, '');
  return text || DEFAULT_BASE_URL;
}

function isLegacyDefaultUrl(url: string): boolean {
  return storage.get<unknown>(STORAGE_KEYS.baseUrlUserSet, false) !== true && LEGACY_BASE_URLS.includes(url);
}

/** The base address in force, read afresh for every request. */
export function getBaseUrl(): string {
  const stored = storage.get<unknown>(STORAGE_KEYS.baseUrl, '');
  const url = normalizeBaseUrl(typeof stored === 'string' ? stored : '');
  // An unsaved loopback default of early versions: replaced on every read, never written.
  return isLegacyDefaultUrl(url) ? DEFAULT_BASE_URL : url;
}

/** Stores the user's address; from then on it is used as stored, loopback included. */
export function setBaseUrl(url: unknown): string {
  const normalized = normalizeBaseUrl(url);
  storage.set(STORAGE_KEYS.baseUrl, normalized);
  storage.set(STORAGE_KEYS.baseUrlUserSet, true);
  return normalized;
}

/** The full address of an API path. */
export function buildUrl(path: string): string {
  return `${getBaseUrl()}${API_PREFIX}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Replaces the stored pre-HTTPS default once; an address entered afterwards is never replaced. */
export function migrateBaseUrlToHttps(): void {
  if (storage.get<unknown>(STORAGE_KEYS.baseUrlHttpsMigrated, false) === true) return;
  const stored = storage.get<unknown>(STORAGE_KEYS.baseUrl, '');
  const text = (typeof stored === 'string' ? stored : '').trim().replace(/\/+$/, '');
  if (text === PRE_HTTPS_DEFAULT_URL) storage.set(STORAGE_KEYS.baseUrl, DEFAULT_BASE_URL);
  storage.set(STORAGE_KEYS.baseUrlHttpsMigrated, true);
}

// Runs before any other part of the page reads the address.
migrateBaseUrlToHttps();
