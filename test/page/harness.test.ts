// The built page at its own origin reaches the fake backend on loopback, and its window can be saved.
import { existsSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hasDisplayTools, startDisplay } from './display';
import { shot, startPage, type PageRun } from './harness';

/**
 * Held outside the tests so that afterEach can close it even when an assertion throws. It stays
 * null if startPage itself fails, since that function ends what it started before it throws.
 */
let run: PageRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

describe('the page harness', () => {
  it('points the page at the fake backend, whose routes answer the page across origins', async () => {
    run = await startPage();
    const { page, backend } = run;
    expect(page.url()).toMatch(/^https:\/\/app\.velanto\.invalid\//);
    // localStorage holds the address as JSON, quotes included, so the comparison is with the
    // stringified origin and not the bare one.
    expect(await page.evaluate(() => localStorage.getItem('velanto.baseUrl'))).toBe(JSON.stringify(backend.origin));
    // A JSON POST with a bearer header needs a preflight, as every signed-in request of the page does.
    const reply = await page.evaluate(async (base) => {
      const health = await (await fetch(`${base}/api/v1/health?from=harness`)).json();
      const me = await fetch(`${base}/api/v1/auth/me`, { headers: { Authorization: 'Bearer nobody', 'Content-Type': 'application/json' } });
      return { health, me: me.status };
    }, backend.origin);
    expect(reply.health).toMatchObject({ code: 0, data: { version: expect.any(String), database: { connected: true } } });
    // A status the page can read shows that the preflight passed: fetch rejects when a
    // cross-origin answer is barred, and there would be no 401 to look at.
    expect(reply.me).toBe(401);
    // The recorded path keeps its query, and `from=harness` tells this request from a health check
    // the page may send by itself.
    expect(backend.requests.filter((r) => r.path === '/api/v1/health?from=harness')).toHaveLength(1);
    const file = await shot(page, 'harness-start');
    expect(existsSync(file) && statSync(file).size > 0).toBe(true);
  });

  it('lets the page read the stream’s id headers across origins before the first chunk arrives', async () => {
    run = await startPage();
    const { page, backend } = run;
    const { access_token } = backend.signIn();
    backend.chat({ chunks: ['慢', '慢来'], delayMs: 200 });
    const seen = await page.evaluate(
      async (base, token) => {
        const res = await fetch(`${base}/api/v1/chat`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8', Accept: 'text/event-stream' },
          body: JSON.stringify({ content: '你好', mode: 'chat', kb_ids: [] }),
        });
        const ids = [res.headers.get('X-Conversation-Id'), res.headers.get('X-Message-Id')];
        const reader = res.body!.getReader();
        // The ids above were taken as soon as the headers were in; this read waits for the first
        // chunk, and cancel then drops the rest of the stream.
        const first = await reader.read();
        await reader.cancel();
        return { ids, firstBytes: first.value?.length ?? 0 };
      },
      backend.origin,
      access_token,
    );
    const answer = backend.state.messages.at(-1)!;
    expect(seen.ids).toEqual([String(answer.conversation_id), String(answer.id)]);
    expect(seen.firstBytes).toBeGreaterThan(0);
  });
});

describe.skipIf(!hasDisplayTools)('the virtual display', () => {
  it('gives displays started at the same moment one server each', async () => {
    // The four starts overlap, as those of parallel runs would. Two displays with one name would
    // collapse in the Set below and make it smaller than the list.
    const displays = await Promise.all([startDisplay(), startDisplay(), startDisplay(), startDisplay()]);
    try {
      expect(new Set(displays.map((d) => d.name)).size).toBe(displays.length);
      for (const display of displays) expect(display.run(['getdisplaygeometry'])).toBe('1280 860');
    } finally {
      for (const display of displays) display.close();
    }
  });
});
