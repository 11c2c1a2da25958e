// The one spot the dashboard reaches the contact screens through; each loads when first opened.
import { lazy } from 'react';

const screens = () => import('./contactScreensPlaceholder');

export const GestureContactScreen = lazy(() =>
  screens().then((m) => ({ default: m.GestureContactScreen })),
);
export const SightedContactScreen = lazy(() =>
  screens().then((m) => ({ default: m.SightedContactScreen })),
);
