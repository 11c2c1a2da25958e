import { AppState } from '../core/state/AppState';

export interface BackTargets {
  /** A call screen shows over everything: its own gestures answer, and Back only its own way back. */
  callScreenShown(): boolean;
  /** The call screen's own way back, where it offers one (the end of a call not placed). */
  callScreenBack(): void;
  /** Closes the top pushed screen, as Goto_PreviousPage does; false when none is pushed. */
  popScreen(): boolean;
  /** The main mode shown, or null during the launch sequence and sign-in. */
  mainMode(): AppState | null;
  /** The close-app question. */
  askToQuit(): void;
  closeSettings(): void;
  cancelSecureArea(): void;
}

/** What the phone's Back button does: the previous page, and on the dashboard the quit question. */
export function goBack(targets: BackTargets): void {
  if (targets.callScreenShown()) {
    targets.callScreenBack();
    return;
  }
  if (targets.popScreen()) return;
  switch (targets.mainMode()) {
    case AppState.idle:
      targets.askToQuit();
      return;
    case AppState.settings:
      targets.closeSettings();
      return;
    // Every gesture there is a PIN element: Back is the only way out that costs no attempt.
    case AppState.secureArea:
      targets.cancelSecureArea();
      return;
    default:
      // The other modes go back by their own gestures, which their lines tell.
      return;
  }
}
