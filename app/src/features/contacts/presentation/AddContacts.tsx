/*
 * Lets the user add contacts by hand, from the phone's picker or from a vCard file, with one step
 * deciding which dialog is open. Picked people and files go to the address book service, and their
 * outcome reaches the parent as one summary line through onAdded. The typed form differs: its
 * failures stay inside the form, so the user can correct the entry and save again.
 */
import {
  useRef,
  useState,
  type ChangeEvent,
  type FormEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useDialogFocus } from '../../../shared/widgets/useDialogFocus';
import { useRegistry } from '../../../shell/RegistryContext';
import { importSummary, type ImportResult } from '../services/AddressBookService';
import { errorText } from '../../../core/utils/errors';
import { addressBookServiceProvider } from '../services/contactsProviders';

export interface ContactFormProps {
  title: string;
  initialName?: string;
  initialPhone?: string;
  /**
   * A rejection is shown as the form's error. The form never closes itself after saving, so the
   * handler must close it once the save succeeds.
   */
  onSave: (name: string, phone: string) => Promise<void>;
  onCancel: () => void;
  /** Where focus goes back to once the form closes; by default what had it before. */
  returnFocusTo?: RefObject<HTMLElement | null>;
}

/** A name and a phone number, typed by hand. */
export function ContactForm({
  title,
  initialName = '',
  initialPhone = '',
  onSave,
  onCancel,
  returnFocusTo,
}: ContactFormProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onCancel, returnFocusTo);
  // The initial values count only at first mount; changing these props on a mounted form does not
  // alter what the fields hold.
  const [name, setName] = useState(initialName);
  const [phone, setPhone] = useState(initialPhone);
  const [error, setError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (name.trim() === '') {
      setError('Please enter a name.');
      return;
    }
    // Both values go out trimmed, so " Bo " is saved as "Bo". The phone number is not checked
    // here, even when empty; whatever onSave rejects with becomes the message.
    onSave(name.trim(), phone.trim()).catch((err: unknown) => setError(errorText(err)));
  };
  return (
    <div
      ref={dialog}
      className="contacts-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={title}
    >
      <form className="contacts-form" onSubmit={submit}>
        <h2>{title}</h2>
        <label>
          Name
          <input value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
        </label>
        <label>
          Phone number
          <input
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
          />
        </label>
        {error && (
          <p className="contacts-form-error" role="alert">
            {error}
          </p>
        )}
        <div className="contacts-dialog-actions">
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit">Save</button>
        </div>
      </form>
    </div>
  );
}

/**
 * A single value instead of two flags, so the choice and the form can never be open together.
 */
type Step = 'closed' | 'choice' | 'form';

/**
 * The "Add contacts" button and what it opens: the phone's contacts (where the browser offers its
 * Contact Picker), a contacts file, or a form. `onAdded` runs with the line that says what happened.
 */
export function AddContactsButton({ onAdded }: { onAdded: (summary: string) => void }) {
  const registry = useRegistry();
  const book = registry.read(addressBookServiceProvider);
  const picker = registry.platform.contactPicker;
  const [step, setStep] = useState<Step>('closed');
  const fileInput = useRef<HTMLInputElement>(null);
  // The form opens from a button inside the choice dialog, which is gone by the time the form
  // closes; this button stays mounted, so both dialogs name it as the place for focus to return
  // to.
  const opener = useRef<HTMLButtonElement>(null);

  // Closes the dialog before the result is known, so success and failure alike are told through
  // onAdded. The log gets the error's text, the user a general message.
  const report = (result: Promise<ImportResult>) => {
    setStep('closed');
    result
      .then((r) => onAdded(importSummary(r)))
      .catch((error: unknown) => {
        registry.platform.log.log(`Contacts: adding failed — ${errorText(error)}`);
        onAdded('Could not add contacts. Please try again.');
      });
  };
  // The picker is opened directly in the click handler, because browsers allow it only during a
  // user gesture; nothing may be awaited before it.
  const pick = () => report(picker.select().then((picked) => book.importPicked(picked)));
  const importFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // taken out first, since clearing the value also empties the input's file list.
    e.target.value = '';
    if (file) report(file.text().then((text) => book.importVCardText(text)));
  };

  return (
    <>
      <button
        ref={opener}
        type="button"
        className="contacts-title-action"
        onClick={() => setStep('choice')}
      >
        Add contacts
      </button>
      <input
        ref={fileInput}
        type="file"
        accept=".vcf,text/vcard,text/x-vcard"
        aria-label="Contacts file"
        hidden
        onChange={importFile}
      />
      {step === 'choice' && (
        <AddChoiceDialog opener={opener} onClose={() => setStep('closed')}>
          {picker.isAvailable && (
            <button type="button" onClick={pick}>
              Choose from phone contacts
            </button>
          )}
          <button
            type="button"
            onClick={() => {
              setStep('closed');
              // The file input sits outside the dialog, so it is still there after the dialog
              // closes.
              fileInput.current?.click();
            }}
          >
            Import contacts file
          </button>
          <button type="button" onClick={() => setStep('form')}>
            Type a contact
          </button>
          <button type="button" onClick={() => setStep('closed')}>
            Cancel
          </button>
        </AddChoiceDialog>
      )}
      {step === 'form' && (
        <ContactForm
          title="Type a contact"
          returnFocusTo={opener}
          onCancel={() => setStep('closed')}
          onSave={async (name, phone) => {
            // The order matters: if the save rejects, the two lines below are skipped, the form
            // stays open with what was typed, and ContactForm shows the error.
            await book.addByHand(name, phone);
            setStep('closed');
            onAdded(`${name} saved.`);
          }}
        />
      )}
    </>
  );
}

function AddChoiceDialog({
  opener,
  onClose,
  children,
}: {
  opener: RefObject<HTMLElement | null>;
  onClose: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onClose, opener);
  return (
    <div
      ref={dialog}
      className="contacts-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="Add contacts"
    >
      <div className="contacts-choice">{children}</div>
    </div>
  );
}
