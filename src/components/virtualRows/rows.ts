/** The rules of a virtual list that are not layout: which rows are drawn, and the size the viewport is taken at. */
import { defaultRangeExtractor, type Range } from '@tanstack/vue-virtual';

/**
 * The rows drawn: those the viewport and its margin cover, and the row that holds the focus wherever it lies,
 * so that a focused control is never taken out of the page under the person's hands.
 */
export function drawnRows(range: Range, focused: number | undefined): number[] {
  const rows = defaultRangeExtractor(range);
  if (focused === undefined || focused < 0 || focused >= range.count || rows.includes(focused)) return rows;
  return [...rows, focused].sort((a, b) => a - b);
}

/** A scroll area not laid out yet (hidden, or a document without layout) is taken at the window's height. */
export function viewportOf(rect: { width: number; height: number }, win: { innerWidth: number; innerHeight: number }): { width: number; height: number } {
  return rect.height > 0 ? rect : { width: rect.width || win.innerWidth, height: win.innerHeight };
}

/** A row not laid out (in a hidden panel) measures 0: it keeps the expected height instead. */
export function rowSize(measured: number, estimate: number): number {
  return measured > 0 ? measured : estimate;
}
