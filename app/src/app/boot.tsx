import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from '../platform';
import { startApp } from './startup';
import { RegistryScope } from '../shell/RegistryContext';
import type { ServiceRegistry } from '../shell/registry';

/** Runs start-up in the browser and then shows `home` inside the registry's root scope. */
export function bootApp(
  home: (registry: ServiceRegistry) => ReactNode,
  container: HTMLElement,
): void {
  let root: Root | null = null;
  void startApp(
    createBrowserPlatform(),
    () => {
      root = createRoot(container);
    },
    (registry) => {
      root!.render(<RegistryScope registry={registry}>{home(registry)}</RegistryScope>);
    },
  );
}
