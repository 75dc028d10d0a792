// The remembered login: one user name and its password, encrypted by the OS secret storage.
import { rmSync } from 'node:fs';
import { readJsonFile, writeJsonFile } from './shared/json-file';
import { join } from 'node:path';
import type { SecretStorage } from './platform/secret-storage';
import { textOnly } from './shared/page-input';

export const FILE_NAME = 'login-credentials.json';
export const USERNAME_MAX = 128;
export const PASSWORD_MAX = 128;

export interface LoginStoreDeps {
  userDataDir: string;
  secrets: SecretStorage;
}

export interface SavedCredentials {
  username: string;
  password: string;
  passwordSaved: boolean;
  decryptFailed: boolean;
}

export type SaveReason = 'empty_username' | 'encryption_unavailable' | 'encrypt_failed';

export interface SaveResult {
  saved: boolean;
  passwordSaved: boolean;
  reason?: SaveReason;
}

interface StoredLogin {
  username: string;
  password: string;
}

export function loadLoginCredentials(deps: LoginStoreDeps): SavedCredentials | null {
  const stored = readStore(deps.userDataDir);
  if (!stored) return null;
  const { username, password } = stored;
  if (!password || !deps.secrets.isAvailable()) return { username, password: '', passwordSaved: false, decryptFailed: false };
  try {
    const clear = deps.secrets.decrypt(Buffer.from(password, 'base64'));
    return { username, password: clear, passwordSaved: true, decryptFailed: false };
  } catch {
    return { username, password: '', passwordSaved: false, decryptFailed: true };
  }
}

export function saveLoginCredentials(deps: LoginStoreDeps, input: unknown): SaveResult {
  const record = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const username = textOnly(record.username).trim().slice(0, USERNAME_MAX);
  if (!username) return { saved: false, passwordSaved: false, reason: 'empty_username' };
  const password = textOnly(record.password);
  if (!password) {
    writeStore(deps.userDataDir, { username, password: '' });
    return { saved: true, passwordSaved: false };
  }
  if (!deps.secrets.isAvailable()) {
    writeStore(deps.userDataDir, { username, password: '' });
    return { saved: true, passwordSaved: false, reason: 'encryption_unavailable' };
  }
  try {
    const sealed = deps.secrets.encrypt(password.slice(0, PASSWORD_MAX)).toString('base64');
    writeStore(deps.userDataDir, { username, password: sealed });
    return { saved: true, passwordSaved: true };
  } catch {
    try {
      // Never leave an earlier password behind for a user who just changed it.
      writeStore(deps.userDataDir, { username, password: '' });
    } catch {
      // The reply already says nothing was saved.
    }
    return { saved: false, passwordSaved: false, reason: 'encrypt_failed' };
  }
}

export function clearLoginCredentials(deps: Pick<LoginStoreDeps, 'userDataDir'>): { cleared: true } {
  try {
    rmSync(join(deps.userDataDir, FILE_NAME), { force: true });
  } catch {
    // Clearing never fails the login view.
  }
  return { cleared: true };
}

function readStore(userDataDir: string): StoredLogin | null {
  let data: unknown;
  try {
    data = readJsonFile(join(userDataDir, FILE_NAME));
  } catch {
    // One record, rewritten whole on every save: an unreadable file only means no remembered login.
    return null;
  }
  if (!data || typeof data !== 'object') return null;
  const fields = data as Record<string, unknown>;
  const username = typeof fields.username === 'string' ? fields.username.trim() : '';
  if (!username) return null;
  return { username, password: typeof fields.password === 'string' ? fields.password : '' };
}

function writeStore(userDataDir: string, login: StoredLogin): void {
  writeJsonFile(join(userDataDir, FILE_NAME), { version: 1, username: login.username, password: login.password });
}
