// Menus that open upwards from the composer must stay below the window's top band, also in a low window.

/** Height of the band across the top of the window (the drag strip). */
export const TOP_BAND = 36;
const GAP = 6;
const MARGIN = 8;

/** The height a menu opening above `anchor` may take: at most `limit`, never reaching into the top band. */
export function roomAbove(anchor: Element | null | undefined, limit: number): number {
  const rect = anchor?.getBoundingClientRect();
  // Not laid out (no layout engine, or hidden): nothing to measure against.
  if (!rect || (rect.width === 0 && rect.height === 0)) return limit;
  return Math.max(0, Math.min(limit, Math.floor(rect.top - GAP - TOP_BAND - MARGIN)));
}
