import type { ComponentType } from 'react';

/** What `memo` makes: the view it draws and the comparison of its props. */
interface MemoView {
  $$typeof: symbol;
  type: ComponentType<object>;
  compare: ((a: object, b: object) => boolean) | null;
}

const isMemo = (view: unknown): view is MemoView =>
  typeof view === 'object' && view !== null && (view as MemoView).$$typeof === Symbol.for('react.memo');

/**
 * The same view, calling `onDraw` each time it draws. A function view is called as a function
 * from a wrapper; a `memo` view keeps its memo and comparison around a counted inner view.
 */
export function countDraws<V>(view: V, onDraw: () => void): V {
  if (isMemo(view)) return { ...view, type: countDraws(view.type, onDraw) } as V;
  const draw = view as unknown as (props: object) => unknown;
  const counted = (props: object) => {
    onDraw();
    return draw(props);
  };
  return counted as unknown as V;
}
