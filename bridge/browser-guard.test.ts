/*
 * Checks, key by key, which presses `isBrowserShortcut` claims for the browser and which it leaves
 * to the page. Chords are written as text such as 'Ctrl+Shift+N', and `press` turns them into the
 * fields the function reads.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserShortcut, type KeyPress } from './browser-guard';

/**
 * The last part is the key and the rest are modifiers: 'Ctrl+t' gives key 't', code 'KeyT' and
 * `ctrlKey` true. `extra` is spread last, so it can override the derived code.
 */
function press(chord: string, extra: Partial<KeyPress> = {}): KeyPress {
  const parts = chord.split('+');
  const key = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  return {
    key,
    code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
    ctrlKey: has('Ctrl'),
    metaKey: has('Meta'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    ...extra,
  };
}

describe('isBrowserShortcut', () => {
  // 'Alt+Alt' is the Alt key pressed by itself, when the event's key is 'Alt' and `altKey` is set.
  it.each([
    'Ctrl+t', 'Ctrl+n', 'Ctrl+Shift+N', 'Ctrl+w', 'Ctrl+u', 'Ctrl+h', 'Ctrl+j', 'Ctrl+p', 'Ctrl+s', 'Ctrl+f', 'Ctrl+r',
    'Ctrl+Shift+R', 'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'Ctrl+Shift+T', 'Ctrl+Shift+A', 'Ctrl+Tab', 'Ctrl+PageDown',
    'Ctrl+1', 'Ctrl+Shift+Delete', 'Meta+l', 'F5', 'Shift+F5', 'F12', 'F11', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home',
    'Alt+d', 'Alt+f', 'Alt+Alt', 'BrowserBack', 'BrowserRefresh',
  ])('%s is the browser’s', (chord) => {
    expect(isBrowserShortcut(press(chord))).toBe(true);
  });

  // Near misses of the list above: Ctrl+Delete without Shift, and Ctrl+0 where Ctrl+1 to Ctrl+9
  // are claimed.
  it.each([
    'Ctrl+a', 'Ctrl+c', 'Ctrl+v', 'Ctrl+x', 'Ctrl+z', 'Ctrl+y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V', 'Meta+c', 'Ctrl+=', 'Ctrl+-',
    'Ctrl+0', 'Ctrl+Delete', 'Ctrl+Backspace', 'Ctrl+ArrowLeft', 'Ctrl+Enter', 'Shift+Tab', 'Tab', 'Escape', 'Enter', 'a',
    'Alt+ArrowDown',
  ])('%s stays with the page', (chord) => {
    expect(isBrowserShortcut(press(chord))).toBe(false);
  });

  it('leaves AltGr characters, Option characters and IME composition alone', () => {
    // The code names a Latin letter in the first two cases, but must not be consulted for either.
    expect(isBrowserShortcut(press('Ctrl+Alt+@', { code: 'KeyQ' }))).toBe(false);
    expect(isBrowserShortcut(press('Alt+ƒ', { code: 'KeyF' }))).toBe(false);
    expect(isBrowserShortcut(press('Ctrl+t', { isComposing: true }))).toBe(false);
    expect(isBrowserShortcut(press('Ctrl+Process'))).toBe(false);
  });

  it('reads the physical key on a non-Latin layout', () => {
    // These keys are Cyrillic letters that look Latin, so the code decides: KeyT is claimed, while
    // KeyC is copy and stays with the page.
    expect(isBrowserShortcut(press('Ctrl+е', { code: 'KeyT' }))).toBe(true);
    expect(isBrowserShortcut(press('Ctrl+с', { code: 'KeyC' }))).toBe(false);
  });
});
