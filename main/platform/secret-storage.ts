// Secrets at rest: AES-256-GCM in-process under one random master key that the OS key store protects.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { MASTER_KEY_BYTES, openText, sealText } from './secret-envelope';
import { runCommandSync, type CommandRunner } from './os-command';
import { secretServiceVault } from './secret-key-linux';
import { keychainVault } from './secret-key-mac';
import { DPAPI_BLOB_FILE, dpapiVault } from './secret-key-windows';
import type { KeyVault } from './secret-key-vault';

/** Encrypts and decrypts texts bound to the current OS account. */
export interface SecretStorage {
  /** True when a master key could be loaded or created in the OS key store. */
  isAvailable(): boolean;
  /** Encrypts a text; throws when the storage is unavailable. */
  encrypt(text: string): Buffer;
  /** Decrypts bytes made by `encrypt`; throws when they were altered, sealed under another key, or the storage is unavailable. */
  decrypt(bytes: Buffer): string;
}

/** Options of the real secret storage; `platform` and `run` let tests stand in for the OS. */
export interface SecretStorageOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

const UNAVAILABLE = '系统密钥存储不可用';

/**
 * The OS-backed secret storage. The master key is loaded, or created and stored, lazily on first use
 * with synchronous child processes, once per process; a key store that does not answer then leaves it unavailable.
 */
export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  const vault = vaultFor(options);
  let key: Buffer | null | undefined;
  const masterKey = () => {
    if (key === undefined) key = bootstrapMasterKey(vault);
    return key;
  };
  return storageOver(masterKey);
}

/** An in-memory secret storage with a random key, for tests; `setAvailable(false)` makes it refuse like a missing key store. */
export function createMemorySecretStorage(available = true): SecretStorage & { setAvailable(flag: boolean): void } {
  const key = randomBytes(MASTER_KEY_BYTES);
  let on = available;
  return { ...storageOver(() => (on ? key : null)), setAvailable: (flag) => void (on = flag) };
}

/** Loads the master key from the vault, or creates one there; null when the vault cannot keep it. */
export function bootstrapMasterKey(vault: KeyVault): Buffer | null {
  const first = vault.read();
  if (first.state === 'found') return first.key;
  // An unreadable entry is never overwritten: a passing glitch would otherwise destroy the key of every stored secret.
  if (first.state === 'unavailable') return null;
  const fresh = randomBytes(MASTER_KEY_BYTES);
  if (!vault.write(fresh)) return null;
  // A store that accepted the key but cannot give it back would leave every secret undecryptable after a restart.
  const back = vault.read();
  return back.state === 'found' && back.key.equals(fresh) ? fresh : null;
}

function vaultFor({ userDataDir, platform = process.platform, run = runCommandSync }: SecretStorageOptions): KeyVault {
  if (platform === 'win32') return dpapiVault(run, join(userDataDir, DPAPI_BLOB_FILE));
  if (platform === 'darwin') return keychainVault(run);
  return secretServiceVault(run);
}

function storageOver(masterKey: () => Buffer | null): SecretStorage {
  const requireKey = () => {
    const key = masterKey();
    if (!key) throw new Error(UNAVAILABLE);
    return key;
  };
  return {
    isAvailable: () => masterKey() !== null,
    encrypt: (text) => sealText(requireKey(), text),
    decrypt: (bytes) => openText(requireKey(), bytes),
  };
}

/** The name of the OS facility that guards secrets on a platform, for the messages that say it is missing. */
export function secretFacilityName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'DPAPI';
  if (platform === 'darwin') return 'Keychain';
  return 'Secret Service';
}
