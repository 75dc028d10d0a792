// Event-stream framing for both processes (the tool servers', the model providers' and the backend's streams):
// lines into fields, an empty line closes an event. No I/O, no node or page code.

export interface EventFrame {
  /** The last "event:" field's value; empty when none came. */
  event: string;
  /** The values of the event's "data:" lines, in order. */
  data: string[];
}

export interface EventFramerOptions {
  /** The event-stream standard also ends a line at a lone CR; the chat streams read here keep one as text. */
  loneCrEndsLine?: boolean;
}

export interface EventFramer {
  push(text: string): void;
  /** End of stream: the last line and the last event count even without their terminators. */
  flush(): void;
  /** Characters held for an event not yet delivered: the unfinished line and the gathered data lines. */
  pendingChars(): number;
}

/** The end marker of the chat streams, sent as a data line of its own. */
export const STREAM_DONE = '[DONE]';

/**
 * Frames text as it arrives; only the new text is searched for line ends, so a long line arriving in many
 * chunks costs linear time. A frame handler's throw passes to the caller of `push`.
 */
export function createEventFramer(onFrame: (frame: EventFrame) => void, options: EventFramerOptions = {}): EventFramer {
  const loneCr = options.loneCrEndsLine === true;
  let buffer = '';
  let eventName = '';
  let data: string[] = [];
  let dataChars = 0;
  let skipLf = false;

  const dispatch = () => {
    if (data.length === 0) {
      eventName = '';
      return;
    }
    const frame = { event: eventName, data };
    eventName = '';
    data = [];
    dataChars = 0;
    onFrame(frame);
  };

  const handleLine = (line: string) => {
    if (line === '') return dispatch();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      data.push(value);
      dataChars += value.length + 1;
    } else if (field === 'event') {
      eventName = value;
    }
  };

  // Lines end at LF or CR LF; a CR held at the end of the buffer meets its LF in the next chunk.
  const pushLfLines = (text: string) => {
    let start = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', start)) {
      const line = buffer + text.slice(start, lf);
      buffer = '';
      start = lf + 1;
      handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
    buffer += text.slice(start);
  };

  // Lines end at LF, CR LF or a lone CR.
  const pushAnyLines = (input: string) => {
    let text = input;
    // An empty chunk says nothing about the CR before it; only the next character does.
    if (skipLf && text.length > 0) {
      skipLf = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    let start = 0;
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (lf !== -1 || cr !== -1) {
      const end = cr !== -1 && (lf === -1 || cr < lf) ? cr : lf;
      const line = buffer + text.slice(start, end);
      buffer = '';
      start = end + 1;
      if (end === cr) {
        if (start === text.length) {
          // The next chunk shows whether this CR was the first half of a CR LF.
          skipLf = true;
        } else if (text[start] === '\n') {
          start += 1;
        }
      }
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      handleLine(line);
    }
    buffer += text.slice(start);
  };

  return {
    push: loneCr ? pushAnyLines : pushLfLines,
    flush() {
      let rest = buffer;
      buffer = '';
      skipLf = false;
      if (rest.endsWith('\r')) rest = rest.slice(0, -1);
      if (rest !== '') handleLine(rest);
      dispatch();
    },
    pendingChars: () => buffer.length + dataChars,
  };
}

/** The payloads of an event's data lines, parsed; the end marker stands as itself, blank and unparsable lines are skipped. */
export function dataPayloads(data: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const line of data) {
    const payload = line.trim();
    if (!payload) continue;
    if (payload === STREAM_DONE) {
      out.push(STREAM_DONE);
      continue;
    }
    try {
      out.push(JSON.parse(payload));
    } catch {
      // A stray non-JSON line carries nothing; the stream goes on.
    }
  }
  return out;
}
