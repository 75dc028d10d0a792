/*
 * Drives the bridge from both ends through one fake window: posted requests go in through
 * fake.call and come back as a reply or null, and events sent to the sink collect in fake.pushed.
 * The fake's origin decides whether the page counts as trusted, so tests change it midway to
 * imitate navigation. Registry, log and window are new for each call of host(), and a handler has
 * to be registered before the request that needs it.
 */
import { describe, expect, it } from 'vitest';
import { fakeWindows } from '../test/platform-doubles';
import { serveBridge, windowSink } from './bridge-host';
import { createRequestRegistry } from './request-registry';
import { PAGE_ORIGIN } from './navigation';

/**
 * The window starts on the application's own origin, so a test that says nothing about origins is
 * served. A refusal test overrides the origin or frame for one call, or reassigns fake.origin.
 */
function host() {
  const registry = createRequestRegistry();
  const logged: string[] = [];
  const { windows, created } = fakeWindows();
  const win = windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, background: '#000000', sandbox: true, preloadPath: '', devTools: false });
  const fake = created[0];
  fake.origin = PAGE_ORIGIN;
  serveBridge(win, { registry, isTrustedOrigin: (o) => o === PAGE_ORIGIN, log: (m) => logged.push(m) });
  return { registry, logged, fake };
}

const request = (op: string, args: unknown[] = [], id = 1) => JSON.stringify({ id, op, args });

describe('serveBridge', () => {
  it('answers a registered operation with its handler value, arguments passed in order', async () => {
    const { registry, fake } = host();
    registry.handle('reveal', (...args) => args);
    expect(await fake.call(request('reveal', ['a', 2, null], 7))).toEqual({ kind: 'reply', id: 7, ok: true, value: ['a', 2, null] });
  });

  it('rejects a listed operation nobody has registered yet, saying it is not built', async () => {
    const { fake } = host();
    // The operation is on the known list but has no handler, which gives a different error from an
    // unknown name.
    expect(await fake.call(request('localModels.list'))).toEqual({ kind: 'reply', id: 1, ok: false, error: '该功能尚未实现：localModels.list' });
  });

  it.each(['eval', 'constructor', '__proto__', 'localModels', 'registry.get'])('refuses the unknown operation %s', async (op) => {
    const { registry, fake } = host();
    // Registering a handler shows that the list of known operations decides before the registry is
    // asked. The list is a Set, so names such as constructor match nothing inherited, and
    // localModels alone does not pass as a prefix of localModels.list.
    registry.handle(op, () => 'ran');
    const reply = await fake.call(request(op));
    expect(reply).toMatchObject({ ok: false, error: `未知的操作：${op}` });
  });

  // The first three rows fail while the handler runs. The last handler succeeds, but its object
  // contains itself, so copying the value as JSON throws afterwards and the reply falls back to
  // the general text.
  it.each([
    ['an error message', () => Promise.reject(new Error('坏了')), '坏了'],
    ['an empty message', () => Promise.reject(new Error('')), '操作失败'],
    ['a thrown non-error', () => { throw 42; }, '操作失败'],
    ['a reply JSON cannot carry', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }, '操作失败'],
  ])('turns %s into a rejected reply', async (_, handler, error) => {
    const { registry, fake } = host();
    registry.handle('info', handler);
    expect(await fake.call(request('info'))).toEqual({ kind: 'reply', id: 1, ok: false, error });
  });

  it.each([
    ['a frame inside the page', { mainFrame: false }],
    ['another origin', { origin: 'https://evil.test' }],
    ['an unknown context', { origin: '' }],
  ])('answers nothing to %s and logs the refusal', async (_, from) => {
    const { registry, fake, logged } = host();
    let ran = false;
    registry.handle('info', () => (ran = true));
    expect(await fake.call(request('info'), from)).toBeNull();
    // The missing reply alone would not prove this: a handler could have run and had its result
    // dropped.
    expect(ran).toBe(false);
    expect(logged[0]).toMatch(/^\[main\] bridge call refused: /);
  });

  // Without a numeric id there is nothing to address a reply to, so such requests get silence
  // instead of an error. The last row has an id, but its operation is not a text.
  it.each(['garbage', 'null', '[]', '{"op":"info"}', '{"id":"1","op":"info"}', '{"id":1,"op":5}'])('ignores the malformed request %s', async (payload) => {
    const { registry, fake } = host();
    registry.handle('info', () => 'x');
    expect(await fake.call(payload)).toBeNull();
  });

  it('calls a handler without arguments when they are not a list', async () => {
    const { registry, fake } = host();
    registry.handle('info', (...args) => args.length);
    expect(await fake.call('{"id":3,"op":"info","args":"x"}')).toMatchObject({ ok: true, value: 0 });
  });

  it('reads a dropped file path from the page, and "" for a bad reference', async () => {
    const { fake } = host();
    const asked: number[] = [];
    const filePath = async (ref: number) => (asked.push(ref), '/home/u/dropped');
    // No handler is registered for this operation: the host answers it from the call itself,
    // before it consults the list or the registry.
    expect(await fake.call(request('pathForFile', [4]), {}, filePath)).toMatchObject({ ok: true, value: '/home/u/dropped' });
    expect(await fake.call(request('pathForFile', ['4']), {}, filePath)).toMatchObject({ ok: true, value: '' });
    // The text '4' never reached the lookup; only the number did.
    expect(asked).toEqual([4]);
  });
});

describe('windowSink', () => {
  it('pushes events only while the main frame shows a trusted page', () => {
    const { fake } = host();
    // The sink asks for the page's origin at each send, so one sink serves the first event and
    // drops the next two after the origin changes.
    const sink = windowSink(fake.window, (o) => o === PAGE_ORIGIN);
    sink.send('agent', { runId: 'r', type: 'chunk' });
    fake.origin = 'https://evil.test';
    sink.send('agent', { n: 2 });
    fake.origin = null;
    sink.send('updater', { n: 3 });
    expect(fake.pushed).toEqual([{ kind: 'event', stream: 'agent', payload: { runId: 'r', type: 'chunk' } }]);
  });

  it('drops events once the window has closed and ones JSON cannot carry', () => {
    const { fake } = host();
    // Accepting every origin rules out the trust check as the reason for a dropped event.
    const sink = windowSink(fake.window, () => true);
    // JSON.stringify throws on a big integer; the sink swallows that and pushes nothing.
    sink.send('updater', { big: 1n });
    fake.emit('closed');
    sink.send('updater', { event: 'checking' });
    expect(fake.pushed).toEqual([]);
  });
});
