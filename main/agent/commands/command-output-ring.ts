// Command output kept as it arrives: only what the cut will show (the head, a ring of the tail) and a count of
// the rest, so any amount of output ends in the same cut text with flat memory and no long step at the end.
import { MIN_MASKED_CHARS, cutShares, joinCut, redactSecrets, truncate } from './command-output';
import { chooseEncoding, decodeText } from '../text/text-decode';
import { clipEnd, clipStart } from '../../../bridge/text-cut';

/** Output up to this size is cut from its whole text; past it the cut runs on the output as it arrives. */
export const WHOLE_OUTPUT_BYTES = 1024 * 1024;

export interface CutOutput {
  text: string;
  truncated: boolean;
  /** The bytes did not read strictly in any tried encoding. */
  lossy: boolean;
}

export interface OutputRing {
  push(chunk: Uint8Array): void;
  finish(): CutOutput;
}

const WHITE = /\s/;

/** A stream of text decoded, masked, CR LF turned to LF and cut to `limit`, as `truncate` cuts the whole. */
function textCut(limit: number, secrets: readonly string[]) {
  const { headLen, tailLen } = cutShares(limit);
  const masked = secrets.filter((s) => typeof s === 'string' && s.length >= MIN_MASKED_CHARS);
  const hold = masked.reduce((n, s) => Math.max(n, s.length - 1), 0);
  let carry = '';
  let pendingCr = false;
  let head = '';
  // The last `limit` characters up to the last one that is not white space, and the white run after it.
  let ring = '';
  let contentLen = 0;
  let wsLen = 0;
  let wsTail = '';

  /** The masked part of `text` that no secret can still run across, the rest held back for the next piece. */
  function mask(text: string, last: boolean): string {
    const t = carry + text;
    if (last || hold === 0) {
      carry = '';
      return redactSecrets(t, masked);
    }
    let cut = t.length - hold;
    for (let moved = true; moved && cut > 0; ) {
      moved = false;
      for (const s of masked) {
        const at = t.indexOf(s, Math.max(0, cut - s.length + 1));
        if (at >= 0 && at < cut) {
          cut = at;
          moved = true;
        }
      }
    }
    if (cut <= 0) {
      carry = t;
      return '';
    }
    carry = t.slice(cut);
    return redactSecrets(t.slice(0, cut), masked);
  }

  function lineEnds(text: string, last: boolean): string {
    let t = pendingCr ? `\r${text}` : text;
    pendingCr = !last && t.endsWith('\r');
    if (pendingCr) t = t.slice(0, -1);
    return t.replace(/\r\n/g, '\n');
  }

  function emit(text: string): void {
    if (!text) return;
    // One unit past the head shows whether its last unit starts a pair that the cut would split.
    if (head.length <= headLen) head += text.slice(0, headLen + 1 - head.length);
    let end = text.length;
    while (end > 0 && WHITE.test(text[end - 1])) end -= 1;
    if (end === 0) {
      wsLen += text.length;
      wsTail = (wsTail + text).slice(-limit);
      return;
    }
    ring = (ring + wsTail + text.slice(0, end)).slice(-limit);
    contentLen += wsLen + end;
    wsLen = text.length - end;
    wsTail = text.slice(end).slice(-limit);
  }

  return {
    write(text: string, last = false): void {
      emit(lineEnds(mask(text, last), last));
    },
    end(): { text: string; truncated: boolean } {
      this.write('', true);
      if (contentLen <= limit) return { text: ring, truncated: false };
      const shown = clipStart(head, headLen);
      const tail = clipEnd(ring, tailLen);
      return { text: joinCut(shown, contentLen - shown.length - tail.length, tail), truncated: true };
    },
  };
}

/** A decoder that reads on through a malformed sequence once it has met one, and says so. */
function streamDecoder(sample: Uint8Array) {
  const strict = (encoding: 'utf-8' | 'gbk') => {
    try {
      // The sample may end inside a character: read in stream mode, the rest follows.
      return new TextDecoder(encoding, { fatal: true }).decode(sample, { stream: true });
    } catch {
      return undefined;
    }
  };
  const chosen = chooseEncoding(strict);
  const encoding = chosen?.encoding ?? 'utf-8';
  let lossy = chosen === null;
  let decoder = new TextDecoder(encoding, { fatal: !lossy });
  return {
    decode(bytes: Uint8Array, last = false): string {
      try {
        return decoder.decode(bytes, { stream: !last });
      } catch {
        lossy = true;
        decoder = new TextDecoder(encoding);
        return decoder.decode(bytes, { stream: !last });
      }
    },
    lossy: () => lossy,
  };
}

/** Collects a command's output for `truncate(redactSecrets(decodeText(all)))` without keeping it all. */
export function createOutputRing(limit: number, secrets: readonly string[], wholeBytes = WHOLE_OUTPUT_BYTES): OutputRing {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let stream: { cut: ReturnType<typeof textCut>; decoder: ReturnType<typeof streamDecoder> } | null = null;
  return {
    push(chunk) {
      if (stream) {
        stream.cut.write(stream.decoder.decode(chunk));
        return;
      }
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes <= wholeBytes) return;
      const sample = Buffer.concat(held);
      held = [];
      stream = { cut: textCut(limit, secrets), decoder: streamDecoder(sample) };
      stream.cut.write(stream.decoder.decode(sample));
    },
    finish() {
      if (!stream) {
        const decoded = decodeText(Buffer.concat(held));
        return { ...truncate(redactSecrets(decoded.text, secrets), limit), lossy: decoded.lossy };
      }
      stream.cut.write(stream.decoder.decode(new Uint8Array(0), true));
      return { ...stream.cut.end(), lossy: stream.decoder.lossy() };
    },
  };
}
