/*
 * Shows the slide that its model currently holds, and turns touches anywhere on the display into
 * calls on that model. WholeScreenTarget reports a tap or a long press, the model moves its index
 * or finishes, and the next render reads the picture, texts and dots back from it. The finish
 * travels the other way, through a ref that holds the latest onComplete.
 */
import { useEffect, useRef } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { screenServices } from '../../../shared/widgets/screenServices';
import { OnboardingSlidesModel, type SlideIcon } from './OnboardingSlidesModel';
import { EmergencyPictogram, EyePictogram, PeoplePictogram } from './pictograms';
import { WholeScreenTarget } from './WholeScreenTarget';
import './onboarding.css';

export interface OnboardingScreenProps {
  /** Run when the last slide is tapped or the slides are skipped by a long press. */
  onComplete: () => void;
}

const AMBER = '#FFC107';
/**
 * Keyed by the whole SlideIcon union, so an icon name added there without a picture here fails
 * type checking.
 */
const PICTOGRAMS: Record<SlideIcon, typeof PeoplePictogram> = {
  people: PeoplePictogram,
  eye: EyePictogram,
  emergency: EmergencyPictogram,
};

/** The three introduction slides, each spoken; a tap goes on, a long press skips them all. */
export default function OnboardingScreen({ onComplete }: OnboardingScreenProps) {
  const registry = useRegistry();
  const latest = useRef(onComplete);
  // No dependency list: it runs after every commit and keeps the ref on the newest callback.
  useEffect(() => {
    latest.current = onComplete;
  });
  // The inner arrow reads the ref when the model finishes. Passing onComplete itself would tie the
  // model to the callback of the render that built it.
  const model = useScreenModel(
    () => new OnboardingSlidesModel(screenServices(registry), () => latest.current()),
  );
  const { slide } = model;
  const Pictogram = PICTOGRAMS[slide.icon];
  return (
    <WholeScreenTarget
      label="Tap anywhere to continue"
      clock={registry.platform.clock}
      onTap={() => model.tap()}
      onLongPress={() => model.longPress()}
    >
      <div className="slides-screen">
        <div className="slide-dots" aria-hidden="true">
          {model.slides.map((s, i) => (
            <span
              key={s.title}
              className="slide-dot"
              data-current={i === model.currentSlide}
              style={{ background: i === model.currentSlide ? AMBER : '#616161' }}
            />
          ))}
        </div>
        <div className="slide-body" aria-live="polite">
          <Pictogram size={100} colour={AMBER} />
          <h1 className="slide-title">{slide.title}</h1>
          <p className="slide-description">{slide.description}</p>
        </div>
        <p className="slides-hint">TAP ANYWHERE TO CONTINUE</p>
      </div>
    </WholeScreenTarget>
  );
}
