/** The main modes of a signed-in app. The order is fixed: the router picks screens by it. */
export enum AppState {
  idle = 0,
  incomingCall = 1,
  inCall = 2,
  helpMode = 3,
  remoteAssist = 4,
  emergencyMode = 5,
  secureArea = 6,
  settings = 7,
}

/** Spoken on entering each mode; tells the user what the two regions now do. */
export const APP_STATE_ANNOUNCEMENTS: Readonly<Record<AppState, string>> = Object.freeze({
  [AppState.idle]:
    'Welcome to dashboard. Tap top to call family. Tap bottom for help. Double-tap for every gesture.',
  // The first ring tells every gesture; the ring's repeats leave out the long press.
  [AppState.incomingCall]:
    'Incoming call. Tap top to answer. Long-press top to answer and ask for video. Tap bottom to decline.',
  [AppState.inCall]:
    'In call. Tap top to mute. Long-press top for speaker. Long-press bottom to hang up.',
  [AppState.helpMode]: 'Help mode. Tap top to call for help. Tap bottom to exit.',
  // Said before anyone answered: that help is coming is said only once someone has.
  [AppState.remoteAssist]: 'Calling your family for help. Tap bottom to stop.',
  [AppState.emergencyMode]: 'Emergency mode. Long-press bottom to cancel the emergency.',
  // Each of the six gestures is a PIN element, so the way out is the phone's Back. The PIN
  // screen adds no prompt of its own: this is the one line of the step.
  [AppState.secureArea]:
    "Secure area. Enter your gesture PIN of 4 gestures to continue. The phone's Back button cancels.",
  // The settings walked by gesture.
  [AppState.settings]:
    'Settings menu open. Tap top for the next option, tap bottom for the one before. Double-tap top to change it. Double-tap bottom to leave settings.',
});

/** Where a sighted family member's screens differ: a keypad takes their six-digit PIN. */
export const FAMILY_MEMBER_ANNOUNCEMENTS: Readonly<Partial<Record<AppState, string>>> =
  Object.freeze({
    [AppState.inCall]: 'In call. The buttons on screen mute, switch the speaker and hang up.',
    [AppState.secureArea]: 'Secure area. Enter your six digit PIN to continue.',
    [AppState.settings]: 'Settings menu open.',
  });

export function appStateText(state: AppState): string {
  return `AppState.${AppState[state]}`;
}
