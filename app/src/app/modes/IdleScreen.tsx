/*
 * Shows the dashboard view and answers the one action it handles here, opening the contacts, by
 * pushing a screen onto the stack. The signed-in user's role decides both the state machine's
 * announcements and which contact screen is pushed. A stack listener has the machine speak again
 * when the last covering screen goes.
 */
import { Suspense, useEffect } from 'react';
import { AppState, FAMILY_MEMBER_ANNOUNCEMENTS } from '../../core/state/AppState';
import { TemplateView } from '../../shared/widgets/templates/TemplateView';
import { UserRole } from '../../features/auth/services/User';
import { currentUserProvider } from '../../features/auth/services/authProviders';
import { appStateMachineProvider } from '../../shell/appStateProviders';
import { useRegistry, useWatch } from '../../shell/RegistryContext';
import { useScreenStack } from '../../shell/ScreenStack';
import { StartCheckScreen } from '../StartCheckScreen';
import { GestureContactScreen, SightedContactScreen } from './contactScreens';

/** The dashboard: a family member gets the contact list, a blind user the spoken one. */
export function IdleScreen() {
  const registry = useRegistry();
  const stack = useScreenStack();
  const role = useWatch(currentUserProvider)?.role;

  // Runs again when the role changes; no user, or any role but the family member's, hands over an
  // empty set.
  useEffect(() => {
    registry
      .read(appStateMachineProvider)
      .setAnnouncements(role === UserRole.familyMember ? FAMILY_MEMBER_ANNOUNCEMENTS : {});
  }, [registry, role]);

  // Back from the screens pushed over it (contacts, a call), the user hears where they are.
  useEffect(() => {
    let covered = stack.canPop;
    return stack.addListener(() => {
      const wasCovered = covered;
      covered = stack.canPop;
      const machine = registry.read(appStateMachineProvider);
      // Only the step from covered to uncovered counts: closing two stacked screens one by one
      // speaks once, at the second. If the mode is no longer idle, nothing is said.
      if (wasCovered && !covered && machine.state === AppState.idle)
        void machine.announceCurrentState();
    });
  }, [stack, registry]);

  const onAction = (action: string) => {
    if (action !== 'Open_Contacts') return;
    // Read at the tap, so the choice follows the user of that moment.
    const user = registry.read(currentUserProvider);
    const Screen =
      user?.role === UserRole.familyMember ? SightedContactScreen : GestureContactScreen;
    void stack.push(
      <Suspense fallback={<StartCheckScreen />}>
        <Screen />
      </Suspense>,
    );
  };
  return <TemplateView viewName="dashboard" onAction={onAction} />;
}
