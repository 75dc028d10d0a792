// Strict UTF-32, which TextDecoder does not offer.

export type Utf32Order = 'le' | 'be';

/** Decodes UTF-32 strictly: whole 4-byte units, no surrogates, nothing above U+10FFFF; a leading mark is dropped. */
export function decodeUtf32(bytes: Uint8Array, order: Utf32Order): string | undefined {
  if (bytes.length % 4 !== 0) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = order === 'le';
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 4) {
    const cp = view.getUint32(i, little);
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    if (i === 0 && cp === 0xfeff) continue;
    parts.push(String.fromCodePoint(cp));
  }
  return parts.join('');
}
