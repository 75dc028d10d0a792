// A fake `window.velanto` built from the bridge contract: scriptable replies per operation, recorded calls,
// and the two event streams driven by the test.
import { REQUEST_OPERATIONS, type AgentEvent, type RequestOperation, type UpdaterEvent, type VelantoBridge } from '../../bridge/protocol';

type Op = RequestOperation | 'pathForFile';
/** A reply: a value, or a function of the call's arguments (it may throw or return a promise). */
export type FakeReply = unknown | ((...args: any[]) => unknown);

export interface FakeBridgeCall {
  op: Op;
  args: unknown[];
}

export interface FakeBridge {
  /** The object to install as `window.velanto`. */
  velanto: VelantoBridge;
  calls: FakeBridgeCall[];
  /** The argument lists of every call of one operation, in order. */
  callsOf(op: Op): unknown[][];
  /** Sets the standing reply of an operation. */
  reply(op: Op, reply: FakeReply): void;
  /** Queues replies used once each before the standing one. */
  replyOnce(op: Op, ...replies: FakeReply[]): void;
  /** Makes the operation reject with this error (a text becomes an Error). */
  fail(op: Op, error: unknown): void;
  /** Delivers an agent event; also a malformed one, which the page must withstand. */
  emitAgent(event: AgentEvent | { runId: string; type: string; [field: string]: unknown }): void;
  emitUpdater(event: UpdaterEvent): void;
  /** How many listeners each stream has now (to check unsubscribes). */
  listeners(): { agent: number; updater: number };
}

const DEFAULT_REPLIES: Partial<Record<Op, FakeReply>> = {
  info: { name: '汀芷', version: '0.1.0', platform: 'win32', shell: '0.1.0', chrome: '150.0.0.0', node: '20.20.2' },
  openExternal: true,
  pickDirectory: null,
  reveal: true,
  pathForFile: (file: File) => `C:\\Users\\test\\${file?.name ?? ''}`,
  agentRun: { ok: true, toolCalls: 0 },
  agentAbort: true,
  agentConfirm: true,
  agentRestore: { ok: true, data: { message: '已撤销', path: '' } },
  defaultWorkspace: { ok: true, data: { dir: 'C:\\Users\\test' } },
  'localModels.list': { ok: true, data: [] },
  'localModels.create': (input: unknown) => ({ ok: true, data: input }),
  'localModels.update': (_id: string, patch: unknown) => ({ ok: true, data: patch }),
  'localModels.remove': { ok: true, data: true },
  'localModels.test': { ok: true, data: { ok: true, latency_ms: 1 } },
  'localSkills.list': { ok: true, data: { sources: [], skills: [] } },
  'localSkills.import': { ok: true, data: { sources: [], skills: [] } },
  'localSkills.refresh': { ok: true, data: { sources: [], skills: [] } },
  'localSkills.remove': { ok: true, data: { sources: [], skills: [] } },
  'mcp.list': { ok: true, data: [] },
  'mcp.create': (input: unknown) => ({ ok: true, data: input }),
  'mcp.update': (_id: string, patch: unknown) => ({ ok: true, data: patch }),
  'mcp.remove': { ok: true, data: true },
  'mcp.test': { ok: true, data: { ok: true, tools: [] } },
  'loginCredentials.load': null,
  'loginCredentials.save': { saved: true, passwordSaved: true },
  'loginCredentials.clear': { cleared: true },
  updaterSetFeed: true,
  updaterCheck: { started: false, reason: 'dev' },
  updaterDownload: { started: false, reason: 'dev' },
  updaterInstall: false,
};

export interface FakeBridgeOptions {
  /** Operations the fake leaves out, as an older host would ("localModels.list", or a whole group "mcp"). */
  omit?: string[];
  /** Standing replies that replace the defaults. */
  replies?: Partial<Record<Op, FakeReply>>;
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const omit = new Set(options.omit ?? []);
  const standing = new Map<Op, FakeReply>(Object.entries({ ...DEFAULT_REPLIES, ...options.replies }) as Array<[Op, FakeReply]>);
  const once = new Map<Op, FakeReply[]>();
  const failures = new Map<Op, unknown>();
  const calls: FakeBridgeCall[] = [];
  const agentListeners = new Set<(event: AgentEvent) => void>();
  const updaterListeners = new Set<(event: UpdaterEvent) => void>();

  const invoke = (op: Op, args: unknown[]): Promise<unknown> => {
    calls.push({ op, args });
    if (failures.has(op)) {
      const error = failures.get(op);
      return Promise.reject(typeof error === 'string' ? new Error(error) : error);
    }
    const queued = once.get(op);
    const reply = queued && queued.length ? queued.shift() : standing.get(op);
    try {
      // Replies are copied so a test's fixture is never changed by the code under test.
      return Promise.resolve(typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : structuredClone(reply));
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const root: Record<string, unknown> = {};
  for (const op of [...REQUEST_OPERATIONS, 'pathForFile' as const]) {
    const [group, member] = op.includes('.') ? op.split('.') : [null, op];
    if (omit.has(op) || (group && omit.has(group))) continue;
    const fn = (...args: unknown[]) => invoke(op, args);
    if (group) ((root[group] ??= {}) as Record<string, unknown>)[member] = fn;
    else root[member] = fn;
  }
  const subscribe = <T>(set: Set<(e: T) => void>) => (listener: (e: T) => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  if (!omit.has('agentOnEvent')) root.agentOnEvent = subscribe(agentListeners);
  if (!omit.has('updaterOnEvents')) root.updaterOnEvents = subscribe(updaterListeners);

  return {
    velanto: root as unknown as VelantoBridge,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    reply: (op, reply) => {
      failures.delete(op);
      standing.set(op, reply);
    },
    replyOnce: (op, ...replies) => once.set(op, [...(once.get(op) ?? []), ...replies]),
    fail: (op, error) => void failures.set(op, error),
    emitAgent: (event) => {
      for (const listener of [...agentListeners]) listener(event as AgentEvent);
    },
    emitUpdater: (event) => {
      for (const listener of [...updaterListeners]) listener(event);
    },
    listeners: () => ({ agent: agentListeners.size, updater: updaterListeners.size }),
  };
}

/** Installs a fake bridge as `window.velanto` (or removes it with `null`); returns the fake. */
export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const fake = createFakeBridge(options);
  Object.defineProperty(globalThis, 'velanto', { value: fake.velanto, configurable: true, enumerable: true, writable: false });
  return fake;
}

/** Removes an installed fake, so the page runs as in a plain browser. */
export function uninstallFakeBridge(): void {
  delete (globalThis as { velanto?: unknown }).velanto;
}
