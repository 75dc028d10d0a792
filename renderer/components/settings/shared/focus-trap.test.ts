// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { trapTab } from './focus-trap';

/**
 * Hands the event straight to trapTab without dispatching it, so the focus moves only when trapTab
 * moves it. The event must be cancelable, or defaultPrevented would stay false even after
 * preventDefault.
 */
function tab(root: HTMLElement, shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, cancelable: true });
  trapTab(event, root);
  return event;
}

function dialog(): { root: HTMLElement; first: HTMLButtonElement; last: HTMLButtonElement } {
  document.body.innerHTML = `
    <button id="behind">behind</button>
    <div id="d" role="dialog" aria-modal="true" tabindex="-1">
      <button id="first">a</button><button disabled>off</button><input type="file" tabindex="-1"><button id="last">b</button>
    </div>`;
  return {
    root: document.getElementById('d')!,
    first: document.getElementById('first') as HTMLButtonElement,
    last: document.getElementById('last') as HTMLButtonElement,
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('trapTab', () => {
  it('wraps at both ends and leaves the steps between to the browser', () => {
    const { root, first, last } = dialog();
    last.focus();
    expect(tab(root).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(tab(root, true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    // A forward Tab from the first button matches neither end, so trapTab finds no target and
    // leaves the event untouched.
    first.focus();
    const between = tab(root);
    expect(between.defaultPrevented).toBe(false);
  });

  it('brings the focus back in from the page beneath', () => {
    const { root, first, last } = dialog();
    document.getElementById('behind')!.focus();
    tab(root);
    expect(document.activeElement).toBe(first);
    // The dialog element contains itself, so it counts as inside, yet it is not one of the tab
    // stops. trapTab therefore enters from the end that the direction asks for, here the last
    // button.
    root.focus();
    tab(root, true);
    expect(document.activeElement).toBe(last);
  });

  it('leaves a modal shown above it alone', () => {
    const { root } = dialog();
    const above = document.createElement('div');
    above.setAttribute('aria-modal', 'true');
    above.innerHTML = '<button id="yes">yes</button>';
    // Appending puts this modal after the dialog in document order, which is what modalAbove takes
    // as lying above.
    document.body.appendChild(above);
    // With the focus on nothing inside a modal, only the modalAbove check can hold trapTab back;
    // once "yes" has the focus, the earlier closest() lookup does.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(tab(root).defaultPrevented).toBe(false);
    document.getElementById('yes')!.focus();
    expect(tab(root).defaultPrevented).toBe(false);
    expect(document.activeElement?.id).toBe('yes');
  });
});
