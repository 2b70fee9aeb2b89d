import { createContext, startTransition, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';

import { ChangeNotifier } from '@/providers/change_notifier';

/**
 * Where the screen's scrolling column stands: how far it is scrolled and how tall its window
 * is. The column reports every scroll and resize; a long list inside it draws only the rows in
 * or near that window.
 */
export class ScrollViewport extends ChangeNotifier {
  private _offset = 0;
  private _height: number;

  /** @param height the window's height until the column is laid out, such as the screen's */
  constructor(height: number) {
    super();
    this._height = height;
  }

  /** How far the column's content is scrolled, in logical pixels. */
  get offset(): number {
    return this._offset;
  }

  /** The height of the column's window, in logical pixels. */
  get height(): number {
    return this._height;
  }

  /** @param offset the content's scroll offset, from the column's scroll event */
  setOffset(offset: number): void {
    if (offset === this._offset) return;
    this._offset = offset;
    this.notifyListeners();
  }

  /** @param height the window's height, from the column's layout */
  setHeight(height: number): void {
    if (height === this._height) return;
    this._height = height;
    this.notifyListeners();
  }
}

const ViewportContext = createContext<ScrollViewport | null>(null);

/** Makes the column's viewport known to the views inside it. */
export function ScrollViewportScope(props: { viewport: ScrollViewport; children: ReactNode }): ReactNode {
  return <ViewportContext.Provider value={props.viewport}>{props.children}</ViewportContext.Provider>;
}

/** The first and the last index of the rows to draw, both included; last < first when none. */
export interface RowWindow {
  first: number;
  last: number;
}

/**
 * The rows of a list of same-height rows that lie in the window or within `overscan` pixels of it.
 * @param top where the first row starts in the column's content
 * @param rowHeight the height of one row, gaps included
 * @param count how many rows there are
 * @param overscan how far beyond the window rows are drawn, on each side
 */
export function rowWindow(
  viewport: { offset: number; height: number },
  top: number,
  rowHeight: number,
  count: number,
  overscan: number,
): RowWindow {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const from = viewport.offset - overscan - top;
  const to = viewport.offset + viewport.height + overscan - top;
  const first = Math.max(0, Math.floor(from / rowHeight));
  const last = Math.min(count - 1, Math.ceil(to / rowHeight) - 1);
  return last < first ? { first: 0, last: -1 } : { first, last };
}

/**
 * Where a list of same-height rows sits in the column, and how tall one row is: kept outside
 * React's state, so that a list pushed down by the card above it redraws only if that changes
 * which rows are drawn.
 */
export class RowPlace extends ChangeNotifier {
  private _listTop = 0;
  private _rowsTop = 0;
  private _rowHeight: number;

  /** @param rowHeight the height of one row, gaps included, until one has been measured */
  constructor(rowHeight: number) {
    super();
    this._rowHeight = rowHeight;
  }

  /** Where the first row starts in the column's content. */
  get top(): number {
    return this._listTop + this._rowsTop;
  }

  /** The height of one row, gaps included. */
  get rowHeight(): number {
    return this._rowHeight;
  }

  /** @param y the list's own offset in the column's content */
  setListTop(y: number): void {
    if (y === this._listTop) return;
    this._listTop = y;
    this.notifyListeners();
  }

  /** @param y the offset of the first row within the list (below its heading) */
  setRowsTop(y: number): void {
    if (y === this._rowsTop) return;
    this._rowsTop = y;
    this.notifyListeners();
  }

  /** @param height a drawn row's height; changes below half a pixel are ignored */
  setRowHeight(height: number): void {
    if (height <= 0 || Math.abs(height - this._rowHeight) < 0.5) return;
    this._rowHeight = height;
    this.notifyListeners();
  }
}

/** The rows to draw, and the height of one, as `useRowWindow` gives them. */
export interface DrawnRows extends RowWindow {
  rowHeight: number;
}

/**
 * The rows to draw, redrawing the caller only when that range or the row height changes, not at
 * every scroll event or move of the list. The redraw is a transition: it comes after the frame
 * that moved the list (the card above it going, say), so that frame is not held up by rows
 * being drawn; the rows half a window beyond each edge cover the wait. Those are drawn in a
 * second step after the list first has rows, so that a full history comes on screen in two short
 * tasks rather than one long one. Outside a scrolling column that reports its viewport (a view
 * test, say), every row is drawn.
 */
export function useRowWindow(place: RowPlace, count: number): DrawnRows {
  const viewport = useContext(ViewportContext);
  // Whether the rows beyond the window are drawn yet: not in the first draw of rows.
  const [beyond, setBeyond] = useState(false);
  const keyNow = useCallback((): string => {
    const rowHeight = place.rowHeight;
    if (viewport === null) return `0:${count - 1}:${rowHeight}`;
    // Half a window on each side, and never fewer than four rows.
    const overscan = beyond ? Math.max(viewport.height / 2, rowHeight * 4) : 0;
    const range = rowWindow(viewport, place.top, rowHeight, count, overscan);
    return `${range.first}:${range.last}:${rowHeight}`;
  }, [viewport, place, count, beyond]);
  // A string, so that an unchanged range compares equal and draws nothing.
  const [key, setKey] = useState(keyNow);
  const current = keyNow();
  // A new count (entries added or gone) is drawn at once, with the rest of that change.
  const [drawnCount, setDrawnCount] = useState(count);
  if (drawnCount !== count) {
    setDrawnCount(count);
    setKey(current);
  }

  useEffect(() => {
    const onChange = () => {
      const next = keyNow();
      startTransition(() => setKey(next));
    };
    viewport?.addListener(onChange);
    place.addListener(onChange);
    onChange();
    return () => {
      viewport?.removeListener(onChange);
      place.removeListener(onChange);
    };
  }, [viewport, place, keyNow]);

  useEffect(() => {
    if (!beyond && count > 0) startTransition(() => setBeyond(true));
  }, [beyond, count]);

  const [first, last, rowHeight] = key.split(':').map(Number);
  return { first, last, rowHeight };
}
