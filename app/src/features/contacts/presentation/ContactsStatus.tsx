/** The outcome of the last action on the list, read out by screen readers; nothing before one. */
export function ContactsStatus({ status }: { status: string | null }) {
  if (!status) return null;
  return (
    <p className="contacts-status" role="status">
      {status}
    </p>
  );
}

/** Shown while the contacts load. */
export function ContactsBusy() {
  return (
    <div
      className="contacts-busy"
      role="progressbar"
      aria-label="Loading contacts"
      aria-busy="true"
    >
      <div className="spinner" />
    </div>
  );
}
