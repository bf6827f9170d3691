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
  return useSyncExternalStore(
    (listener) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    () => notifier.version,
  );
}

/** The model, with a subscription: each notification re-renders the caller. */
export function useCtrlapp(): Ctrlapp {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useCtrlapp se usó fuera de ModelScope');
  const ctrl = scope.get();
  useNotifier(ctrl);
  return ctrl;
}
