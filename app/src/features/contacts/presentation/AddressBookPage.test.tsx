/*
 * Drives the address book page through its visible buttons, fields and messages, on a fake
 * platform with a real service registry. Each test renders its own page, and the find queries wait
 * for the asynchronous storage work before the next step. Covered are typing, editing and deleting
 * by hand, both kinds of import, and storage that refuses access.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakePlatform, type FakePlatform } from '../../../platform/fakes';
import { ServiceRegistry } from '../../../shell/registry';
import { RegistryScope } from '../../../shell/RegistryContext';
import { ScreenStack } from '../../../shell/ScreenStack';
import { ScreenStackController } from '../../../shell/ScreenStackController';
import { addressBookServiceProvider } from '../services/contactsProviders';
import AddressBookPage from './AddressBookPage';

// Unmounts the page after each test, so a query cannot match elements left by an earlier one.
afterEach(cleanup);

/**
 * A platform that needs special behaviour is set up before it is passed in. The returned book
 * comes from the registry the page uses, so a test can check what was stored as well as what is
 * shown.
 */
function show(platform: FakePlatform = createFakePlatform()) {
  const registry = new ServiceRegistry(platform);
  render(
    <RegistryScope registry={registry}>
      <ScreenStack controller={new ScreenStackController()}>
        <AddressBookPage />
      </ScreenStack>
    </RegistryScope>,
  );
  return { platform, book: registry.read(addressBookServiceProvider) };
}

const VCF = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ann Smith\r\nTEL:5551234567\r\nEND:VCARD\r\n';

describe('AddressBookPage', () => {
  it('types, edits and deletes a contact', async () => {
    show();
    await screen.findByText('No contacts yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Add contacts' }));
    // No Contact Picker in this browser: the choice leaves it out.
    expect(screen.queryByRole('button', { name: 'Choose from phone contacts' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Type a contact' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The empty name is caught before anything is saved, so the alert is there at once and needs
    // no waiting. The form stays open, and the next lines fill it in.
    expect(screen.getByRole('alert').textContent).toBe('Please enter a name.');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Bo' } });
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '555 000 1111' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Bo saved.');
    await screen.findByText('555 000 1111');

    fireEvent.click(screen.getByRole('button', { name: 'Edit Bo' }));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Bob' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The delete button carries the contact's name, so its new label shows that the rename has
    // reached the list.
    await screen.findByRole('button', { name: 'Delete Bob' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Bob' }));
    await screen.findByText('Bob deleted.');
    await screen.findByText('No contacts yet.');
  });

  it('imports a contacts file and the people picked in the phone’s contacts', async () => {
    const platform = createFakePlatform();
    platform.contactPicker.isAvailable = true;
    // The same person as in VCF, with the number written differently: "+1 555 123 4567" against
    // "5551234567".
    platform.contactPicker.picks = [{ name: ['Ann Smith'], tel: ['+1 555 123 4567'] }];
    const { book } = show(platform);
    await screen.findByText('No contacts yet.');
    const file = new File([VCF], 'contacts.vcf', { type: 'text/vcard' });
    // The input is in the page even while no dialog is open, so the file can be handed over
    // without clicking through the choice.
    fireEvent.change(screen.getByLabelText('Contacts file'), { target: { files: [file] } });
    await screen.findByText('Added 1 contact.');

    fireEvent.click(screen.getByRole('button', { name: 'Add contacts' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose from phone contacts' }));
    await screen.findByText('Updated 1 contact.');
    // The picked number matched the stored one, so there is still one contact with one number, in
    // the form the file gave it.
    expect((await book.list()).map((r) => r.phoneNumbers)).toEqual([['5551234567']]);

    // The event is fired directly, so the input's accept filter does not stop this file and the
    // import itself has to refuse it.
    const notVcf = new File(['name,phone'], 'contacts.csv', { type: 'text/csv' });
    fireEvent.change(screen.getByLabelText('Contacts file'), { target: { files: [notVcf] } });
    await screen.findByText('This file is not a contacts file. Nothing was added.');
  });

  it('says so when the browser refuses its storage', async () => {
    const platform = createFakePlatform();
    platform.addressBook.refuse = new Error('storage refused');
    show(platform);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'The address book cannot be read on this browser.',
      ),
    );
  });
});
