// The open block that ends a streaming answer, drawn as runs of lines (or list items, or table rows) each in a box of
// its own: the browser then lays out only the end that changes, not the whole paragraph, code block, list or table (at
// 100k characters that costs more than a frame). A run ends at a line break, so the runs look like the one block.
import type { MarkdownView, OpenBlock } from './markdown';

export const RUN_CLASS = 'md-run';

/** What the page drew of an open block: its box, the runs it holds and the last one of them. */
export interface OpenDrawing {
  box: Element;
  runs: readonly string[];
  shown: number;
  lastRun: ChildNode | null;
}

const BOXES: Record<OpenBlock['block'], string> = {
  paragraph: ':scope > p:last-child',
  code: 'pre > code:last-child',
  list: ':scope > :is(ul, ol):last-child',
  table: ':scope > table:last-child > tbody',
};

/** The open block's box in a piece just written whole (its content then counts as the end), or null. */
export function adoptOpen(piece: Element | undefined, open: OpenBlock | undefined): OpenDrawing | null {
  const box = open && piece?.querySelector(BOXES[open.block]);
  if (!box || !open) return null;
  // A list's or table body's markup opens with a line break before its first item: it stays, as in the whole markup.
  const lead = open.block !== 'paragraph' && open.block !== 'code' && box.firstChild?.nodeType === Node.TEXT_NODE ? box.firstChild : null;
  return { box, runs: open.runs, shown: 0, lastRun: lead };
}

/**
 * Draws a render's change to the open block it drew before, in place: runs new since then are added and the end is
 * written again (or only the text added to it). False when the view cannot be drawn so and the piece is written whole.
 */
export function drawOpen(drawing: OpenDrawing | null, view: MarkdownView): boolean {
  const open = view.open;
  if (!drawing || !open || open.runs !== drawing.runs || view.from !== view.pieces.length - 1) return false;
  const { box } = drawing;
  if (open.runs.length === drawing.shown && view.append !== undefined) {
    box.append(view.append);
    return true;
  }
  if (drawing.lastRun) while (drawing.lastRun.nextSibling) drawing.lastRun.nextSibling.remove();
  else box.textContent = '';
  // Items and rows are boxes already, and a box around them would part them from the others; many that settled at
  // once (a long list drawn whole before) go in with one parse.
  if ((open.block === 'list' || open.block === 'table') && drawing.shown < open.runs.length) {
    box.insertAdjacentHTML('beforeend', open.runs.slice(drawing.shown).join(''));
    drawing.shown = open.runs.length;
    drawing.lastRun = box.lastChild;
  }
  for (; drawing.shown < open.runs.length; drawing.shown += 1) {
    const run = document.createElement('span');
    run.className = RUN_CLASS;
    run.innerHTML = open.runs[drawing.shown];
    box.append(run);
    drawing.lastRun = run;
  }
  box.insertAdjacentHTML('beforeend', open.end);
  return true;
}
