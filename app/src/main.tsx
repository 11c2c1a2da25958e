import { createRoot, type Root } from 'react-dom/client';
import { createBrowserPlatform } from './platform';
import { startApp } from './app/startup';
import { RegistryScope } from './app/RegistryContext';
import { CorvanaApp } from './app/CorvanaApp';
import './app/app.css';

const platform = createBrowserPlatform();
let root: Root | null = null;

void startApp(
  platform,
  () => {
    root = createRoot(document.getElementById('root')!);
  },
  (registry) => {
    root!.render(
      <RegistryScope registry={registry}>
        <CorvanaApp />
      </RegistryScope>,
    );
  },
);
