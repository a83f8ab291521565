/*
 * Drives the dialog over a mounted profile route and replaces the auth service's delete call in
 * the tests that submit. The cases follow one path: the typed word arms the button, a failure
 * leaves the dialog usable, and success resolves the dialog's promise and resets the routes.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test, vi } from 'vitest';
import { mountScreen, routeNames, signOutEverywhere } from '../../test_support/screens.tsx';
import { authService } from './auth_service.ts';
import { RECENT_LOGIN_TEXT, showAccountDeletionDialog } from './account_deletion_dialog.tsx';

afterEach(async () => {
  vi.restoreAllMocks();
  await signOutEverywhere();
  cleanup();
});

function open() {
  mountScreen('profile', () => null);
  // Returned pending, not awaited: it settles only when the dialog closes, and the tests must type
  // and click before that. The act call runs its callback at once, so the variable is set by the
  // time of the return.
  let done: Promise<boolean | undefined> | undefined;
  act(() => {
    done = showAccountDeletionDialog('delete_warning_landlord');
  });
  return done;
}

const button = () => screen.getByRole('button', { name: 'Delete Permanently' });

test.each([
  ['empty', '', false],
  ['lower case', 'delete', false],
  ['a near miss', 'DELET', false],
  ['the word', 'DELETE', true],
  ['the word with spaces around it', '  DELETE ', true],
])('typing %s (%j): armed %s', async (_, typed, armed) => {
  open();
  expect(screen.getByText(/This action is permanent/)).toBeVisible();
  if (typed) await userEvent.type(screen.getByLabelText('Type DELETE to confirm'), typed);
  if (armed) expect(button()).toBeEnabled();
  else expect(button()).toBeDisabled();
});

test.each([
  ['a stale login', 'requires-recent-login', RECENT_LOGIN_TEXT],
  ['anything else', 'unavailable', 'Error'],
])('%s keeps the dialog open with its message and the typed word', async (_, code, text) => {
  // The dialog looks for the code inside the error's message; 'unavailable' matches nothing there
  // and gives the general text, since open passes no failedText.
  const del = vi.spyOn(authService, 'deleteAccount').mockRejectedValue(new Error(code));
  open();
  await userEvent.type(screen.getByLabelText('Type DELETE to confirm'), 'DELETE');
  await userEvent.click(button());
  expect(await screen.findByRole('alert')).toHaveTextContent(text);
  expect(screen.getByLabelText('Type DELETE to confirm')).toHaveValue('DELETE');
  expect(button()).toBeEnabled();
  expect(del).toHaveBeenCalledTimes(1);
});

test('a deleted account closes the dialog and starts again from the home feed', async () => {
  vi.spyOn(authService, 'deleteAccount').mockResolvedValue();
  const done = open();
  await userEvent.type(screen.getByLabelText('Type DELETE to confirm'), 'DELETE');
  await userEvent.click(button());
  expect(await done).toBe(true);
  await waitFor(() => expect(routeNames()).toEqual(['home']));
});
