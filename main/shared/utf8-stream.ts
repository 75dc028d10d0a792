// A UTF-8 decoder that works across chunk boundaries, for streamed bodies and child-process output.

export interface Utf8StreamDecoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

/** UTF-8 across chunk boundaries: a character split between chunks comes out whole; malformed bytes become U+FFFD. */
export function createUtf8StreamDecoder(): Utf8StreamDecoder {
  const decoder = new TextDecoder('utf-8');
  return {
    write: (bytes) => decoder.decode(bytes, { stream: true }),
    end: () => decoder.decode(),
  };
}
