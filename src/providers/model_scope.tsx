import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

type ModelClass<T> = abstract new (...args: never[]) => T;

interface Scope {
  lookup<T extends ChangeNotifier>(type: ModelClass<T>): T | undefined;
}

const ScopeContext = createContext<Scope | null>(null);

/**
 * Makes one model reachable by its type from every view below. The model is created on first
 * use by `create` and disposed when the scope is taken down.
 */
export function ModelScope<T extends ChangeNotifier>(props: {
  type: ModelClass<T>;
  create: () => T;
  children: ReactNode;
}): ReactNode {
  const { type, create, children } = props;
  const parent = useContext(ScopeContext);
  // The scope and its model live as long as this view; the first `create` is the one used.
  const [scope] = useState(() => {
    let instance: T | null = null;
    return {
      lookup<U extends ChangeNotifier>(wanted: ModelClass<U>): U | undefined {
        if ((wanted as unknown) === type) {
          instance ??= create();
          return instance as unknown as U;
        }
        return parent?.lookup(wanted);
      },
      dispose(): void {
        instance?.dispose();
      },
    };
  });

  useEffect(() => () => scope.dispose(), [scope]);

  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/**
 * Reads a model once, without observing it, to call its operations.
 * @throws Error when no scope above provides the model
 */
export function useReadModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  const scope = useContext(ScopeContext);
  const model = scope?.lookup(type);
  if (!model) throw new Error(`No ${type.name} above this view`);
  return model;
}

function useSubscribe(model: ChangeNotifier): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
}

/** Observes the whole model: the view is redrawn at every notification. */
export function useWatchModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  const model = useReadModel(type);
  const snapshot = () => model.changeCount;
  useSyncExternalStore(useSubscribe(model), snapshot, snapshot);
  return model;
}

/**
 * Observes one value selected from the model: the view is redrawn only when that value changes
 * (compared with `Object.is`).
 */
export function useSelectModel<T extends ChangeNotifier, V>(type: ModelClass<T>, select: (model: T) => V): V {
  const model = useReadModel(type);
  const snapshot = () => select(model);
  return useSyncExternalStore(useSubscribe(model), snapshot, snapshot);
}
