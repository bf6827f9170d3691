import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChangeNotifier } from '../model/notifier';
import { Ctrlapp } from './ctrlapp';

/** Owns the one Ctrlapp, made on the first lookup and dropped with the tree. */
class LazyModel {
  private model: Ctrlapp | undefined;
  constructor(private readonly create: () => Ctrlapp) {}

  get(): Ctrlapp {
    this.model ??= this.create();
    return this.model;
  }

  dispose(): void {
    this.model?.dispose();
  }
}

const ScopeContext = createContext<LazyModel | null>(null);

export function ModelScope({
  create = () => new Ctrlapp(),
  children,
}: {
  create?: () => Ctrlapp;
  children: ReactNode;
}) {
  const [scope] = useState(() => new LazyModel(create));
  useEffect(() => () => scope.dispose(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** Re-renders the caller on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}

/**
 * What `select` reads from a store that tells its changes through `subscribe`: the caller
 * re-renders only when that slice changes (`Object.is`), so a selected value must be a
 * primitive or a reference the store replaces on change. `subscribe` must be stable.
 */
export function useSlice<T>(subscribe: (listener: () => void) => () => void, select: () => T): T {
  return useSyncExternalStore(subscribe, select);
}

/** The model; components subscribe to the slices they show with `useSlice`. */
export function useCtrlapp(): Ctrlapp {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useCtrlapp se usó fuera de ModelScope');
  return scope.get();
}
