import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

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
  const instance = useRef<T | null>(null);
  const createRef = useRef(create);
  createRef.current = create;

  const scope = useRef<Scope | null>(null);
  if (scope.current === null) {
    scope.current = {
      lookup<U extends ChangeNotifier>(wanted: ModelClass<U>): U | undefined {
        if ((wanted as unknown) === type) {
          instance.current ??= createRef.current();
          return instance.current as unknown as U;
        }
        return parent?.lookup(wanted);
      },
    };
  }

  useEffect(() => () => instance.current?.dispose(), []);

  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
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

/** Observes the whole model: the view is redrawn at every notification. */
export function useWatchModel<T extends ChangeNotifier>(type: ModelClass<T>): T {
  const model = useReadModel(type);
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return model;
}

/**
 * Observes one value selected from the model: the view is redrawn only when that value changes
 * (compared with `Object.is`).
 */
export function useSelectModel<T extends ChangeNotifier, V>(type: ModelClass<T>, select: (model: T) => V): V {
  const model = useReadModel(type);
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  const snapshot = () => selectRef.current(model);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
