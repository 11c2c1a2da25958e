import type { AppStateMachine } from '../../../core/state/AppStateMachine';
import { errorText } from '../../../core/utils/errors';
import type { DebugLog } from '../../../platform/log';

/** The state machine operations a view file may name. */
export type ModeOperations = Pick<
  AppStateMachine,
  | 'forceReturnToIdle'
  | 'enterSecureArea'
  | 'enterHelpMode'
  | 'openSettings'
  | 'exitHelpMode'
  | 'cancelEmergency'
  | 'cancelSecureArea'
  | 'answerCall'
  | 'declineCall'
  | 'hangUp'
>;

/** What an action can reach: the machine, the screen's place in the stack and the app's host. */
export interface TemplateActionContext {
  readonly machine: ModeOperations;
  /** Closes this screen when there is one below it; the router's own screens have none. */
  goBack(): void;
  closeApp(): void;
  /** `requestFamilyHelp`, then a call to the family. */
  requestHelp(): void;
  /** `triggerEmergency`, then a call to the family. */
  triggerEmergency(): void;
  /** In an emergency: the family's list once more. */
  callFamilyAgain(): void;
  /** In an emergency: the phone's dialer with the local emergency number, told before it opens. */
  callEmergencyNumber(): void;
  readonly onAction?: (action: string) => void;
  readonly log: DebugLog;
}

type Run = (context: TemplateActionContext) => void | Promise<void>;

const GOTO_PAGE = 'Goto_Page:';

/** The vocabulary of the view file; names are compared exactly, case included. */
export const TEMPLATE_ACTIONS: Readonly<Record<string, Run>> = Object.freeze({
  Goto_PreviousPage: (c) => c.goBack(),
  Goto_Dashboard: (c) => c.machine.forceReturnToIdle(),
  Close_App: (c) => c.closeApp(),
  Open_Contacts: (c) => c.onAction?.('Open_Contacts'),
  Enter_SecureArea: (c) => c.machine.enterSecureArea(),
  Enter_HelpMode: (c) => c.machine.enterHelpMode(),
  Enter_Emergency: (c) => c.triggerEmergency(),
  Open_Settings: (c) => c.machine.openSettings(),
  Exit_HelpMode: (c) => c.machine.exitHelpMode(),
  Cancel_Emergency: (c) => c.machine.cancelEmergency(),
  Cancel_SecureArea: (c) => c.machine.cancelSecureArea(),
  Answer_Call: (c) => c.machine.answerCall(),
  Decline_Call: (c) => c.machine.declineCall(),
  Hang_Up: (c) => c.machine.hangUp(),
  Request_Help: (c) => c.requestHelp(),
  Call_Family_Again: (c) => c.callFamilyAgain(),
  Call_Emergency_Number: (c) => c.callEmergencyNumber(),
  Noop: () => {},
});

/**
 * Runs one action of a view; state machine operations are started without waiting.
 * "Goto_Page:<name>" reaches `onAction` as "goto:<name>", any unknown text unchanged.
 */
export function executeTemplateAction(
  action: string | null | undefined,
  context: TemplateActionContext,
): void {
  if (action === null || action === undefined) return;
  if (Object.hasOwn(TEMPLATE_ACTIONS, action)) {
    const failed = (error: unknown) =>
      context.log.log(`TemplateView: action ${action} failed — ${errorText(error)}`);
    try {
      Promise.resolve(TEMPLATE_ACTIONS[action]?.(context)).catch(failed);
    } catch (error) {
      failed(error);
    }
    return;
  }
  if (action.startsWith(GOTO_PAGE)) {
    context.onAction?.(`goto:${action.slice(GOTO_PAGE.length)}`);
    return;
  }
  context.onAction?.(action);
}
