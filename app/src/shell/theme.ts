/** The dark, high-contrast theme. */
export const theme = {
  background: '#000000',
  primary: '#FFFFFF',
  onPrimary: '#000000',
  secondary: '#FFC107',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#000000',
  onSurface: '#FFFFFF',
  generalBackground: '#121212',
  onGeneralBackground: '#FFFFFF',
  transitionMs: 200,
} as const;
