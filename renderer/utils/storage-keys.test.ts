/*
 * Checks the JSON store and its typed readers against a fake page storage that holds raw texts.
 * Tests fill the fake with the exact text a browser would keep, wrap it with createStorage and
 * then read through the store, so parsing and fallbacks are covered together. Each test builds its
 * own store, apart from the page's shared one.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS, createStorage, initialMode, readAllowWrite, readIdList, readLocalSyncQueue, readStreamOutput } from './storage-keys';

/** A page storage holding raw texts, as the browser's does. */
function backing(initial: Record<string, string> = {}, refuse = false) {
  const items = new Map(Object.entries(initial));
  // `items` is exposed so that tests can look at the raw text behind the store.
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before anything is stored, as a browser does when the quota is used up.
      if (refuse) throw new DOMException('quota', 'QuotaExceededError');
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('STORAGE_KEYS', () => {
  // Ties each key to its member name, so a mistyped or copied key fails here instead of sharing
  // another value's place.
  it('names every key velanto. and its member', () => {
    for (const [member, key] of Object.entries(STORAGE_KEYS)) expect(key).toBe(`velanto.${member}`);
  });
});

describe('storage', () => {
  it('stores JSON text and reads values back in their own type', () => {
    const raw = backing({ 'velanto.old': 'http://bare-text' });
    const store = createStorage(raw);
    store.set('velanto.n', 3);
    store.set('velanto.list', ['a', 1]);
    expect(raw.items.get('velanto.n')).toBe('3');
    expect([store.get('velanto.n'), store.get('velanto.list'), store.get('velanto.none', 'fb'), store.get('velanto.none')]).toEqual([3, ['a', 1], 'fb', undefined]);
    // This text is not valid JSON, so parsing fails and the store hands back the text itself.
    expect(store.get('velanto.old')).toBe('http://bare-text');
    store.remove('velanto.n');
    expect(raw.items.has('velanto.n')).toBe(false);
    expect(store.isEphemeral).toBe(false);
  });

  it.each([
    ['no page storage', null],
    ['a storage that refuses writes', backing({}, true)],
  ])('falls back to memory with %s and never throws', (_name, raw) => {
    // Both cases fail the trial write or have nothing to write to, so the store works from memory
    // from the start.
    const store = createStorage(raw);
    expect(store.isEphemeral).toBe(true);
    store.set('velanto.mode', 'chat');
    expect(store.get('velanto.mode')).toBe('chat');
    store.remove('velanto.mode');
    expect(store.get('velanto.mode', 'work')).toBe('work');
  });

  it('keeps a value for the page’s life when one write is refused later', () => {
    const raw = backing();
    const store = createStorage(raw);
    // Replaced only after createStorage has made its trial write, so the store counts as
    // persistent and this one value alone goes to memory, where reads look first.
    raw.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    expect(() => store.set('velanto.localSyncQueue', [{ round_id: 'r1' }])).not.toThrow();
    expect(store.get('velanto.localSyncQueue')).toEqual([{ round_id: 'r1' }]);
  });
});

describe('readers', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['"true"', false],
    ['1', false],
    ['true', true],
  ])('allowWrite stored as %s allows: %s', (text, allowed) => {
    // The texts are parsed before the test for true: '"true"' becomes a text and '1' a number, so
    // neither allows writing.
    const store = createStorage(backing(text === undefined ? {} : { [STORAGE_KEYS.allowWrite]: text }));
    expect(readAllowWrite(store)).toBe(allowed);
  });

  it.each([
    [undefined, []],
    ['{"round_id":"r1"}', []],
    ['"[]"', []],
    ['not json', []],
    ['[{"round_id":"r1"}]', [{ round_id: 'r1' }]],
  ])('the report queue stored as %s reads as %j', (text, queue) => {
    // '"[]"' parses to a text that merely looks like a list, so it reads as empty too.
    const store = createStorage(backing(text === undefined ? {} : { [STORAGE_KEYS.localSyncQueue]: text }));
    expect(readLocalSyncQueue(store)).toEqual(queue);
  });

  it('reads id lists as texts and the stream switch as on unless false', () => {
    const store = createStorage(backing({ [STORAGE_KEYS.lastKbs]: '[3,"7",null,""]', [STORAGE_KEYS.lastSkills]: '"x"' }));
    // The number 3 becomes "3", while null and the empty text are dropped.
    expect(readIdList(STORAGE_KEYS.lastKbs, store)).toEqual(['3', '7']);
    expect(readIdList(STORAGE_KEYS.lastSkills, store)).toEqual([]);
    expect(readStreamOutput(store)).toBe(true);
    store.set(STORAGE_KEYS.streamOutput, false);
    expect(readStreamOutput(store)).toBe(false);
  });

  it('moves every installation to work mode once, then keeps the user’s choice', () => {
    const raw = backing({ [STORAGE_KEYS.mode]: '"chat"' });
    const store = createStorage(raw);
    // The stored "chat" is overridden because the migration mark is absent. Once the mark is set,
    // a later "chat" stands, and an unknown mode reads as "work".
    expect(initialMode(store)).toBe('work');
    expect([store.get(STORAGE_KEYS.mode), store.get(STORAGE_KEYS.modeMigrated)]).toEqual(['work', true]);
    store.set(STORAGE_KEYS.mode, 'chat');
    expect(initialMode(store)).toBe('chat');
    store.set(STORAGE_KEYS.mode, 'other');
    expect(initialMode(store)).toBe('work');
  });
});
