import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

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
 * The rows to draw, redrawing the caller only when that range changes, not at every scroll event.
 * Outside a scrolling column that reports its viewport (a view test, say), every row is drawn.
 */
export function useRowWindow(top: number, rowHeight: number, count: number): RowWindow {
  const viewport = useContext(ViewportContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      viewport?.addListener(onChange);
      return () => viewport?.removeListener(onChange);
    },
    [viewport],
  );
  // A string snapshot, so that an unchanged range compares equal and draws nothing.
  const key = useSyncExternalStore(subscribe, () => {
    if (viewport === null) return `0:${count - 1}`;
    // Half a window on each side, and never fewer than four rows.
    const overscan = Math.max(viewport.height / 2, rowHeight * 4);
    const range = rowWindow(viewport, top, rowHeight, count, overscan);
    return `${range.first}:${range.last}`;
  });
  const [first, last] = key.split(':').map(Number);
  return { first, last };
}
