/*
 * Shows the greeting and passes a tap anywhere to its model, which confirms it and calls back
 * through a ref to the latest onDone. No long press handler is given to WholeScreenTarget, so a
 * finger held long still counts as a tap when lifted.
 */
import { useEffect, useRef, useState } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import { HearingPictogram } from './pictograms';
import { WelcomeModel } from './WelcomeModel';
import { WholeScreenTarget } from './WholeScreenTarget';
import './onboarding.css';

export const ICON_PATH = 'assets/icon.png';
/**
 * ICON_PATH has no leading slash because the base URL brings the separator: a base of "/" gives
 * "/assets/icon.png".
 */
const ICON_URL = import.meta.env.BASE_URL + ICON_PATH;

export interface WelcomeScreenProps {
  /** Run on every tap; the router moves on at the first. */
  onDone: () => void;
}

/** The first-run greeting on dark blue: the app's picture, its name, and a tap anywhere to begin. */
export default function WelcomeScreen({ onDone }: WelcomeScreenProps) {
  const registry = useRegistry();
  const latest = useRef(onDone);
  useEffect(() => {
    latest.current = onDone;
  });
  const model = useScreenModel(
    () => new WelcomeModel(screenServices(registry), () => latest.current()),
  );
  // Goes from false to true only. The failed image is then replaced by the pictogram, and is not
  // tried again until the screen is mounted anew.
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <WholeScreenTarget
      label="Tap anywhere to begin"
      clock={registry.platform.clock}
      onTap={() => model.tap()}
    >
      <div className="welcome-screen">
        {iconFailed ? (
          <HearingPictogram size={120} colour="#FFC107" />
        ) : (
          <img
            className="welcome-icon"
            src={ICON_URL}
            alt="Corvana"
            width={200}
            height={200}
            onError={() => setIconFailed(true)}
          />
        )}
        <h1 className="welcome-title">Corvana</h1>
        <p className="welcome-subtitle">Communication for Everyone</p>
        <p className="welcome-hint">TAP ANYWHERE TO BEGIN</p>
      </div>
    </WholeScreenTarget>
  );
}
