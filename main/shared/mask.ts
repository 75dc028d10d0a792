// Masking of secret values in text that leaves the privileged process (command output, tool-server errors).

export const MIN_MASKED_CHARS = 8;

export function maskSecret(secret: string): string {
  if (!secret) return '';
  if (secret.length <= MIN_MASKED_CHARS) return '****';
  return `${secret.slice(0, 3)}****${secret.slice(-4)}`;
}

/** Replaces every occurrence of each secret of at least 8 characters, in list order; shorter ones stay. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_MASKED_CHARS) continue;
    out = out.split(secret).join(maskSecret(secret));
  }
  return out;
}
