import { SettingsWalkScreen } from './SettingsWalkScreen';
import TTSSettingsPage, { type TTSSettingsPageProps } from './TTSSettingsPage';

export interface SettingsScreenProps extends TTSSettingsPageProps {
  /** A user who sees the screen gets the page; anyone else walks the options by gesture. */
  visual: boolean;
}

/** The settings as this user meets them. */
export default function SettingsScreen({ visual, ...props }: SettingsScreenProps) {
  if (visual) return <TTSSettingsPage {...props} />;
  return <SettingsWalkScreen onBack={props.onBack} onDownloadVoice={props.onDownloadVoice} />;
}
