import { useEffect } from 'react';
import { theme } from './theme';

/** The start-check screen: black, with an amber spinner in its centre. */
export function StartCheckScreen() {
  return (
    <div className="screen start-check" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="spinner" />
    </div>
  );
}

/** The root application object: the shell every screen is shown in. */
export function CorvanaApp() {
  useEffect(() => {
    document.title = 'Corvana';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className="corvana-app" style={{ background: theme.background, color: theme.onSurface }}>
      <StartCheckScreen />
    </div>
  );
}
