/** The host (with port) of an http(s) address, lower-cased; '' when it does not parse. */
export function hostOf(address: string): string {
  try {
    const url = new URL(address.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * True when an edit moves an endpoint to another host while the stored key stays: that key
 * would then be sent to the new host.
 */
export function storedKeyMovesHost(oldAddress: string, newAddress: string, hasStoredKey: boolean, typedKey: string): boolean {
  if (!hasStoredKey || typedKey.trim() !== '') return false;
  const before = hostOf(oldAddress);
  const after = hostOf(newAddress);
  return before !== '' && after !== '' && before !== after;
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** True for a plain-HTTP address that leaves this computer: what it carries travels unencrypted. */
export function isPlainRemoteHttp(address: string): boolean {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}
