// The scanner's handling of decoded texts against a real server, the camera replaced by a
// stand-in that hands the screen whatever text a test "holds up".
import { beforeEach, expect, test, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { PASSWORD, mountScreen, withAccountsServer } from '../../test_support/screens.tsx';
import { camera, CameraError } from '../platform/camera.ts';
import { functions } from '../platform/functions.ts';
import { authService } from '../core_services/auth_service.ts';
import { TourPassScannerScreen } from './tour_pass_scanner_screen.tsx';

const server = withAccountsServer();
/**
 * Stored on the request and also held up in the pass, so the two match unless a test row changes
 * the code.
 */
const CODE = '3f1c2b9a-4d5e-4f60-8a7b-1c2d3e4f5a6b';
/**
 * Not reset between tests, so each landlord gets a fresh email and each request a fresh id:
 * scan1@… with scan_1, then scan2@… with scan_2.
 */
let n = 0;
/**
 * The screen's own detection callback, caught when it starts the scanner. It is null until then,
 * which is why the tests wait for it before holding up a text.
 */
let seen: ((text: string) => void) | null;
let stopped: number;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  seen = null;
  stopped = 0;
  // Must be in place before a test mounts the screen, since the screen creates its scanner in an
  // effect on mount.
  vi.spyOn(camera, 'createQrScanner').mockReturnValue({
    start: async (_video, onCode) => {
      seen = onCode;
    },
    stop: () => {
      stopped++;
    },
  });
});

async function landlordWithRequest(): Promise<string> {
  const email = `scan${++n}@example.test`;
  const uid = await server.makeUser(email, { role: 'landlord', name: 'Ngwa' });
  expect(await authService.signIn(email, PASSWORD)).toBe(true);
  // The sign-in stores the device's push token after it returns; let it finish inside this test.
  await vi.waitFor(() => expect(server.server.store.get(`users/${uid}`)?.data.fcmToken).toBeDefined());
  const id = `scan_${n}`;
  // The request belongs to the landlord who has just signed in, and its amount of 0 makes the
  // check-in a free one, which decides the success text expected below.
  server.server.store.commit([
    {
      op: 'set',
      path: `tour_requests/${id}`,
      data: { tenantId: 't1', landlordId: uid, status: 'approved', escrowCode: CODE, amount: 0 },
    },
  ]);
  return id;
}

async function hold(text: string) {
  // The async act lets the state changes that follow the detection settle before the test looks at
  // the screen.
  await act(async () => seen?.(text));
}

test('two detections of one pass verify it once; the camera stops before "Visit Verified!"', async () => {
  const id = await landlordWithRequest();
  const invoke = vi.spyOn(functions, 'invoke');
  mountScreen('scanner', () => <TourPassScannerScreen />);
  await vi.waitFor(() => expect(seen).not.toBeNull());
  // Both detections run in the same turn, so the second arrives while the first is still waiting
  // for the server and only the screen's guard can drop it.
  await act(async () => {
    seen!(`quorvin_escrow:${id}:${CODE}`);
    seen!(`quorvin_escrow:${id}:${CODE}`);
  });
  expect(await screen.findByText('Visit Verified!')).toBeInTheDocument();
  expect(
    screen.getByText('Successfully verified! The tour check-in has been recorded and marked as completed.'),
  ).toBeInTheDocument();
  expect(invoke).toHaveBeenCalledTimes(1);
  // Not an exact count, because the screen's cleanup on unmount calls stop as well.
  expect(stopped).toBeGreaterThan(0);
  expect(server.server.store.get(`tour_requests/${id}`)?.data.status).toBe('completed');
});

test.each([
  ['another kind of code', 'https://example.com', 'Invalid QR Code. This is not a Quorvin Tour Pass.'],
  ['the prefix and one part', 'quorvin_escrow:abc', 'Malformed QR data'],
  ['an id that is a path', `quorvin_escrow:..:${CODE}`, 'Malformed QR data'],
  ['a tampered code', 'quorvin_escrow:ID:0000', 'Security Alert: Tour pass code mismatch.'],
])('%s is refused with its text and the camera goes on', async (_, text, message) => {
  const id = await landlordWithRequest();
  mountScreen('scanner', () => <TourPassScannerScreen />);
  await vi.waitFor(() => expect(seen).not.toBeNull());
  // The request id is not known when the table is built, so the last row carries the placeholder
  // "ID"; the other rows do not contain it and pass unchanged.
  await hold(text.replace('ID', id));
  expect(await screen.findByText(message)).toBeInTheDocument();
  expect(stopped).toBe(0);
  expect(screen.queryByText('Verifying Tour Pass...')).toBeNull();
  expect(server.server.store.get(`tour_requests/${id}`)?.data.status).toBe('approved');
});

test.each([
  ['denied', 'Camera access was refused.'],
  ['absent', 'No camera was found on this device'],
  ['unsupported', 'This browser cannot use the camera'],
] as const)('a camera that is %s is said so in place of the picture', async (kind, text) => {
  // Replaces the scanner set up in beforeEach with one whose start fails, as the screen sees it
  // when there is no usable camera.
  vi.spyOn(camera, 'createQrScanner').mockReturnValue({
    start: () => Promise.reject(new CameraError(kind, 'no camera')),
    stop: () => {},
  });
  mountScreen('scanner', () => <TourPassScannerScreen />);
  // A string here matches part of the text, so the "denied" row needs only the first sentence of
  // the message.
  expect(await screen.findByRole('alert')).toHaveTextContent(text);
});
