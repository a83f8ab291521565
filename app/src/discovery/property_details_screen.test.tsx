// The details page against a real server: a listing with missing or wrong-typed fields shows
// the defaults, an unknown id says so, the owner's visit counts no view, and a guest asking
// for a tour is kept for after the sign-in.
import { expect, test } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { mountScreen, PASSWORD, pushTokenSaved, withAccountsServer } from '../../test_support/screens.tsx';
import { PendingPropertyService as PendingPropertyServiceClass } from '../core_services/services/pending_property_service.ts';
import { authService } from '../core_services/auth_service.ts';
import { PropertyDetailsScreen } from './property_details_screen.tsx';

// The screen and the sign-ins log as they go; caught here, and the lines a test expects asserted.
const logs = captureConsoleEachTest();

const server = withAccountsServer();

test('wrong-typed and missing fields render with the defaults', async () => {
  mountScreen('details', () => (
    <PropertyDetailsScreen
      propertyId="odd"
      propertyData={{
        status: 'approved',
        title: ['not', 'text'],
        price: null,
        images: 'https://x.test/a.jpg',
        amenities: '  WiFi , ,Parking',
        landlordName: '   ',
        description: 42,
        tourVideoUrl: 7,
      }}
    />
  ));
  expect(await screen.findByRole('heading', { name: 'Property' })).toBeInTheDocument();
  expect(screen.getByText('0 FCFA')).toBeInTheDocument();
  expect(screen.getAllByText('Location not specified')).toHaveLength(1);
  expect(screen.getByText('L')).toBeInTheDocument();
  expect(screen.getByText('In charge: ' + '   ', { normalizer: (s) => s })).toBeInTheDocument();
  expect(screen.getByText('42')).toBeInTheDocument();
  expect(screen.getByText('WiFi')).toBeInTheDocument();
  expect(screen.getByText('Parking')).toBeInTheDocument();
  expect(screen.getAllByTestId('gallery-dot')).toHaveLength(1);
  expect(screen.queryByText('Virtual Tour 360°')).toBeNull();
  expect(await screen.findByText('Location not set for this property')).toBeInTheDocument();
});

test('an id with no listing shows "Property not found"', async () => {
  mountScreen('details', () => <PropertyDetailsScreen propertyId="nothing_here" />);
  expect(await screen.findByText('Property not found')).toBeInTheDocument();
  expect(
    logs.has('Error loading property: Missing or insufficient permissions: read properties/nothing_here'),
  ).toBe(true);
});

test("the landlord's own visit counts no view; a tenant's counts one", async () => {
  const landlordUid = await server.makeUser('owner@example.test', { role: 'landlord', name: 'Owner' });
  server.server.store.commit([
    {
      op: 'set',
      path: 'properties/viewed',
      data: { title: 'Viewed', status: 'approved', landlordId: landlordUid, views: 0 },
    },
  ]);
  expect(await authService.signIn('owner@example.test', PASSWORD)).toBe(true);
  await pushTokenSaved(logs);
  const own = mountScreen('details', () => <PropertyDetailsScreen propertyId="viewed" />);
  await screen.findByRole('heading', { name: 'Viewed' });
  own.unmount();
  await authService.signOut();
  await server.makeUser('visitor@example.test', { role: 'tenant', name: 'Visitor' });
  expect(await authService.signIn('visitor@example.test', PASSWORD)).toBe(true);
  await pushTokenSaved(logs, 2);
  mountScreen('details', () => <PropertyDetailsScreen propertyId="viewed" />);
  await screen.findByRole('heading', { name: 'Viewed' });
  await waitFor(() => expect(server.server.store.get('properties/viewed')?.data.views).toBe(1));
  // Both accounts were made without the verified flag in their profile: each sign-in sets it.
  expect(logs.lines.filter((l) => l === '✅ Sync: Firestore emailVerified updated to true')).toHaveLength(2);
});

test('a guest asking for a tour is kept for after the sign-in and sees the prompt', async () => {
  const data = { title: 'Kept', status: 'approved', landlordId: 'someone' };
  mountScreen('details', () => (
    <PropertyDetailsScreen propertyId="kept" propertyData={data} initialAction="tour" />
  ));
  expect(await screen.findByText('Sign in to request a tour')).toBeInTheDocument();
  expect(PendingPropertyServiceClass.instance.consume()).toEqual({
    propertyId: 'kept',
    propertyData: data,
    action: 'tour',
  });
  // The listing was handed over but is not stored, so its view count has nothing to update.
  await waitFor(() =>
    expect(logs.has('Error incrementing view count: no document to update at properties/kept')).toBe(true),
  );
});
