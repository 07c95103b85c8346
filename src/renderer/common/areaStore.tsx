// One zustand store per screen area, made when the area's Provider mounts.
// Each window, and each test render, therefore starts from the initial state
// without a module-wide store to reset; the area's components reach it through
// the hook that defineAreaStore returns.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';

export interface AreaStore<S> {
  /** Makes a fresh store: for the Provider, and for tests of the store's actions. */
  create: () => StoreApi<S>;
  /** Holds the area's store; pass `store` to supply one made beforehand. */
  Provider: (props: { children: ReactNode; store?: StoreApi<S> }) => ReactNode;
  /** The selected part of the area's state; the component re-renders when it changes. */
  use: <T>(selector: (state: S) => T) => T;
  /** The store itself, for actions that read the state as it is when they run. */
  useApi: () => StoreApi<S>;
}

export function defineAreaStore<S>(name: string, initializer: StateCreator<S>): AreaStore<S> {
  const Context = createContext<StoreApi<S> | null>(null);
  Context.displayName = `${name}Store`;

  const create = () => createStore<S>()(initializer);

  function Provider({ children, store }: { children: ReactNode; store?: StoreApi<S> }) {
    const [own] = useState(() => store ?? create());
    return <Context.Provider value={own}>{children}</Context.Provider>;
  }

  function useApi(): StoreApi<S> {
    const store = useContext(Context);
    if (!store) throw new Error(`The ${name} store is used outside its Provider`);
    return store;
  }

  function use<T>(selector: (state: S) => T): T {
    return useStore(useApi(), selector);
  }

  return { create, Provider, use, useApi };
}
