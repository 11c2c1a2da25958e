// PLACEHOLDER until the contact screens land: a plain page that goes back.
import { useScreen } from '../../shell/ScreenStack';

function ContactsPlaceholder({ title }: { title: string }) {
  const screen = useScreen();
  return (
    <div className="screen">
      <h1>{title}</h1>
      <button type="button" aria-label="Back" onClick={() => screen.close()}>
        ←
      </button>
    </div>
  );
}

export function GestureContactScreen() {
  return <ContactsPlaceholder title="Contacts" />;
}

export function SightedContactScreen() {
  return <ContactsPlaceholder title="Contacts" />;
}
