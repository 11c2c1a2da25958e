import type { ScreenStackController } from '../../shell/ScreenStackController';

/**
 * A call ringing while screens are pushed over the mode screens (the contact list, the close-app
 * question) would ring unseen under them: they are closed, top first. A call in progress keeps
 * its in-call screen.
 */
export function uncoverForIncomingCall(
  stack: ScreenStackController,
  callInProgress: boolean,
): void {
  if (callInProgress) return;
  for (const screen of [...stack.screens].reverse()) stack.close(screen.id);
}
