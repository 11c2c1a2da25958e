// Test-only entry: the real start-up and registry, with one scene in place of the app's home.
import { bootApp } from '../src/app/boot';
import { scenes } from './scenes';
import { harnessContracts } from './contracts';
import { harnessModules as modules, providers, type HarnessHandle } from './handle';
import '../src/app/app.css';

declare global {
  interface Window {
    __harness?: HarnessHandle;
  }
}

const name = new URLSearchParams(window.location.search).get('scene') ?? '';
const Scene = scenes[name];
bootApp((registry) => {
  window.__harness = {
    ...window.__harness,
    registry,
    providers,
    modules,
    contracts: harnessContracts(registry.platform),
    ready: true,
  } as HarnessHandle;
  return <div className="corvana-app">{Scene ? <Scene /> : <p>No scene named "{name}"</p>}</div>;
}, document.getElementById('root')!);
