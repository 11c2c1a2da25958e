// The template screens without an owner's action handler: each shows one view of the view file.
import { TemplateView } from '../../shared/widgets/templates/TemplateView';

export function HelpModeScreen() {
  return <TemplateView viewName="help_mode" />;
}

export function RemoteAssistScreen() {
  return <TemplateView viewName="remote_assist" />;
}

export function EmergencyModeScreen() {
  return <TemplateView viewName="emergency" />;
}

/** Pushed over any screen by the quit gesture. */
export function CloseAppScreen() {
  return <TemplateView viewName="close_app" />;
}
