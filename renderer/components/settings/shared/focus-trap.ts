const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

function tabbable(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if ((el as HTMLButtonElement).disabled || el.tabIndex < 0) return false;
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    // Hidden fields (display none, the hidden attribute, a collapsed parent) have no boxes.
    return el.getClientRects().length > 0;
  });
}

/** Whether a modal shown later in the page, so above this one (the tool confirmation), is open. */
export function modalAbove(root: HTMLElement): boolean {
  return [...document.querySelectorAll('[aria-modal="true"]')].some(
    (el) => el !== root && !root.contains(el) && Boolean(root.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING),
  );
}

/**
 * Keeps Tab and Shift+Tab inside a modal: from its last control to its first and back, and from anywhere outside
 * it (the page body after a pressed button went away) into it. Focus inside another modal above it is left alone.
 */
export function trapTab(event: KeyboardEvent, root: HTMLElement | null): void {
  if (event.key !== 'Tab' || event.defaultPrevented || !root) return;
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && root.contains(active);
  if (!inside && active && active !== document.body && active.closest('[aria-modal="true"]')) return;
  // A modal shown later in the page (the tool confirmation) lies above this one and keeps its own keys.
  if (!inside && modalAbove(root)) return;
  const items = tabbable(root);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  let target: HTMLElement | null = null;
  if (!inside || active === root) target = event.shiftKey ? last : first;
  else if (!event.shiftKey && active === last) target = first;
  else if (event.shiftKey && active === first) target = last;
  if (!target) return;
  event.preventDefault();
  target.focus();
}
