import { useEffect, useRef, useState } from 'react';
import { useScreen, useUncovered } from '../../../shell/ScreenStack';
import { TwoRegionScreen, type GestureAction } from '../TwoRegionScreen';
import { executeTemplateAction } from './templateActions';
import { useTemplateHost, type TemplateHost } from './TemplateHost';
import {
  GESTURE_NAMES,
  isBound,
  loadViewTemplate,
  textOf,
  type TemplateGesture,
  type ViewTemplate,
} from './viewTemplate';

export interface TemplateViewProps {
  /** The member of the view file's `views` to show. */
  viewName: string;
  /** Receives the actions the template does not handle itself. */
  onAction?: (action: string) => void;
}

type Loaded = { template: ViewTemplate | null } | null;

/** A two-region screen whose labels, lines and gesture bindings come from the view file. */
export function TemplateView({ viewName, onAction }: TemplateViewProps) {
  const host = useTemplateHost();
  const screen = useScreen();
  const [loaded, setLoaded] = useState<Loaded>(null);
  const introSpoken = useRef(false);
  const latestOnAction = useRef(onAction);
  useEffect(() => {
    latestOnAction.current = onAction;
  });

  useEffect(() => {
    let shown = true;
    void loadViewTemplate(() => host.readViewFile(), viewName, host.log).then((template) => {
      if (shown) setLoaded({ template });
    });
    return () => {
      shown = false;
    };
  }, [host, viewName]);

  // Runs after the loaded screen has been drawn.
  useEffect(() => {
    const template = loaded?.template;
    if (!template || introSpoken.current) return;
    introSpoken.current = true;
    const intro = textOf(template.introTTS);
    if (intro !== '') host.speakUrgent(intro);
  }, [loaded, host]);

  // A mode of the home screen is told by the state machine as the call's end leads to the
  // dashboard; a pushed view (the close-app question) says its opening line again.
  useUncovered(() => {
    const intro = textOf(loaded?.template?.introTTS);
    if (screen.canGoBack && introSpoken.current && intro !== '') host.speak(intro);
  });

  if (loaded === null) {
    return (
      <div className="screen start-check" role="progressbar" aria-label="Loading" aria-busy="true">
        <div className="spinner" />
      </div>
    );
  }
  const { template } = loaded;
  if (template === null) {
    return (
      <div className="screen start-check" role="alert">
        <p style={{ color: 'red', fontSize: 18, textAlign: 'center' }}>
          {`View not found: ${viewName}`}
        </p>
      </div>
    );
  }

  const onGesture = (gesture: TemplateGesture) => {
    const line = textOf(template.tts?.[gesture]);
    if (line !== '') host.speakUrgent(line);
    const action = template.actions?.[gesture];
    // An action of another type than text does nothing.
    if (typeof action !== 'string') return;
    executeTemplateAction(action, {
      machine: host.machine(),
      goBack: () => void screen.close(),
      closeApp: () => host.closeApp(),
      requestHelp: () => host.requestHelp(),
      triggerEmergency: () => host.triggerEmergency(),
      callFamilyAgain: () => host.callFamilyAgain(),
      callEmergencyNumber: () => host.callEmergencyNumber(),
      onAction: latestOnAction.current,
      log: host.log,
    });
  };
  const bindings: Partial<Record<TemplateGesture, GestureAction>> = {};
  for (const gesture of GESTURE_NAMES) {
    if (isBound(template, gesture)) bindings[gesture] = () => onGesture(gesture);
  }
  return (
    <TwoRegionScreen
      topLabel={labelOf(template.view?.topLabel, host)}
      bottomLabel={labelOf(template.view?.bottomLabel, host)}
      topHint={hintOf(template.view?.topHint)}
      bottomHint={hintOf(template.view?.bottomHint)}
      {...bindings}
    />
  );
}

function hintOf(value: unknown): string | undefined {
  const hint = textOf(value);
  return hint === '' ? undefined : hint;
}

/** A label, with the choices that depend on the phone (the local emergency number) filled in. */
function labelOf(value: unknown, host: TemplateHost): string {
  return textOf(value).replaceAll('{emergencyNumber}', () => host.emergencyNumber());
}
