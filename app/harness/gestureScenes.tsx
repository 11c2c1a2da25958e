// Scenes for the gesture screen and the quit listener. Actions and touches are written to the
// debug log, which browser tests read.
import type { PointerEvent } from 'react';
import { useRegistry } from '../src/shell/RegistryContext';
import { AppQuitListener } from '../src/core/widgets/AppQuitListener';
import { TwoRegionScreen } from '../src/shared/widgets/TwoRegionScreen';

function useActionLog() {
  const log = useRegistry().platform.log;
  return (name: string) => () => log.log(`action ${name}`);
}

/** Top takes all three gestures; bottom only a tap. */
export function TwoRegionScene() {
  const action = useActionLog();
  return (
    <TwoRegionScreen
      topLabel={'CALL\nFAMILY'}
      bottomLabel="HELP"
      onTopTap={action('onTopTap')}
      onTopDoubleTap={action('onTopDoubleTap')}
      onTopLongPress={action('onTopLongPress')}
      onBottomTap={action('onBottomTap')}
    />
  );
}

export const LONG_TOP_LABEL =
  'THIS LABEL IS FAR TOO LONG TO FIT ITS REGION AT FULL SIZE\nAND HAS A SECOND LINE';
export const LONG_BOTTOM_LABEL = 'ONE\nTWO\nTHREE\nFOUR\nFIVE\nSIX\nSEVEN\nEIGHT\nNINE\nTEN';

export function LongLabelScene() {
  return <TwoRegionScreen topLabel={LONG_TOP_LABEL} bottomLabel={LONG_BOTTOM_LABEL} />;
}

/** The quit listener over a surface that logs every touch it receives. */
export function QuitStrokeScene() {
  const { clock, log } = useRegistry().platform;
  const note = (e: PointerEvent) => log.log(`touch ${e.type}`);
  return (
    <AppQuitListener clock={clock} onQuit={() => log.log('action onQuit')}>
      <div
        className="screen"
        role="application"
        aria-label="Screen below"
        style={{ touchAction: 'none' }}
        onPointerDown={note}
        onPointerMove={note}
        onPointerUp={note}
        onPointerCancel={note}
      />
    </AppQuitListener>
  );
}
