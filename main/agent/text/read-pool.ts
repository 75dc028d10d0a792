// Reader threads for the content search: they open and read files in parallel while the event loop decodes
// and matches. A thread only reads bytes; every path it gets has passed the sandbox on the event loop first.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// What `readBytes` (read-text.ts) gives, in fewer calls, with every refusal or failure given as null: the search
// skips such files without a word. Given the search's needle, a file of plain ASCII without a zero byte, whose
// decoding is its bytes as they are (text-decode.ts), is also matched here, and one without a hit comes back
// as 0 instead of its bytes. Plain JavaScript, run as the thread's whole program.
const READER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { isAscii } = require('node:buffer');
const fs = require('node:fs');
const OPEN_NO_WAIT = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);
// One buffer for every file this thread reads: only the bytes handed back are copied out of it.
let shared = Buffer.alloc(0);
function readOne(path, limit) {
  let fd;
  try {
    fd = fs.openSync(path, OPEN_NO_WAIT);
  } catch {
    return null;
  }
  try {
    if (shared.length < limit + 1) shared = Buffer.allocUnsafe(limit + 1);
    // One read asks for one byte past the limit: a regular file gives all it holds up to the request, so a
    // shorter read is its whole content and a full one is too large. Only an empty read asks what was opened
    // (a pipe swapped in since the walk reads empty too); a folder or device fails the read or fills it.
    const total = fs.readSync(fd, shared, 0, limit + 1, 0);
    if (total > limit) return null;
    if (total === 0 && !fs.fstatSync(fd).isFile()) return null;
    return shared.subarray(0, total);
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {}
  }
}
function escapeRe(text) {
  return text.replace(/[\\\\^$.*+?()[\\]{}|]/g, '\\\\$&');
}
// For plain ASCII text and a needle already lower-cased, a case-blind ASCII match is the lower-cased search.
function matcherOf(job) {
  if (job.needle === null) return null;
  if (!isAscii(Buffer.from(job.needle))) return () => false;
  const re = new RegExp(escapeRe(job.needle), job.caseSensitive ? '' : 'i');
  return (text) => re.test(text);
}
function withoutHit(bytes, hits) {
  if (hits === null || !isAscii(bytes) || bytes.includes(0)) return false;
  return !hits(bytes.latin1Slice(0, bytes.length));
}
parentPort.on('message', (job) => {
  const hits = matcherOf(job);
  const out = job.paths.map((p) => {
    const bytes = p === null ? null : readOne(p, job.limit);
    if (bytes === null) return null;
    return withoutHit(bytes, hits) ? 0 : new Uint8Array(bytes);
  });
  parentPort.postMessage({ id: job.id, out }, out.filter((b) => b !== null && b !== 0).map((b) => b.buffer));
});
`;

/** Files per message: one message per file would cost more in hand-over than the read itself. */
export const BATCH = 32;
/** Batches in flight per thread, so a thread never waits for the event loop to hand it more. */
const AHEAD_PER_THREAD = 3;
/** Idle threads end after this long, so an idle host holds none. */
const IDLE_MS = 30_000;

/** What a thread gives for one file: its bytes, null when it cannot be read as text, or 0 for read without a hit. */
export type ReadResult = Uint8Array | null | 0;
type Bytes = ReadResult;
interface Job {
  resolve(out: Bytes[]): void;
  reject(err: unknown): void;
}

interface Reader {
  worker: Worker;
  jobs: Map<number, Job>;
}

let readers: Reader[] = [];
let nextId = 1;
let turn = 0;
let idleTimer: NodeJS.Timeout | null = null;

const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

export function readerCount(): number {
  return THREADS;
}

function failAll(reader: Reader, err: unknown): void {
  readers = readers.filter((r) => r !== reader);
  for (const job of reader.jobs.values()) job.reject(err);
  reader.jobs.clear();
}

function startReader(): Reader {
  const worker = new Worker(READER_SOURCE, { eval: true });
  const reader: Reader = { worker, jobs: new Map() };
  worker.unref();
  worker.on('message', (msg: { id: number; out: Bytes[] }) => {
    const job = reader.jobs.get(msg.id);
    reader.jobs.delete(msg.id);
    job?.resolve(msg.out);
    if (readers.every((r) => r.jobs.size === 0)) armIdle();
  });
  worker.on('error', (err) => failAll(reader, err));
  worker.on('exit', () => failAll(reader, new Error('reader thread ended')));
  return reader;
}

function armIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(stopReaders, IDLE_MS);
  idleTimer.unref();
}

/** Ends every reader thread; the next read starts new ones. */
export function stopReaders(): void {
  const all = readers;
  readers = [];
  for (const reader of all) void reader.worker.terminate();
}

/** The needle a thread may match plain ASCII files against itself; null leaves every match to the caller. */
export interface ThreadMatch {
  needle: string;
  caseSensitive: boolean;
}

function readBatch(paths: readonly (string | null)[], limit: number, match: ThreadMatch | null): Promise<Bytes[]> {
  if (idleTimer) clearTimeout(idleTimer);
  while (readers.length < readerCount()) readers.push(startReader());
  const reader = readers[turn++ % readers.length];
  const id = nextId++;
  return new Promise<Bytes[]>((resolve, reject) => {
    reader.jobs.set(id, { resolve, reject });
    reader.worker.postMessage({ id, paths, limit, needle: match?.needle ?? null, caseSensitive: match?.caseSensitive ?? false });
  });
}

/**
 * The bytes of a list of files, read ahead in batches on the reader threads. `pathOf(i)` gives the place to
 * read for entry i, or null for an entry the caller will not ask for; it is asked at most once per entry.
 */
export class ReadAhead {
  private readonly batches = new Map<number, Promise<Bytes[]>>();
  private readonly done = new Map<number, Bytes[]>();
  private requested = 0;

  constructor(
    private readonly count: number,
    private readonly pathOf: (index: number) => string | null,
    private readonly limit: number,
    private readonly match: ThreadMatch | null = null,
    private readonly ahead = readerCount() * AHEAD_PER_THREAD,
  ) {}

  /**
   * The bytes of entry `index`; null when the thread could not read it as a regular file within the limit;
   * 0 when it read plain ASCII that holds no hit of the needle.
   */
  async get(index: number): Promise<Bytes> {
    const batch = this.ask(index);
    return asBuffer((await this.batches.get(batch)!)[index - batch * BATCH]);
  }

  /**
   * What `get` gives when that entry's batch is already back, without a wait (the event loop need not turn for
   * each file of a batch); undefined while the batch is on its way.
   */
  ready(index: number): Bytes | undefined {
    const batch = this.ask(index);
    const out = this.done.get(batch);
    return out === undefined ? undefined : asBuffer(out[index - batch * BATCH]);
  }

  /** Sends the batches up to `ahead` past the one that holds `index`, and forgets those passed. */
  private ask(index: number): number {
    const batch = Math.floor(index / BATCH);
    for (let b = this.requested; b <= batch + this.ahead && b * BATCH < this.count; b += 1) {
      const paths: (string | null)[] = [];
      for (let i = b * BATCH; i < Math.min(this.count, (b + 1) * BATCH); i += 1) paths.push(this.pathOf(i));
      const pending = readBatch(paths, this.limit, this.match);
      // A batch never asked for (the search stopped first) must not fail as an unhandled rejection.
      pending.then((out) => this.batches.has(b) && this.done.set(b, out)).catch(() => {});
      this.batches.set(b, pending);
      this.requested = b + 1;
    }
    // Batches already passed are not needed again.
    for (const b of this.batches.keys()) {
      if (b >= batch) break;
      this.batches.delete(b);
      this.done.delete(b);
    }
    return batch;
  }
}

/** As a Buffer, without a copy: the text decoding's zero-byte scans are native on a Buffer. */
function asBuffer(bytes: Bytes): Bytes {
  return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length) : (bytes ?? null);
}
