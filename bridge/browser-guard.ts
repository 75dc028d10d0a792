// Keeps the browser's own keys, mouse buttons and menu off the application window. Only the default action is
// stopped, in the capture phase before any page listener, so the page's own handlers still see every event.

/** The parts of a key press the guard looks at. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
}

// Editing chords a text field needs: select all, copy, paste, cut, undo, redo (Shift for redo and plain paste).
const EDITING = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
const EDITING_SHIFTED = new Set(['v', 'z']);
// Back, forward, home, reload and the like: keys of their own on many keyboards and mice.
const BROWSER_KEYS = /^Browser/;
const CTRL_KEYS = new Set(['Tab', 'PageUp', 'PageDown', '[', ']']);
const ALT_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'Alt']);

// The letter a chord names: the typed letter on Latin layouts, the physical key on others.
function letterOf(press: KeyPress): string {
  if (/^[a-z]$/i.test(press.key)) return press.key.toLowerCase();
  const physical = /^Key([A-Z])$/.exec(press.code);
  return physical ? physical[1].toLowerCase() : '';
}

/** True when the browser, not the page, would act on this key: tabs, windows, history, reload, find, print, save, source, developer tools. */
export function isBrowserShortcut(press: KeyPress): boolean {
  if (press.isComposing || press.key === 'Process') return false;
  if (BROWSER_KEYS.test(press.key) || /^F\d{1,2}$/.test(press.key)) return true;
  const command = press.ctrlKey || press.metaKey;
  // Ctrl+Alt is AltGr on many layouts, which types characters such as "@".
  if (command && press.altKey) return false;
  if (command) {
    if (CTRL_KEYS.has(press.key) || /^[1-9]$/.test(press.key)) return true;
    // Ctrl+Delete deletes a word; with Shift it clears the browsing data.
    if (press.key === 'Delete') return press.shiftKey;
    const letter = letterOf(press);
    if (!letter) return false;
    return !(press.shiftKey ? EDITING_SHIFTED : EDITING).has(letter);
  }
  // Only Latin letters: Option+letter on a Mac types a character (å, ƒ).
  if (press.altKey) return ALT_KEYS.has(press.key) || /^[a-z0-9]$/i.test(press.key);
  return false;
}

// The mouse's back and forward buttons.
const HISTORY_BUTTONS = new Set([3, 4]);

/** Installs the guard on one window. */
export function guardWindow(win: Window): void {
  const options = { capture: true };
  win.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserShortcut(event)) event.preventDefault();
    },
    options,
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    win.addEventListener(
      type,
      (event) => {
        if (HISTORY_BUTTONS.has(event.button)) event.preventDefault();
      },
      options,
    );
  }
  // The browser's menu offers back, reload, source, search and the developer tools; the page draws its own
  // editing menu for text fields.
  win.addEventListener('contextmenu', (event) => event.preventDefault(), options);
}
