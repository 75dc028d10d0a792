// The memories tab through the real host: typed as a person types, against the fake backend.
import { afterEach, describe, expect, it } from 'vitest';
import { clickText, openSettingsAt, waitText } from './actions';
import { shot, signIn, startPage, type PageRun } from './harness';

/**
 * Shared with afterEach, which closes the run even when an expectation has thrown; while it is
 * null, the close does nothing.
 */
let run: PageRun | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

const FIELD = '.settings-panel input[placeholder^="例如"]';

describe('memories tab in the window', () => {
  it('adds a memory cut at 200 characters, deletes one in one click and clears the rest behind the card', async () => {
    run = await startPage();
    const { page, backend } = run;
    // Seeded before signing in, so the tab opens at "1 条"; the id 901 later tells this row from
    // the added one.
    backend.memories.push({ id: 901, content: '以前记下的', kind: 'preference', source: 'session_end', created_at: new Date().toISOString() });
    await signIn(page, backend);
    await openSettingsAt(page, '记忆');
    await waitText(page, '以前记下的', '.settings-panel');
    await waitText(page, '1 条', '.settings-panel');

    await clickText(page, '手动添加', '.settings-panel button');
    await page.waitForSelector(FIELD);
    // Blanks alone are refused before anything is sent.
    await page.type(FIELD, '   ');
    await page.keyboard.press('Enter');
    await waitText(page, '写点什么再保存', '.settings-panel');

    // Setting the value directly empties the field without an input event; otherwise the text
    // typed next would follow the three refused blanks.
    await page.$eval(FIELD, (el) => ((el as HTMLInputElement).value = ''));
    // One character over the limit: 201 typed, 200 expected in the backend, with the kind picked
    // through its label before Enter saves.
    await page.type(FIELD, '长'.repeat(201));
    await clickText(page, '教训', '.settings-panel label');
    await page.keyboard.press('Enter');
    await waitText(page, '2 条', '.settings-panel');
    const added = backend.memories.find((m) => m.id !== 901)!;
    expect(added.content).toBe('长'.repeat(200));
    expect(added.kind).toBe('pitfall');
    await shot(page, 'settings-memory-rows');

    // The click hits the first matching button, so only the number of rows left is checked, not
    // which memory went.
    await page.click('.settings-panel button[title="删除这条"]');
    await waitText(page, '1 条', '.settings-panel');
    expect(backend.memories).toHaveLength(1);

    await clickText(page, '清空全部记忆', '.settings-panel button');
    await waitText(page, '全部不可恢复', '.settings-panel');
    await clickText(page, '确认清空', '.settings-panel button');
    await waitText(page, '还没有任何记忆', '.settings-panel');
    expect(backend.memories).toEqual([]);
  });
});
