import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ObservableStore } from './observable_store';

type StoreType<T extends ObservableStore> = new () => T;

/** Creates each store on its first look-up, finds it by type, releases all with the scope. */
export class StoreScope {
  private readonly stores = new Map<StoreType<ObservableStore>, ObservableStore>();

  get<T extends ObservableStore>(type: StoreType<T>): T {
    let store = this.stores.get(type);
    if (!store) {
      store = new type();
      this.stores.set(type, store);
    }
    return store as T;
  }

  /**
   * Opens the scope for the life of its root and answers the release. The
   * stores are kept through a release, so a root that is mounted again (as
   * StrictMode does once in development) finds the very stores its screens
   * already hold, announcing again.
   */
  attach(): () => void {
    for (const store of this.stores.values()) store.reopen();
    return () => {
      for (const store of this.stores.values()) store.release();
    };
  }
}

const ScopeContext = createContext<StoreScope | null>(null);

export function StoreScopeProvider({ children }: { children: ReactNode }) {
  const [scope] = useState(() => new StoreScope());
  useEffect(() => scope.attach(), [scope]);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useStoreScope(): StoreScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useStoreScope outside StoreScopeProvider');
  return scope;
}

/** The store of this type, for calling it only (no redraw on change). */
export function useStoreRead<T extends ObservableStore>(type: StoreType<T>): T {
  return useStoreScope().get(type);
}

/** The store of this type; the calling component redraws on every announced change. */
export function useStore<T extends ObservableStore>(type: StoreType<T>): T {
  const store = useStoreScope().get(type);
  useSyncExternalStore(
    store.subscribe,
    () => store.version,
    () => store.version,
  );
  return store;
}
