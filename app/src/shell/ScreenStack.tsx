import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ScreenStackController } from './ScreenStackController';

const StackContext = createContext<ScreenStackController | null>(null);

/** Where a screen lies: `id` null for the home screen; `overlay` for the screens over them all. */
interface LayerInfo {
  id: number | null;
  isTop: boolean;
  overlay?: boolean;
}
const LayerContext = createContext<LayerInfo>({ id: null, isTop: true });

/**
 * The home screen with every pushed screen laid over it; only the top one takes touches. An
 * `overlay` (a call) lies over them all while it is set.
 */
export function ScreenStack({
  controller,
  overlay = null,
  children,
}: {
  controller: ScreenStackController;
  overlay?: ReactNode;
  children: ReactNode;
}) {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const screens = useSyncExternalStore(subscribe, () => controller.screens);
  const covered = overlay !== null && overlay !== undefined && overlay !== false;
  return (
    <StackContext.Provider value={controller}>
      <Layer id={null} isTop={!covered && screens.length === 0}>
        {children}
      </Layer>
      {screens.map((screen, i) => (
        <Layer key={screen.id} id={screen.id} isTop={!covered && i === screens.length - 1}>
          {screen.element}
        </Layer>
      ))}
      {covered && (
        <Layer id={null} isTop overlay>
          {overlay}
        </Layer>
      )}
    </StackContext.Provider>
  );
}

function Layer({ id, isTop, overlay, children }: LayerInfo & { children: ReactNode }) {
  const info = useMemo(() => ({ id, isTop, overlay }), [id, isTop, overlay]);
  return (
    <LayerContext.Provider value={info}>
      <div className="screen-layer" inert={!isTop} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
    </LayerContext.Provider>
  );
}

/** True while the calling screen is the one on top, which alone takes input. */
export function useIsTopScreen(): boolean {
  return useContext(LayerContext).isTop;
}

/**
 * `retell` runs when the calling screen is uncovered on top (a call over it has ended and said its
 * last line): it says again what the screen shows and what its gestures do. Never for the
 * overlay's own screens, nor outside a stack.
 */
export function useUncovered(retell: () => void): void {
  const controller = useContext(StackContext);
  const { id, overlay } = useContext(LayerContext);
  const latest = useRef(retell);
  useEffect(() => {
    latest.current = retell;
  });
  useEffect(() => {
    if (!controller || overlay === true) return;
    return controller.onUncovered(id, () => latest.current());
  }, [controller, id, overlay]);
}

/** Push, pop and replace full screens. */
export function useScreenStack(): ScreenStackController {
  const controller = useContext(StackContext);
  if (!controller) throw new Error('No screen stack above this screen');
  return controller;
}

export interface ScreenHandle {
  /** Shown by the stack (and not yet closed); the home screen always is. */
  readonly isShown: boolean;
  /** True for a pushed screen, which has a screen below it to go back to. */
  readonly canGoBack: boolean;
  /** Closes this screen, wherever it lies; false for the home screen or one already closed. */
  close(result?: unknown): boolean;
}

/** The calling screen's own place in the stack. */
export function useScreen(): ScreenHandle {
  const controller = useScreenStack();
  const { id } = useContext(LayerContext);
  return useMemo(
    () => ({
      get isShown() {
        return id === null || controller.has(id);
      },
      canGoBack: id !== null,
      close: (result?: unknown) => (id === null ? false : controller.close(id, result)),
    }),
    [controller, id],
  );
}
