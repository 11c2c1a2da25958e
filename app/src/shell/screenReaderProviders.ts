import { ScreenReaderMode } from '../core/services/ScreenReaderMode';
import { notifyingProvider } from './registry';

/** The screen reader mode; screens that offer extra controls for it watch this entry. */
export const screenReaderModeProvider = notifyingProvider<ScreenReaderMode>(
  'screenReaderModeProvider',
  (registry) => new ScreenReaderMode(registry.platform.preferences),
);
