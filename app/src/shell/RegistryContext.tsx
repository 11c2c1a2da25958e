import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Platform } from '../platform';
import type { Provider, ServiceRegistry } from './registry';

const RegistryContext = createContext<ServiceRegistry | null>(null);

/** The registry's root scope: every screen below reads its entries from here. */
export function RegistryScope({
  registry,
  children,
}: {
  registry: ServiceRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No registry scope above this screen');
  return registry;
}

/** The browser facilities, for widgets that need no registry entry. */
export function usePlatform(): Platform {
  return useRegistry().platform;
}

/** Reads an entry and redraws the calling screen whenever the entry changes. */
export function useWatch<T>(provider: Provider<T>): T {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.subscribe(provider, onChange),
    [registry, provider],
  );
  useSyncExternalStore(subscribe, () => registry.version(provider));
  return registry.read(provider);
}
