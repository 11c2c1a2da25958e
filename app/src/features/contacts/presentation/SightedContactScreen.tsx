/*
 * Draws the contact list from a SightedContactModel and hands taps and typing back to it. The
 * model owns the contacts, search text, notice and number dialog, while the component itself keeps
 * just the chosen tab and the outcome of the last adding of contacts. The model's services come
 * from the registry, and a tap on a row goes to selectContact, which calls, opens the number
 * dialog or invites. Adding contacts runs the model's load again.
 */
import { useState } from 'react';
import { ringTestProvider, signalingServiceProvider } from '../../calling';
import { useRegistry } from '../../../shell/RegistryContext';
import { useScreen } from '../../../shell/ScreenStack';
import type { CachedContact } from '../services/CachedContact';
import { useScreenModel } from '../../../shared/widgets/ScreenModel';
import { callContact, contactCacheServiceProvider } from '../services/contactsProviders';
import { AddContactsButton } from './AddContacts';
import { MessageIcon, PhoneIcon, SearchIcon } from './icons';
import {
  badgeLetter,
  SightedContactModel,
  UNCHECKED_EMPTY,
  UNCHECKED_STALE,
} from './SightedContactModel';
import { ContactsBusy, ContactsStatus } from './ContactsStatus';
import './contacts.css';
import { InstallButton } from '../../../shared/widgets/InstallButton';

/**
 * Decides which of the model's two lists is shown; the search text lives in the model, so it
 * survives a change of tab.
 */
type Tab = 'corvana' | 'all';

/** The family member's contact list: search, two tabs, a call or an invitation per row. */
export default function SightedContactScreen() {
  const registry = useRegistry();
  const screen = useScreen();
  const [tab, setTab] = useState<Tab>('corvana');
  const model = useScreenModel(
    () =>
      new SightedContactModel({
        cache: registry.read(contactCacheServiceProvider),
        signaling: registry.read(signalingServiceProvider),
        // The model expects a call that returns nothing, so the promise is dropped here and the
        // model does not wait for the call.
        call: (phone, name) => void callContact(registry, phone, name),
        urlLauncher: registry.platform.urlLauncher,
        clipboard: registry.platform.clipboard,
        inviteLink: registry.platform.settings.inviteLink,
        clock: registry.platform.clock,
        log: registry.platform.log,
        // Passed as a function because the model asks again after its awaits and leaves out
        // notices and list updates when the screen is no longer shown.
        isShown: () => screen.isShown,
        testRing: (phone, name) => registry.read(ringTestProvider).run(phone, name),
      }),
  );
  // Stays null, and draws nothing, until contacts are added. It is separate from the model's
  // notice, which disappears by timer.
  const [status, setStatus] = useState<string | null>(null);

  // Must equal the id of the tab panel below. React leaves out an attribute whose value is
  // undefined, so aria-controls is absent during loading.
  const panel = model.isLoading ? undefined : 'contacts-panel';
  // Both lists have already passed the search. If "ann" matches Ann Smith and JOANNA and only
  // JOANNA is registered, the first tab shows one row and the second shows two.
  const shown = tab === 'corvana' ? model.corvanaUsers : model.filteredContacts;
  // An empty first tab has two meanings: the server could not be asked, or it was asked and no one
  // was found. Saying "none" in the first case would state something that was not checked.
  const empty =
    tab === 'corvana'
      ? model.unchecked
        ? UNCHECKED_EMPTY
        : 'None of your contacts are on Corvana yet.'
      : 'No contacts found';
  // Only for rows that rest on an earlier lookup. With no rows the empty text already says the
  // server was not reached, so the two messages do not appear together.
  const stale = tab === 'corvana' && model.unchecked && shown.length > 0;
  return (
    <main className="screen sighted-contacts">
      <header className="contacts-title-bar">
        {screen.canGoBack && (
          <button
            type="button"
            className="contacts-back"
            aria-label="Back"
            onClick={() => screen.close()}
          >
            ←
          </button>
        )}
        <h1>Contacts</h1>
        <InstallButton />
        <AddContactsButton
          onAdded={(summary) => {
            // The summary is set first, so it can be read out without waiting for the reload.
            setStatus(summary);
            // Syncs the cache and checks registrations again. isLoading stays false after the
            // first load, so the present list remains visible meanwhile, and the search text is
            // kept.
            void model.loadContacts();
          }}
        />
      </header>
      {/* The panel is not there while the list loads, and a tab may not control what is absent. */}
      <div className="contacts-tabs" role="tablist" aria-label="Contact lists">
        <button
          type="button"
          role="tab"
          id="tab-corvana"
          aria-selected={tab === 'corvana'}
          aria-controls={panel}
          onClick={() => setTab('corvana')}
        >
          {model.corvanaTabTitle}
        </button>
        <button
          type="button"
          role="tab"
          id="tab-all"
          aria-selected={tab === 'all'}
          aria-controls={panel}
          onClick={() => setTab('all')}
        >
          All Contacts
        </button>
      </div>
      <ContactsStatus status={status} />
      {model.isLoading ? (
        <ContactsBusy />
      ) : (
        <>
          <label className="contacts-search">
            <SearchIcon />
            <input
              type="search"
              placeholder="Search contacts..."
              aria-label="Search contacts"
              value={model.searchText}
              onChange={(e) => model.setSearchText(e.target.value)}
            />
          </label>
          <div
            id="contacts-panel"
            role="tabpanel"
            aria-labelledby={tab === 'corvana' ? 'tab-corvana' : 'tab-all'}
            className="contacts-panel"
          >
            {stale && <p className="contacts-empty">{UNCHECKED_STALE}</p>}
            {shown.length === 0 ? (
              <p className="contacts-empty">{empty}</p>
            ) : (
              <ul className="contacts-list">
                {shown.map((contact) => (
                  <ContactRow
                    key={contact.id}
                    contact={contact}
                    onSelect={() => void model.selectContact(contact)}
                    testingRing={model.isTestingRing(contact)}
                    onTestRing={() => void model.testRing(contact)}
                  />
                ))}
              </ul>
            )}
          </div>
        </>
      )}
      {model.numberChoice && (
        <div className="contacts-dialog" role="dialog" aria-modal="true" aria-label="Select Number">
          <div className="contacts-choice">
            <h2>Select Number</h2>
            {model.numberChoice.numbers.map((n) => (
              <button key={n} type="button" onClick={() => void model.chooseNumber(n)}>
                {n}
              </button>
            ))}
            <button type="button" onClick={() => void model.chooseNumber(null)}>
              Cancel
            </button>
          </div>
        </div>
      )}
      {model.notice && (
        <div key={model.notice.id} className="contacts-notice" role="alert">
          {model.notice.text}
        </div>
      )}
    </main>
  );
}

/**
 * One list item with the row's own button and, for a user with a number, a second one for the test
 * ring. They are siblings because HTML does not allow a button inside a button. The condition for
 * the second matches the guard in the model's testRing, which would otherwise ignore the tap.
 */
function ContactRow({
  contact,
  onSelect,
  testingRing,
  onTestRing,
}: {
  contact: CachedContact;
  /**
   * The row does not choose between call and invitation; the model does, from the same
   * isCorvanaUser flag that picks the symbol here.
   */
  onSelect: () => void;
  /**
   * True from the tap until the test's answer arrives; it disables that button alone, so the
   * contact can still be called.
   */
  testingRing: boolean;
  onTestRing: () => void;
}) {
  const user = contact.isCorvanaUser;
  // Also part of the spoken label. Bob with 4441112222 reads "Bob, 4441112222" until he is found
  // registered, then "Bob, On Corvana · tap to call". The fallback text is for a null number, not
  // an empty string.
  const subtitle = user ? 'On Corvana · tap to call' : (contact.phoneNumber ?? 'No phone number');
  return (
    <li>
      <button
        type="button"
        className={`contacts-row ${user ? 'is-user' : 'is-other'}`}
        aria-label={`${contact.displayName}, ${subtitle}`}
        onClick={onSelect}
      >
        <span className="contacts-badge" aria-hidden="true">
          {badgeLetter(contact.displayName)}
        </span>
        <span className="contacts-row-text">
          <span className="contacts-row-title">{contact.displayName}</span>
          <span className="contacts-row-subtitle">{subtitle}</span>
        </span>
        <span className="contacts-row-symbol" aria-hidden="true">
          {user ? <PhoneIcon /> : <MessageIcon />}
        </span>
      </button>
      {user && contact.phoneNumber !== null && (
        <button
          type="button"
          className="contacts-test-ring"
          disabled={testingRing}
          onClick={onTestRing}
        >
          Test ring {contact.displayName}
        </button>
      )}
    </li>
  );
}
