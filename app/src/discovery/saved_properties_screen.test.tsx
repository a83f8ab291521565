// The heart and the saved list against a real server: saving writes the entry, a removal that
// fails keeps its row and says so, and an entry whose listing is gone can still be removed.
import { expect, test, vi } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { db, type DocumentReference } from '../platform/db.ts';
import { PASSWORD, mountScreen, withAccountsServer } from '../../test_support/screens.tsx';
import { authService } from '../core_services/auth_service.ts';
import { FavouriteButton } from '../core_services/favourite_button.tsx';
import { SavedPropertiesScreen } from './saved_properties_screen.tsx';

// Signing in and the screens log as they go; caught here, and the error lines asserted where a test
// expects one.
const logs = captureConsoleEachTest();

const server = withAccountsServer();
/**
 * Numbers the accounts across the tests in this file: saver1, saver2 and so on. Each call to
 * signedIn therefore gets an account with no favourites from an earlier test.
 */
let n = 0;

/**
 * Creates an account on the server, signs in through the app's own service and returns the uid for
 * building store paths. The assertion makes a failed sign-in stop the test here and not later at a
 * missing row.
 */
async function signedIn(): Promise<string> {
  const email = `saver${++n}@example.test`;
  const uid = await server.makeUser(email, { role: 'tenant', name: 'Saver' });
  expect(await authService.signIn(email, PASSWORD)).toBe(true);
  return uid;
}

/**
 * Writes straight to the server's store, bypassing the client. The data has no beds or baths,
 * which the list test relies on for the "0 beds" fallback.
 */
function listing(id: string, title: string) {
  server.server.store.commit([
    {
      op: 'set',
      path: `properties/${id}`,
      data: { title, status: 'approved', location: 'Molyko, Buea', price: '50000 FCFA' },
    },
  ]);
}

/**
 * seconds becomes addedAt and so decides the place in the list: a higher number comes nearer the
 * top. No listing is needed for the entry, which is how the tests make a saved row whose listing
 * is gone.
 */
function favourite(uid: string, pid: string, seconds: number) {
  server.server.store.commit([
    {
      op: 'set',
      path: `favorites/${uid}/properties/${pid}`,
      data: { propertyId: pid, addedAt: { __ts: [seconds, 0] } },
    },
  ]);
}

test('a guest tap asks to sign in; a signed-in tap saves the entry with both fields, a second removes it', async () => {
  const onSignIn = vi.fn();
  const guest = mountScreen('heart', () => <FavouriteButton propertyId="h1" onSignInRequired={onSignIn} />);
  fireEvent.click(await screen.findByRole('button', { name: 'Save to favourites' }));
  expect(onSignIn).toHaveBeenCalledTimes(1);
  // The second mount shows the same heart, and with both on the page the query by role and name
  // would match two buttons and throw.
  guest.unmount();

  const uid = await signedIn();
  mountScreen('heart', () => <FavouriteButton propertyId="h1" />);
  fireEvent.click(await screen.findByRole('button', { name: 'Save to favourites' }));
  await screen.findByRole('button', { name: 'Remove from favourites' });
  const entry = server.server.store.get(`favorites/${uid}/properties/h1`)?.data;
  // Compares the complete set of field names, so an extra field fails the test as well as a
  // missing one. Sorting makes the order of the keys irrelevant.
  expect(Object.keys(entry ?? {}).sort()).toEqual(['addedAt', 'propertyId']);
  expect(entry?.propertyId).toBe('h1');
  fireEvent.click(screen.getByRole('button', { name: 'Remove from favourites' }));
  await screen.findByRole('button', { name: 'Save to favourites' });
  expect(server.server.store.get(`favorites/${uid}/properties/h1`)).toBeNull();
});

test('the saved list: newest first, a gone listing can be removed', async () => {
  const uid = await signedIn();
  listing('s_old', 'Older flat');
  listing('s_new', 'Newer flat');
  favourite(uid, 's_old', 100);
  favourite(uid, 's_new', 200);
  // The newest entry, with no listing behind it: it must still take the first place.
  favourite(uid, 's_gone', 300);
  mountScreen('saved', () => <SavedPropertiesScreen />);
  await screen.findByText('Newer flat');
  const rows = await screen.findAllByTestId('saved-row');
  // addedAt 300, 200, 100 gives gone, newer, older, the reverse of the order in which the entries
  // were written.
  expect(rows.map((r) => r.textContent)).toEqual([
    expect.stringContaining('This listing is no longer available'),
    expect.stringContaining('Newer flat'),
    expect.stringContaining('Older flat'),
  ]);
  expect(rows[1].textContent).toContain('0 beds');
  // Matches one button: the word Remove behind each row is plain text, and the listed rows are
  // buttons named by their titles.
  fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
  await screen.findByText('Property removed from favorites');
  // Polls the store to confirm that the entry itself is deleted, as a row can vanish from the page
  // while its entry still exists.
  await waitFor(() => expect(server.server.store.get(`favorites/${uid}/properties/s_gone`)).toBeNull());
  expect(screen.queryByText('This listing is no longer available')).toBeNull();

  // A listed row is one button named by its title; Delete does from the keyboard what a swipe does.
  const row = screen.getByRole('button', { name: 'Older flat' });
  fireEvent.keyDown(row, { key: 'Delete' });
  await waitFor(() => expect(server.server.store.get(`favorites/${uid}/properties/s_old`)).toBeNull());
  expect(screen.queryByText('Older flat')).toBeNull();
  expect(screen.getByRole('button', { name: 'Newer flat' })).toBeInTheDocument();
});

test('a removal that fails keeps the row and shows the error, not the success text', async () => {
  const uid = await signedIn();
  favourite(uid, 's_missing', 100);
  // Taken before the spy is installed. Calling db.doc inside the replacement would call the
  // replacement again without end.
  const realDoc = db.doc.bind(db);
  vi.spyOn(db, 'doc').mockImplementation((path: string): DocumentReference => {
    const ref = realDoc(path);
    // Only favourites get the failing delete. The new object inherits from the real reference, so
    // its other methods stay reachable, and the read of the listing passes through untouched.
    if (path.startsWith('favorites/'))
      return Object.assign(Object.create(ref), { delete: () => Promise.reject(new Error('offline')) });
    return ref;
  });
  mountScreen('saved', () => <SavedPropertiesScreen />);
  fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));
  await screen.findByText('Could not remove the property from favorites: offline');
  expect(screen.queryByText('Property removed from favorites')).toBeNull();
  // Awaited because the row was taken out and comes back as a new one, which shows a spinner until
  // it has read the listing again.
  expect(await screen.findByText('This listing is no longer available')).toBeInTheDocument();
  expect(server.server.store.get(`favorites/${uid}/properties/s_missing`)).not.toBeNull();
  // The log turns the whole error into text, giving "Error: offline", while the snack bar uses its
  // message alone, "offline".
  expect(logs.has('Error removing favorite: Error: offline')).toBe(true);
});
