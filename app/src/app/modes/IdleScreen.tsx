import { Suspense } from 'react';
import { TemplateView } from '../../shared/widgets/templates/TemplateView';
import { UserRole } from '../../features/auth/services/User';
import { currentUserProvider } from '../../features/auth/services/authProviders';
import { useRegistry } from '../../shell/RegistryContext';
import { useScreenStack } from '../../shell/ScreenStack';
import { StartCheckScreen } from '../StartCheckScreen';
import { GestureContactScreen, SightedContactScreen } from './contactScreens';

/** The dashboard: a family member gets the contact list, a blind user the spoken one. */
export function IdleScreen() {
  const registry = useRegistry();
  const stack = useScreenStack();
  const onAction = (action: string) => {
    if (action !== 'Open_Contacts') return;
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
