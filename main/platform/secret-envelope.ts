// AES-256-GCM envelope for secrets at rest: version byte, 12-byte nonce, 16-byte tag, cipher text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Length of the AES-256 master key in bytes. */
export const MASTER_KEY_BYTES = 32;
const ENVELOPE_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Encrypts a text under a 32-byte key with a fresh random nonce. */
export function sealText(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([ENVELOPE_VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Decrypts an envelope made by `sealText`; throws when it was altered or sealed under another key. */
export function openText(key: Buffer, bytes: Buffer): string {
  if (bytes.length < HEADER_BYTES || bytes[0] !== ENVELOPE_VERSION) throw new Error('密文格式无效');
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('密文无法解密');
  }
}

/** Reads a base64 master key as a child process printed it; null unless it is exactly 32 bytes. */
export function decodeMasterKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === MASTER_KEY_BYTES ? key : null;
}
