import { createContext, useContext, type ReactNode } from 'react';
import type { Observable } from './observable';
import { useObservable } from './observable-hooks';
import type { ObjectRegistry, RegistryKey } from './object-registry';

const RegistryContext = createContext<ObjectRegistry | null>(null);

export function RegistryProvider({
  registry,
  children,
}: {
  registry: ObjectRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ObjectRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('Aucun registre fourni à cette vue');
  return registry;
}

/** Looks an object up without listening to it. */
export function useLookup<T>(key: RegistryKey<T>): T {
  return useRegistry().get(key);
}

/** Looks an observable object up and rebuilds the view on each of its notifications. */
export function useWatch<T extends Observable>(key: RegistryKey<T>): T {
  const value = useRegistry().get(key);
  useObservable(value);
  return value;
}
