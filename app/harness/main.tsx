// Test-only entry: the real start-up and registry, with one scene in place of the app's home.
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from '../src/platform';
import { startApp } from '../src/app/startup';
import { RegistryScope } from '../src/app/RegistryContext';
import { scenes } from './scenes';
import { harnessModules as modules, providers, type HarnessHandle } from './handle';
import '../src/app/app.css';

declare global {
  interface Window {
    __harness?: HarnessHandle;
  }
}

const name = new URLSearchParams(window.location.search).get('scene') ?? '';
const Scene = scenes[name];
const platform = createBrowserPlatform();
let root: Root | null = null;

void startApp(
  platform,
  () => {
    root = createRoot(document.getElementById('root')!);
  },
  (registry) => {
    window.__harness = { registry, providers, modules, ready: true };
    root!.render(
      <RegistryScope registry={registry}>
        <div className="corvana-app">{Scene ? <Scene /> : <p>No scene named "{name}"</p>}</div>
      </RegistryScope>,
    );
  },
);
