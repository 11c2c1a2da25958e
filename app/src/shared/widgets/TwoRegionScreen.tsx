import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { GestureType } from '../../core/gestures';
import { errorText } from '../../core/utils/errors';
import { useGestureFeedback } from '../../shell/GestureFeedback';
import { usePlatform, useWatch } from '../../shell/RegistryContext';
import { screenReaderModeProvider } from '../../shell/screenReaderProviders';
import type { Clock } from '../../platform/clock';
import { boundGesturesLine } from './boundGestures';
import { RegionGestureRecognizer } from './RegionGestureRecognizer';
import { useRegionInput } from './regionInput';
import './TwoRegionScreen.css';

export type GestureAction = () => void | Promise<void>;

export interface TwoRegionScreenProps {
  /** May hold line breaks. */
  topLabel: string;
  bottomLabel: string;
  onTopTap?: GestureAction;
  onTopDoubleTap?: GestureAction;
  onTopLongPress?: GestureAction;
  onBottomTap?: GestureAction;
  onBottomDoubleTap?: GestureAction;
  onBottomLongPress?: GestureAction;
  /**
   * What the region's gestures do, as the line for a gesture it does not take says it after
   * them ("to skip", "for help"). Needed where the label is no name of it ("HOLD TO RETRY").
   */
  topHint?: string;
  bottomHint?: string;
  /** Shown in the top region in place of its label block. */
  topContent?: ReactNode;
  /** Fills the screen behind both regions, which then let it show through. */
  background?: ReactNode;
  /** No standard gesture cue and vibration: the owner plays sounds of its own. */
  silentGestures?: boolean;
  /**
   * Left out of the accessibility tree, so a screen reader does not read the labels out; the
   * owner speaks everything. Unless the user chose their screen reader: they need the controls.
   */
  hiddenFromScreenReader?: boolean;
}

export const HELPER_CAPTION = 'VISIBLE FOR SIGHTED HELPERS';

const REGION_COLOURS = {
  opaque: { rest: '#000000', pressed: '#424242' },
  translucent: { rest: 'rgba(0, 0, 0, 0.4)', pressed: 'rgba(66, 66, 66, 0.6)' },
} as const;
const PRESS_ANIMATION = 'background-color 100ms ease';

// The label block's inner margin and the gap above the caption.
const LABEL_PADDING_X = 20;
const LABEL_PADDING_Y = 16;
const CAPTION_GAP = 12;

/**
 * The screen most screens are built on: a top and a bottom region, each taking a tap, a
 * double tap and a long press. Every gesture stops speech, is confirmed by its cue and
 * vibration, then runs its action; the screen itself says nothing.
 */
export function TwoRegionScreen(props: TwoRegionScreenProps) {
  const { clock, log } = usePlatform();
  const feedback = useGestureFeedback();
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const onGesture = (isTop: boolean, gesture: GestureType) => {
    const p = latest.current;
    feedback
      .stopSpeech()
      .catch((error: unknown) =>
        log.log(`TwoRegionScreen: stopping speech failed — ${errorText(error)}`),
      );
    if (!p.silentGestures) void feedback.confirmGesture(gesture);
    const action = actionFor(p, isTop, gesture);
    if (!action) {
      // No gesture goes unanswered: the screen says what it does take.
      const line = unboundLine(p);
      if (line !== null)
        feedback
          .say(line)
          .catch((error: unknown) =>
            log.log(`TwoRegionScreen: speaking failed — ${errorText(error)}`),
          );
      return;
    }
    try {
      Promise.resolve(action()).catch((error: unknown) =>
        log.log(`TwoRegionScreen: gesture action failed — ${errorText(error)}`),
      );
    } catch (error) {
      log.log(`TwoRegionScreen: gesture action failed — ${errorText(error)}`);
    }
  };

  const screenReader = useWatch(screenReaderModeProvider).isOn;
  const hidden = props.hiddenFromScreenReader === true && !screenReader;
  const translucent = props.background !== undefined && props.background !== null;
  return (
    <main className="screen two-region-screen">
      <div className="two-region-area" aria-hidden={hidden || undefined}>
        {translucent && <div className="two-region-background">{props.background}</div>}
        <div className="two-region-layout">
          <GestureRegion
            label={props.topLabel}
            content={props.topContent}
            translucent={translucent}
            focusable={!hidden}
            clock={clock}
            onGesture={(g) => onGesture(true, g)}
          />
          {screenReader && (
            <ScreenReaderGestures label={props.topLabel} onGesture={(g) => onGesture(true, g)} />
          )}
          <div className="two-region-divider" aria-hidden="true" />
          <GestureRegion
            label={props.bottomLabel}
            translucent={translucent}
            focusable={!hidden}
            clock={clock}
            onGesture={(g) => onGesture(false, g)}
          />
          {screenReader && (
            <ScreenReaderGestures
              label={props.bottomLabel}
              onGesture={(g) => onGesture(false, g)}
            />
          )}
        </div>
      </div>
    </main>
  );
}

function actionFor(
  p: TwoRegionScreenProps,
  isTop: boolean,
  gesture: GestureType,
): GestureAction | undefined {
  switch (gesture) {
    case GestureType.tap:
      return isTop ? p.onTopTap : p.onBottomTap;
    case GestureType.doubleTap:
      return isTop ? p.onTopDoubleTap : p.onBottomDoubleTap;
    case GestureType.longPress:
      return isTop ? p.onTopLongPress : p.onBottomLongPress;
  }
}

const GESTURES = [GestureType.tap, GestureType.doubleTap, GestureType.longPress] as const;

function unboundLine(p: TwoRegionScreenProps): string | null {
  const region = (isTop: boolean) => ({
    name: regionName(isTop ? p.topLabel : p.bottomLabel),
    where: isTop ? 'top' : 'bottom',
    gestures: GESTURES.filter((g) => actionFor(p, isTop, g) !== undefined),
    hint: isTop ? p.topHint : p.bottomHint,
  });
  return boundGesturesLine([region(true), region(false)]);
}

/** The spoken-for name of a region: its label on one line. */
export function regionName(label: string): string {
  return label.replace(/\s+/g, ' ').trim();
}

interface GestureRegionProps {
  label: string;
  content?: ReactNode;
  translucent: boolean;
  focusable: boolean;
  clock: Clock;
  onGesture: (gesture: GestureType) => void;
}

function GestureRegion({
  label,
  content,
  translucent,
  focusable,
  clock,
  onGesture,
}: GestureRegionProps) {
  const [pressed, setPressed] = useState(false);
  const recognizer = useRef<RegionGestureRecognizer | null>(null);
  const latestOnGesture = useRef(onGesture);
  useEffect(() => {
    latestOnGesture.current = onGesture;
  });
  useEffect(() => {
    const r = new RegionGestureRecognizer(clock, {
      onGesture: (g) => latestOnGesture.current(g),
      onPressedChange: setPressed,
    });
    recognizer.current = r;
    return () => {
      r.dispose();
      recognizer.current = null;
      setPressed(false);
    };
  }, [clock]);

  const input = useRegionInput(recognizer);

  const colours = translucent ? REGION_COLOURS.translucent : REGION_COLOURS.opaque;
  return (
    <div
      className="two-region-region"
      role="button"
      // No tabindex at all when hidden: even -1 lets a finger's press focus the region, and a
      // focused descendant makes the browser drop the aria-hidden above it.
      tabIndex={focusable ? 0 : undefined}
      aria-label={regionName(label)}
      data-pressed={pressed}
      style={{
        backgroundColor: pressed ? colours.pressed : colours.rest,
        transition: PRESS_ANIMATION,
      }}
      {...input}
    >
      {content !== undefined && content !== null ? (
        <div className="two-region-content">{content}</div>
      ) : (
        <LabelBlock label={label} />
      )}
    </div>
  );
}

/**
 * A screen reader takes over the touch gestures and can only activate: it gets the long press
 * and the double tap of a region as buttons of their own, out of sight.
 */
function ScreenReaderGestures({
  label,
  onGesture,
}: {
  label: string;
  onGesture: (gesture: GestureType) => void;
}) {
  const name = regionName(label);
  return (
    <>
      <button
        type="button"
        className="two-region-sr-only"
        onClick={() => onGesture(GestureType.longPress)}
      >
        {`${name}, long press`}
      </button>
      <button
        type="button"
        className="two-region-sr-only"
        onClick={() => onGesture(GestureType.doubleTap)}
      >
        {`${name}, double tap`}
      </button>
    </>
  );
}

interface Fit {
  scale: number;
  width: number;
  height: number;
}

/** The label at its full size, scaled down (never up) to fit above the caption. */
function LabelBlock({ label }: { label: string }) {
  const sizeObserver = usePlatform().sizeObserver;
  const blockRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const captionRef = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit | null>(null);

  useLayoutEffect(() => {
    const block = blockRef.current;
    const text = textRef.current;
    const caption = captionRef.current;
    if (!block || !text || !caption) return;
    const measure = () => {
      // Layout sizes, untouched by the scale transform.
      const width = text.offsetWidth;
      const height = text.offsetHeight;
      const roomX = block.clientWidth - 2 * LABEL_PADDING_X;
      const roomY = block.clientHeight - 2 * LABEL_PADDING_Y - CAPTION_GAP - caption.offsetHeight;
      const scale =
        width > 0 && height > 0 ? Math.max(0, Math.min(1, roomX / width, roomY / height)) : 1;
      setFit((old) =>
        old && old.scale === scale && old.width === width && old.height === height
          ? old
          : { scale, width, height },
      );
    };
    measure();
    const stopBlock = sizeObserver.observe(block, measure);
    // Fonts arriving late change the text's own size.
    const stopText = sizeObserver.observe(text, measure);
    return () => {
      stopBlock();
      stopText();
    };
  }, [label, sizeObserver]);

  const scale = fit?.scale ?? 1;
  return (
    <div ref={blockRef} className="two-region-label-block">
      <div
        className="two-region-label-fit"
        style={fit ? { width: fit.width * scale, height: fit.height * scale } : undefined}
      >
        <div ref={textRef} className="two-region-label" style={{ transform: `scale(${scale})` }}>
          {label}
        </div>
      </div>
      <div ref={captionRef} className="two-region-caption">
        {HELPER_CAPTION}
      </div>
    </div>
  );
}
