// One long streamed turn (~10,000 events of reasoning, text and split tool calls) read by streamAgentTurn,
// beside a bare read of the same bytes from the same loopback server. The server runs in a worker thread,
// as a provider runs in a process of its own, so its writing does not count against the reader.
// Then a whole run of a fast local provider answering 400,000 characters in 4-character pieces, through the run
// requests to a sink that copies each event as the bridge does: how many events cross to the page, and the heap.
// Usage: npm run bench:turn [-- --runs N]
import { mkdtempSync, rmSync } from 'node:fs';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createModel } from '../main/agent/model/model-store';
import { streamAgentTurn } from '../main/agent/model/model-stream';
import { createMemorySecretStorage } from '../main/platform/secret-storage';
import { sseBody, startFakeModel, turnEvents, type FakeTurn } from '../test/fakes/fake-model';
import { createRequestRegistry, type EventSink } from '../main/request-registry';
import { registerAgentRequests } from '../main/agent-requests';
import { median, reportLoopDelay } from './figures';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;
const PIECE = 6;

const words = (n: number, seed: string) => Array.from({ length: n }, (_, i) => `${seed}${i % 97} `).join('');
const args = (n: number) => JSON.stringify({ path: `src/${'子目录/'.repeat(3)}file.ts`, content: words(n, '行') });
const TURN: FakeTurn = {
  reasoning: words(2_600, '想'),
  content: words(5_000, 'answer'),
  toolCalls: [
    { id: 'call_1', name: 'write_text_file', arguments: args(340) },
    { id: 'call_2', name: 'read_text_file', arguments: args(340) },
    { id: 'call_3', name: 'search_in_files', arguments: args(340) },
  ],
  pieceChars: PIECE,
};

const ms = () => Number(process.hrtime.bigint()) / 1e6;

const LONG_ANSWER: FakeTurn = { content: words(120_000, '字').slice(0, 400_000), pieceChars: 4 };

async function serve(): Promise<void> {
  const fake = await startFakeModel();
  fake.setFallback(TURN);
  const long = await startFakeModel();
  long.setFallback(LONG_ANSWER);
  parentPort!.postMessage([fake.baseUrl, long.baseUrl]);
}

/** One run of the long answer through the run requests; counts what the page would be sent. */
async function longRun(baseUrl: string, dir: string): Promise<{ pieces: number; events: number; chars: number; heapMiB: number; ms: number }> {
  const userDataDir = mkdtempSync(join(dir, 'ud-'));
  const workspace = mkdtempSync(join(dir, 'ws-'));
  const secrets = createMemorySecretStorage();
  const model = createModel({ userDataDir, secrets }, { name: 'long', base_url: baseUrl, model_name: 'bench-model', api_key: 'sk-bench-0000' });
  const registry = createRequestRegistry();
  let events = 0;
  let chars = 0;
  const sink: EventSink = {
    send(_stream, payload) {
      // What the window sink does before each DevTools call.
      const wire = JSON.stringify(payload);
      events += 1;
      chars += (JSON.parse(wire) as { content?: string }).content?.length ?? 0;
    },
  };
  registerAgentRequests(registry, { sink, userDataDir, secrets });
  let heap = 0;
  const sampler = setInterval(() => (heap = Math.max(heap, process.memoryUsage().heapUsed)), 5);
  const t = ms();
  const reply = (await registry.get('agentRun')!({ runId: 'long', workspace, messages: [{ role: 'user', content: 'go' }], baseUrl: 'http://127.0.0.1:1', accessToken: '', modelConfigId: model.id })) as { ok: boolean };
  const elapsed = ms() - t;
  clearInterval(sampler);
  if (!reply.ok || chars !== LONG_ANSWER.content!.length) throw new Error('the long run came back incomplete');
  return { pieces: Math.ceil(chars / 4), events, chars, heapMiB: heap / 2 ** 20, ms: elapsed };
}

async function main(): Promise<void> {
  reportLoopDelay();
  // The bundle is one file: the worker runs this same module and takes the other branch.
  const worker = new Worker(new URL(import.meta.url));
  const [baseUrl, longUrl] = await new Promise<string[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const dir = mkdtempSync(join(tmpdir(), 'velanto-bench-turn-'));
  const store = { userDataDir: dir, secrets: createMemorySecretStorage() };
  const model = createModel(store, { name: 'bench', base_url: baseUrl, model_name: 'bench-model', api_key: 'sk-bench-0000' });
  const body = { messages: [{ role: 'user', content: 'go' }], stream: true };
  const auth = { baseUrl: 'http://127.0.0.1:1', accessToken: '' };

  const ours = async () => {
    let pieces = 0;
    const count = () => void (pieces += 1);
    const turn = await streamAgentTurn({ auth, modelConfigId: model.id, body, store, onText: count, onReasoning: count });
    if (turn.toolCalls.length !== 3 || pieces === 0) throw new Error('the turn came back incomplete');
  };
  const bare = async () => {
    const response = await fetch(`${baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer sk-bench-0000' },
      body: JSON.stringify({ ...body, model: 'bench-model' }),
    });
    const reader = response.body!.getReader();
    for (;;) if ((await reader.read()).done) return;
  };

  try {
    for (let i = 0; i < 3; i += 1) {
      await bare();
      await ours();
    }
    const ourTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate, so drift of the machine falls on both sides alike.
      let t = ms();
      await bare();
      bareTimes.push(ms() - t);
      t = ms();
      await ours();
      ourTimes.push(ms() - t);
    }
    const o = median(ourTimes);
    const b = median(bareTimes);
    const size = Buffer.byteLength(sseBody(TURN));
    console.log(`turn: ${turnEvents(TURN).length} events, ${(size / 1024).toFixed(0)} KiB, median of ${RUNS} runs`);
    console.log(`bare read:        ${b.toFixed(1)} ms`);
    console.log(`streamAgentTurn:  ${o.toFixed(1)} ms`);
    console.log(`ratio: ${(o / b).toFixed(2)} (parsing adds ${(((o - b) / b) * 100).toFixed(0)} %; goal at most 50 %)`);
    const long = await longRun(longUrl, dir);
    console.log(
      `long answer: ${long.chars} characters in ${long.pieces} pieces -> ${long.events} events to the page (unbatched: one per piece), ` +
        `${long.ms.toFixed(0)} ms, peak heap ${long.heapMiB.toFixed(0)} MiB`,
    );
  } finally {
    await worker.terminate();
    rmSync(dir, { recursive: true, force: true });
  }
}

await (isMainThread ? main() : serve());
