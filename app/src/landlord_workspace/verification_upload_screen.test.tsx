/*
 * Renders the upload screen once per role and reads its cards through their accessible groups,
 * showing that only the second card's wording follows the role.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { UserRole } from '../core_services/auth_service.ts';
import { VerificationUploadScreen } from './verification_upload_screen.tsx';

// Unmounts after each row; otherwise getAllByRole would also find the previous row's cards and the
// three-heading comparison would fail.
afterEach(cleanup);

test.each([
  [UserRole.landlord, 'Property Ownership Proof *', 'Upload land title, tax receipt, or deed of sale'],
  [UserRole.tenant, 'Proof of Address *', 'Upload utility bill, bank statement, or lease agreement'],
  [UserRole.none, 'Proof of Address *', 'Upload utility bill, bank statement, or lease agreement'],
])('the second slot for role %s reads "%s"', (role, heading, hint) => {
  render(<VerificationUploadScreen role={role} />);
  const slots = screen.getAllByRole('group').map((g) => within(g).getByRole('heading').textContent);
  expect(slots).toEqual(['Personal Identification *', heading, 'Additional Document (Optional)']);
  expect(within(screen.getByRole('group', { name: heading })).getByText(hint)).toBeVisible();
});
