/*
 * Checks the Enter handler that enterSaves builds: a plain Enter saves once, while an Enter that
 * belongs to an input method, or one pressed during a running save, starts nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { enterSaves } from './enter-saves';

const key = (init: { isComposing?: boolean; keyCode?: number }) => {
  // The spread follows the defaults, so a case overrides only what it names: { isComposing: true }
  // keeps keyCode 13, which shows the flag alone stops the save.
  const event = { isComposing: false, keyCode: 13, ...init, preventDefault: vi.fn() };
  return event as unknown as KeyboardEvent & { preventDefault: ReturnType<typeof vi.fn> };
};

describe('enterSaves', () => {
  it.each([
    ['a plain Enter', { keyCode: 13 }, 1],
    ['an Enter the input method is composing with', { isComposing: true }, 0],
    ['the input method key code 229', { keyCode: 229 }, 0],
  ])('%s saves %i time(s)', (_name, init, saves) => {
    const save = vi.fn();
    const event = key(init);
    enterSaves({ saving: ref(false) }, save)(event);
    expect(save).toHaveBeenCalledTimes(saves);
    expect(event.preventDefault).toHaveBeenCalledTimes(saves);
  });

  it('starts no second save while one runs', () => {
    const save = vi.fn();
    enterSaves({ saving: ref(true) }, save)(key({}));
    expect(save).not.toHaveBeenCalled();
  });
});
