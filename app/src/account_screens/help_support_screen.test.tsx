/*
 * Checks the support links, the phone formatting and the list of questions, with links.openUrl
 * mocked so that nothing really opens. The screen is rendered beside an OverlayHost, because its
 * snack bars appear there and not inside the screen.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { links } from '../platform/links.ts';
import { OverlayHost, clearSnackBars } from '../toolkit/overlays.tsx';
import {
  FAQS,
  HelpSupportScreen,
  displayPhone,
  supportEmail,
  supportLinks,
  supportPhoneDial,
} from './help_support_screen.tsx';
// The overlays' views, loaded up front here as the app loads them during the splash.
import '../toolkit/overlay_views.tsx';

// Removes leftover messages and spies, so one test's snack bar or mocked openUrl cannot satisfy
// the next.
afterEach(() => {
  cleanup();
  clearSnackBars();
  vi.restoreAllMocks();
});

function open() {
  render(
    <>
      <HelpSupportScreen />
      <OverlayHost />
    </>,
  );
}

describe('support links', () => {
  test('have the forms the other apps expect', () => {
    expect(supportLinks.whatsapp).toBe(`https://wa.me/${supportPhoneDial}`);
    expect(supportLinks.whatsapp).not.toContain('+');
    expect(supportLinks.mail).toBe(`mailto:${supportEmail}?subject=Support%20Request`);
    expect(supportLinks.phone).toBe(`tel:+${supportPhoneDial}`);
  });

  test.each([
    ['237670000000', '+237 670 000 000'],
    ['237699123456', '+237 699 123 456'],
  ])('the dialling form %s reads %s', (dial, display) => {
    expect(displayPhone(dial)).toBe(display);
  });

  test.each([
    ['Live Chat', supportLinks.whatsapp],
    ['Email Us', supportLinks.mail],
    ['Call Support', supportLinks.phone],
  ])('%s opens its link, and says so when nothing could open it', async (card, link) => {
    // Resolving to false stands for a link that nothing could open, as opposed to a rejection.
    const openUrl = vi.spyOn(links, 'openUrl').mockResolvedValue(false);
    open();
    // The button's name is its title followed by its subtitle, so only the beginning is matched.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${card}`) }));
    expect(openUrl).toHaveBeenCalledWith(link);
    await screen.findByText(`Could not launch ${link}`);
  });

  test('an opened link shows nothing; an error shows its text', async () => {
    // The first click gets true and the second the rejection, so the order of the two clicks
    // matters.
    vi.spyOn(links, 'openUrl').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('blocked'));
    open();
    await userEvent.click(screen.getByRole('button', { name: /^Live Chat/ }));
    expect(screen.queryByText(/Could not launch/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^Live Chat/ }));
    await screen.findByText('Error: blocked');
  });
});

test('the five questions start closed and open one at a time', async () => {
  open();
  expect(screen.getByText(`Mon-Sat, 8am-6pm (${displayPhone(supportPhoneDial)})`)).toBeVisible();
  // A closed answer is absent from the page, not merely hidden, hence queryByText and null.
  for (const [, answer] of FAQS) expect(screen.queryByText(answer)).toBeNull();
  await userEvent.click(screen.getByRole('button', { name: FAQS[1][0] }));
  expect(screen.getByText(FAQS[1][1])).toBeVisible();
  expect(screen.queryByText(FAQS[0][1])).toBeNull();
  // Five questions less the open one leaves 4; the contact cards carry no aria-expanded and are
  // not counted.
  expect(screen.getAllByRole('button', { expanded: false })).toHaveLength(4);
});
