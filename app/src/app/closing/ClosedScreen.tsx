import { useRegistry } from '../../shell/RegistryContext';

/** A stopped app in a window the browser kept open: a tap opens it again. */
export function ClosedScreen() {
  const registry = useRegistry();
  return (
    <button
      type="button"
      className="screen closed-screen"
      onClick={() => registry.platform.appWindow.reopen()}
    >
      Corvana is closed
    </button>
  );
}
