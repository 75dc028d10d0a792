// Incremental text/event-stream decoder; no I/O.

export interface SseFrame {
  event: string;
  data: string;
}

export interface SseDecoder {
  push(text: string): void;
  /** End of stream: the last line and the last event count even without their terminators. */
  flush(): void;
  /** Characters held for an event not yet delivered: the unfinished line and the gathered data lines. */
  pendingChars(): number;
}

export function createSseDecoder(onEvent: (frame: SseFrame) => unknown): SseDecoder {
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
    const frame = { event: eventName || 'message', data: data.join('\n') };
    eventName = '';
    data = [];
    dataChars = 0;
    try {
      onEvent(frame);
    } catch {
      // one bad handler must not stop the stream
    }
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

  return {
    push(input) {
      let text = input;
      // An empty chunk says nothing about the CR before it; only the next character does.
      if (skipLf && text.length > 0) {
        skipLf = false;
        if (text.startsWith('\n')) text = text.slice(1);
      }
      let start = 0;
      let lf = text.indexOf('\n');
      let cr = text.indexOf('\r');
      // Only the new text is searched, so a long line arriving in many chunks costs linear time.
      while (lf !== -1 || cr !== -1) {
        const end = cr !== -1 && (lf === -1 || cr < lf) ? cr : lf;
        handleLine(buffer + text.slice(start, end));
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
      }
      buffer += text.slice(start);
    },
    flush() {
      const rest = buffer;
      buffer = '';
      skipLf = false;
      if (rest !== '') handleLine(rest);
      dispatch();
    },
    pendingChars: () => buffer.length + dataChars,
  };
}
