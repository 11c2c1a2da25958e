/*
 * Shows the people in the app's address book and lets the user add, edit and delete them. The list
 * is read from the book service when the page opens and again each time the service tells its
 * listeners of a change. The handlers for adding, editing and deleting never touch the list
 * themselves; they only set the status line or the open form, and rely on that listener to bring
 * the rows up to date.
 */
import { useCallback, useEffect, useState } from 'react';
import { useRegistry } from '../../../shell/RegistryContext';
import { useScreen } from '../../../shell/ScreenStack';
import type { AddressBookRecord } from '../services/AddressBookService';
import { errorText } from '../../../core/utils/errors';
import { addressBookServiceProvider } from '../services/contactsProviders';
import { AddContactsButton, ContactForm } from './AddContacts';
import { ContactsBusy, ContactsStatus } from './ContactsStatus';
import './contacts.css';

/**
 * The address book the app keeps on this phone, for a sighted helper setting up a blind user's
 * phone: every person, added from the phone's contacts, a file or by hand, edited and deleted.
 */
export default function AddressBookPage() {
  const registry = useRegistry();
  const screen = useScreen();
  const book = registry.read(addressBookServiceProvider);
  // Null means the first read has not ended and shows the busy sign; an empty array means it has
  // ended, and shows "No contacts yet."
  const [records, setRecords] = useState<AddressBookRecord[] | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // The record as it was when Edit was pressed. A reload does not replace it; null means no form
  // is open.
  const [editing, setEditing] = useState<AddressBookRecord | null>(null);

  // Keeps one identity while book and registry stay the same, so the effect below does not
  // subscribe anew on each render.
  const reload = useCallback(() => {
    book
      .list()
      .then(setRecords)
      .catch((error: unknown) => {
        registry.platform.log.log(`Contacts: address book unreadable — ${errorText(error)}`);
        // Leaves the null state, or a failed first read would show the busy sign for good. After a
        // failed later read the rows shown before go too.
        setRecords([]);
        setStatus('The address book cannot be read on this browser.');
      });
  }, [book, registry]);
  useEffect(() => {
    // Nothing is loaded by the subscription itself, so the first read is asked for here. What
    // addListener returns serves as the effect's cleanup.
    reload();
    return book.addListener(reload);
  }, [book, reload]);

  const remove = (record: AddressBookRecord) => {
    book
      .delete(record.id)
      .then(() => setStatus(`${record.displayName} deleted.`))
      .catch((error: unknown) => setStatus(`Could not delete — ${errorText(error)}`));
  };

  return (
    <main className="screen address-book">
      <header className="contacts-title-bar">
        {screen.canGoBack && (
          <button type="button" aria-label="Back" onClick={() => screen.close()}>
            ←
          </button>
        )}
        <h1>Address book</h1>
        <AddContactsButton onAdded={setStatus} />
      </header>
      <ContactsStatus status={status} />
      {records === null ? (
        <ContactsBusy />
      ) : records.length === 0 ? (
        <p className="contacts-empty">No contacts yet.</p>
      ) : (
        <ul className="contacts-list" aria-label="Address book">
          {records.map((record) => (
            <li key={record.id} className="address-book-row">
              <span>
                {record.displayName}
                <br />
                <small>{record.phoneNumbers.join(', ') || 'No phone number'}</small>
              </span>
              <button
                type="button"
                aria-label={`Edit ${record.displayName}`}
                onClick={() => setEditing(record)}
              >
                Edit
              </button>
              <button
                type="button"
                aria-label={`Delete ${record.displayName}`}
                onClick={() => remove(record)}
              >
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
      {editing && (
        <ContactForm
          title={`Edit ${editing.displayName}`}
          initialName={editing.displayName}
          initialPhone={editing.phoneNumbers[0] ?? ''}
          onCancel={() => setEditing(null)}
          onSave={async (name, phone) => {
            // Awaited first: if the update rejects, the two lines below do not run, so the form
            // stays open and no "saved" is shown.
            await book.update(editing.id, name, phone);
            setEditing(null);
            setStatus(`${name} saved.`);
          }}
        />
      )}
    </main>
  );
}
