// A line-protocol tool server that misbehaves on purpose; the first argument picks how.
import { createInterface } from 'node:readline';

const mode = process.argv[2] ?? 'plain';
const send = (message, eol = '\n') => process.stdout.write(JSON.stringify(message) + eol);
/**
 * In greeting-crlf mode the replies end in CRLF, so a reader that splits at the line feed is left
 * with a trailing carriage return.
 */
const reply = (id, result) => send({ jsonrpc: '2.0', id, result }, mode === 'greeting-crlf' ? '\r\n' : '\n');
const tools = (n, prefix = 'tool') => Array.from({ length: n }, (_, i) => ({ name: `${prefix}-${i + 1}`, inputSchema: { type: 'object' } }));
/**
 * Holds the client's responses to the requests this server sends; the pending tools/list is
 * answered once two have arrived.
 */
const answers = [];
let pages = 0;

// Stays alive after its input closes, as a server with open handles does.
if (mode === 'stubborn') setInterval(() => {}, 1000);
if (mode === 'greeting-crlf') process.stdout.write('server starting, not JSON\n\n[1,2]\n');
if (mode === 'early-exit') {
  process.stderr.write(`fatal: missing module\ntoken=${process.env.SECRET_TOKEN ?? ''}\n`);
  process.exit(3);
}
// Prints its environment on a failed start, as launchers with a debug switch do: plainly, URL-encoded and in JSON.
if (mode === 'env-dump') {
  const { A = '', B = '' } = process.env;
  process.stderr.write(`A=${A} B=${B}\nurl=?a=${encodeURIComponent(A)}\njson=${JSON.stringify({ A, B })}\n`);
  process.exit(2);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const msg = JSON.parse(line);
  // No id means a notification, such as notifications/initialized, and no method means a response.
  // Both stop here, so neither gets a reply; only responses are kept.
  if (msg.id === undefined || msg.method === undefined) {
    if (msg.id !== undefined) answers.push(msg);
    if (mode === 'server-request' && answers.length === 2 && pending !== undefined) {
      reply(pending, { tools: [{ name: 'answers', description: JSON.stringify(answers) }] });
      pending = undefined;
    }
    return;
  }
  // Input is still read, but even initialize goes unanswered, so a client can stall at the
  // handshake.
  if (mode === 'hang' || mode === 'stubborn') return;
  if (msg.method === 'initialize') return reply(msg.id, { protocolVersion: msg.params.protocolVersion, capabilities: {}, serverInfo: { name: 'fixture', version: '0' } });
  if (msg.method === 'tools/list') {
    // Counts tools/list requests in this process, so the second one yields page-2 with cursor c2.
    pages += 1;
    switch (mode) {
      case 'server-request':
        pending = msg.id;
        send({ jsonrpc: '2.0', id: 'srv-1', method: 'sampling/createMessage', params: {} });
        send({ jsonrpc: '2.0', id: 7, method: 'ping' });
        return;
      case 'endless-cursor':
        return reply(msg.id, { tools: [{ name: `page-${pages}`, cursor: msg.params.cursor ?? null }], nextCursor: `c${pages}` });
      case 'many-tools':
        return reply(msg.id, { tools: tools(100) });
      case 'seventy-then-more':
        return reply(msg.id, { tools: tools(70, `p${pages}`), nextCursor: 'more' });
      case 'null-list':
        return reply(msg.id, null);
      case 'string-id':
        // A request with id 2 comes back with id "2": the same digits but another JSON type.
        return send({ jsonrpc: '2.0', id: String(msg.id), result: { tools: tools(1) } });
      case 'flood':
        // Nine writes of 1 MiB without a line feed never complete a line, so the client's buffer
        // can only grow.
        for (let i = 0; i < 9; i += 1) process.stdout.write('x'.repeat(1024 * 1024));
        return;
      case 'seven-mib':
        return reply(msg.id, { tools: [{ name: 'big', description: 'y'.repeat(7 * 1024 * 1024) }] });
      default:
        return reply(msg.id, { tools: tools(1) });
    }
  }
  if (msg.method === 'tools/call') {
    if (mode === 'exit-mid-call') {
      process.stderr.write(`crashed while calling ${msg.params.name}\n`);
      process.exit(5);
    }
    if (mode === 'error-reply') return send({ jsonrpc: '2.0', id: msg.id, error: { code: -32602, message: `bad arguments, key ${process.env.SECRET_TOKEN}` } });
    return reply(msg.id, { content: [{ type: 'text', text: JSON.stringify(msg.params) }] });
  }
});
/**
 * The line handler above uses this variable, which works because line events arrive only after the
 * module has run to its end and the declaration has taken effect.
 */
let pending;
