// The contract each OS key store fulfils for the master key.

/** The outcome of reading the master key from an OS key store. */
export type KeyRead = { state: 'found'; key: Buffer } | { state: 'missing' } | { state: 'unavailable' };

/** One OS key store holding the master key of the secret storage. */
export interface KeyVault {
  /** Reads the stored master key. */
  read(): KeyRead;
  /** Stores a new master key; false when the store refused it. */
  write(key: Buffer): boolean;
}

/** Service and attribute names under which the master key is kept. */
export const KEY_SERVICE = 'velanto-desktop';
/** Account or purpose of the entry, beside `KEY_SERVICE`. */
export const KEY_ACCOUNT = 'master-key';
