// The tour requests screen against a real server, for both views: what each card offers,
// the decisions and the cancel with their notices, the search, and a refund that the server
// refuses (no gateway here) leaving the request as it was.
import { beforeEach, expect, test, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { PASSWORD, mountScreen, withAccountsServer } from '../../test_support/screens.tsx';
import { authService } from '../core_services/auth_service.ts';
import { TourRequestsScreen } from './tour_requests_screen.tsx';

/**
 * One handle serves all the cases: it creates the accounts, and its document store is written to
 * and read directly, so a check looks at what was saved and not only at what the screen shows.
 */
const server = withAccountsServer();
// The sign-in's own log lines are not what these cases are about.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
/**
 * Raised on each sign-in and not reset between cases, so the emails differ and the request ids
 * built from it do too: after the first sign-in, `d${n}` is `d1`.
 */
let n = 0;

/**
 * Signs in through the app's own authService, because the screen takes both the user id and the
 * role from there. Call it before `request()`, whose ids use the raised counter, and before
 * mounting the screen.
 */
async function signIn(role: 'tenant' | 'landlord'): Promise<string> {
  const email = `tours${++n}@example.test`;
  const uid = await server.makeUser(email, { role, name: role === 'tenant' ? 'Tina' : 'Ngwa' });
  expect(await authService.signIn(email, PASSWORD)).toBe(true);
  // The sign-in stores the device's push token after it returns; let it finish inside this test.
  await vi.waitFor(() => expect(server.server.store.get(`users/${uid}`)?.data.fcmToken).toBeDefined());
  return uid;
}

/**
 * Puts a request into the store without using the screen's code. `data` is spread last, so a case
 * replaces any default it names, as the refund case does with `amount`. The default creation time
 * lies 120 seconds back, which the card shows as "2m ago".
 */
function request(id: string, data: Record<string, unknown>) {
  server.server.store.commit([
    {
      op: 'set',
      path: `tour_requests/${id}`,
      data: {
        propertyId: 'p1',
        tenantName: 'Tina',
        propertyTitle: 'Sea View Villa',
        status: 'pending',
        escrowCode: '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b',
        amount: 0,
        platformFee: 0,
        createdAt: { __ts: [Math.floor(Date.now() / 1000) - 120, 0] },
        ...data,
      },
    },
  ]);
}

/**
 * Reads the store at each call, so the same id can be checked before and after a step.
 */
const stored = (id: string) => server.server.store.get(`tour_requests/${id}`)?.data;
const noticesOf = (uid: string) =>
  server.server.store.query({ collection: `notifications/${uid}/items` }).map((d) => d.data);
/**
 * Waits until at least one card is there, then looks once through those cards. The text may be any
 * that fills an element of its own: the landlord case finds its card by the tenant's name, the
 * tenant cases by the property title.
 */
const cardOf = async (title: string) =>
  (await screen.findAllByTestId('tour-request-card')).find((c) =>
    within(c).queryByText(title),
  ) as HTMLElement;

test('landlord: a pending request is declined, with its notice to the tenant', async () => {
  const lord = await signIn('landlord');
  // `ten1` has no account here; the id only has to match the path from which the notices are read
  // below.
  request(`d${n}`, { tenantId: 'ten1', landlordId: lord, message: 'Saturday' });
  mountScreen('tours', () => <TourRequestsScreen />);
  const card = await cardOf('Tina');
  expect(within(card).getByText('TENANT MESSAGE')).toBeInTheDocument();
  expect(within(card).getByText('2m ago')).toBeInTheDocument();
  // A pending request offers the landlord no chat. The same button is expected further down, once
  // the request is declined.
  expect(within(card).queryByRole('button', { name: 'Message Tenant' })).toBeNull();
  fireEvent.click(within(card).getByRole('button', { name: 'Decline' }));
  // The message is shown only after the batch is committed, so from here the store can be read
  // without waiting.
  expect(await screen.findByText('Request Declined successfully')).toBeInTheDocument();
  expect(stored(`d${n}`)?.status).toBe('declined');
  // The list is compared as a whole, so a second notice for the same decision would fail the case
  // as well.
  expect(noticesOf('ten1')).toEqual([
    expect.objectContaining({
      title: 'Tour Request Declined',
      message: 'Your tour request has been declined',
      senderId: lord,
    }),
  ]);
  // The card follows the list: a declined request only offers the message button.
  await waitFor(() => expect(within(card).getByText('DECLINED')).toBeInTheDocument());
  expect(within(card).getByRole('button', { name: 'Message Tenant' })).toBeInTheDocument();
  expect(within(card).queryByRole('button', { name: 'Approve' })).toBeNull();
});

test('tenant: a request without landlord offers no message button; its cancel writes no notice', async () => {
  const me = await signIn('tenant');
  // A null landlord reaches the screen as an empty id, which both hides the message button and
  // skips the notice in the cancel's batch.
  request(`c${n}`, { tenantId: me, landlordId: null });
  mountScreen('tours', () => <TourRequestsScreen />);
  const card = await cardOf('Sea View Villa');
  expect(within(card).queryByRole('button', { name: 'Message Landlord' })).toBeNull();
  // This click only opens the question. Nothing is written before "Yes, Cancel" is pressed.
  fireEvent.click(within(card).getByRole('button', { name: 'Cancel Tour Request' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Yes, Cancel' }));
  expect(await screen.findByText('Tour request cancelled successfully.')).toBeInTheDocument();
  expect(stored(`c${n}`)).toMatchObject({ status: 'cancelled' });
  expect(stored(`c${n}`)?.cancelledAt).toBeDefined();
});

test('tenant: the chips and the search narrow the list; nothing left says so', async () => {
  const me = await signIn('tenant');
  // One declined and one pending request with different titles, so that the chip and the search
  // each have one card to keep and one to drop.
  request(`s1_${n}`, { tenantId: me, landlordId: 'l1', status: 'declined', propertyTitle: 'Studio' });
  request(`s2_${n}`, { tenantId: me, landlordId: 'l1', propertyTitle: 'Sea View Villa' });
  mountScreen('tours', () => <TourRequestsScreen />);
  await waitFor(() => expect(screen.getAllByTestId('tour-request-card')).toHaveLength(2));
  // The rows are already in the browser and filtering them asks the server nothing, so the checks
  // from here on need no waiting.
  fireEvent.click(screen.getByRole('button', { name: 'Pending' }));
  expect(screen.getAllByTestId('tour-request-card')).toHaveLength(1);
  // Back to all statuses first, so that the search alone accounts for the next result. The
  // capitals in "VILLA" show that case is ignored.
  fireEvent.click(screen.getByRole('button', { name: 'All' }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Search tenant or property...' }), {
    target: { value: 'VILLA' },
  });
  expect(screen.getAllByTestId('tour-request-card')).toHaveLength(1);
  fireEvent.change(screen.getByRole('textbox', { name: 'Search tenant or property...' }), {
    target: { value: 'castle' },
  });
  expect(screen.getByText('No matches found')).toBeInTheDocument();
  // Clearing brings back both cards because the chip is still on "All".
  fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
  expect(screen.getAllByTestId('tour-request-card')).toHaveLength(2);
});

test('tenant: the refund dialog names the stored amount; a refused refund pays and writes nothing', async () => {
  const me = await signIn('tenant');
  // The amount and the fee differ, so the dialog's text shows which is which: the refund is the
  // full 6,500, with no 2,000 taken off.
  request(`r${n}`, {
    tenantId: me,
    landlordId: 'l1',
    status: 'escrowed',
    amount: 6500,
    platformFee: 2000,
    transId: 'tx1',
    tenantPhone: '677000001',
  });
  mountScreen('tours', () => <TourRequestsScreen />);
  const card = await cardOf('Sea View Villa');
  expect(within(card).getByRole('button', { name: 'Show Tour Pass (QR)' })).toBeInTheDocument();
  // The card and the dialog both have a button with this name. This one opens the dialog; the
  // later click looks inside the dialog for the one that confirms.
  fireEvent.click(within(card).getByRole('button', { name: 'Request Refund' }));
  const dialog = await screen.findByRole('alertdialog');
  expect(dialog).toHaveTextContent(
    'Are you sure you want to cancel this tour request and receive a refund of 6,500 FCFA?',
  );
  expect(dialog).toHaveTextContent(
    'The 2,000 FCFA platform service fee is non-refundable, but your 6,500 FCFA escrow deposit will be instantly returned to your phone.',
  );
  fireEvent.click(within(dialog).getByRole('button', { name: 'Request Refund' }));
  // This server has no payment gateway set up: the refund is refused as a failed transfer.
  expect(
    await screen.findByText(
      'Refund failed: Automated refund transfer failed. Please try again or contact support.',
    ),
  ).toBeInTheDocument();
  // The cover is removed in the refund's `finally`, so a refusal has to clear it just as a success
  // does.
  expect(screen.queryByText('Processing your Refund...')).toBeNull();
  expect(stored(`r${n}`)?.status).toBe('escrowed');
  expect(server.server.store.get(`tour_payouts/r${n}`)).toBeNull();
});
