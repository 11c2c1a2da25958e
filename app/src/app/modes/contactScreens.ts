// The one spot the dashboard and the settings reach the contact screens through; each loads when
// first opened.
import { lazy } from 'react';

export const GestureContactScreen = lazy(
  () => import('../../features/contacts/presentation/ContactCallScreen'),
);
export const SightedContactScreen = lazy(
  () => import('../../features/contacts/presentation/SightedContactScreen'),
);
export const AddressBookPage = lazy(
  () => import('../../features/contacts/presentation/AddressBookPage'),
);
