/*
 * Walks the onboarding screen from its first slide to the home feed, with the accounts server
 * behind it because the feed loads listings. Tests move on with the main button or Skip, then pick
 * a city by chip or by a mocked detection. They check the button's label and state, the stored
 * preferences and the route stack. The last test holds a detection open to see what happens when
 * its answer comes after the screen has gone.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { captureConsoleEachTest } from '../../test_support/console_capture.ts';
import { preferences } from '../platform/preferences.ts';
import { LocationService } from '../core_services/services/location_service.ts';
import { localeNotifier } from '../core_services/locale_notifier.ts';
import { mountScreen, routeNames, withAccountsServer } from '../../test_support/screens.tsx';
import { CITIES, OnboardingScreen } from './onboarding_screen.tsx';

// The home feed it ends on reads listings from the server.
withAccountsServer();

// The home feed's city detection logs its failure (the test browser cannot locate); caught here.
const logs = captureConsoleEachTest();

/**
 * Found by position as the last button on the page, because its label changes with the slide, the
 * city and the language.
 */
const mainButton = () => screen.getAllByRole('button').at(-1)!;

function open() {
  mountScreen('onboarding', () => <OnboardingScreen />);
}

/**
 * Skip lands on the city slide, where the main button asks for a city; the later tests start from
 * there.
 */
async function toCitySlide() {
  await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
  expect(mainButton()).toHaveTextContent('Select a city to continue');
}

describe('slides', () => {
  test('the main button walks the slides; Skip jumps to the city slide without completing', async () => {
    open();
    expect(screen.getByText('Important Safety Notice')).toBeInTheDocument();
    expect(mainButton()).toHaveTextContent("Let's Get Started");
    await userEvent.click(mainButton());
    expect(mainButton()).toHaveTextContent('Next — Location Setup');
    await userEvent.click(mainButton());
    expect(mainButton()).toHaveTextContent('Select a city to continue');
    expect(mainButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    // Takes the first screen off the page, so the second walk begins at the first slide and its
    // queries find one set of buttons.
    cleanup();

    open();
    await toCitySlide();
    // null means the key was never written, so skipping alone does not count as having seen the
    // onboarding.
    expect(preferences.getBool('hasSeenOnboarding')).toBeNull();
    expect(routeNames()).toEqual(['onboarding']);
  });

  test('in French the slides follow the table while the safety notice stays English', async () => {
    // Set before the screen opens, so the first render is already in French.
    await localeNotifier.setLocale('fr');
    open();
    expect(screen.getByText('Bienvenue sur Quorvin !')).toBeInTheDocument();
    expect(screen.getByText('Quorvin will NEVER ask you to pay outside the app.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Passer|Skip/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Limbe' }));
    expect(mainButton()).toHaveTextContent('Explorer à Limbe');
  });
});

describe('city choice', () => {
  test('a chip names the city on the button; completion stores it and leaves only the home feed', async () => {
    open();
    await toCitySlide();
    // The pressed filter finds only toggle buttons, so this gives the chips alone, in the order of
    // CITIES and with none chosen yet.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual(CITIES);
    await userEvent.click(screen.getByRole('button', { name: 'Bamenda' }));
    // A second chip replaces the first choice; Limbe, not Bamenda, must reach the label and the
    // store.
    await userEvent.click(screen.getByRole('button', { name: 'Limbe' }));
    expect(screen.getByRole('button', { name: 'Limbe' })).toHaveAttribute('aria-pressed', 'true');
    expect(mainButton()).toHaveTextContent('Explore Properties in Limbe');
    await userEvent.click(mainButton());
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    expect(preferences.getString('userCity')).toBe('Limbe');
    expect(preferences.getBool('hasSeenOnboarding')).toBe(true);
  });

  test('a detected city is stored at once and hides the chips; "Change city" brings them back', async () => {
    vi.spyOn(LocationService.instance, 'detectCity').mockResolvedValue('Douala');
    open();
    await toCitySlide();
    await userEvent.click(screen.getByRole('button', { name: 'Detect My Location' }));
    await screen.findByText('Douala detected!');
    // Checked before the main button is pressed: a detected city is saved straight away, while a
    // chip's city is checked only after completion.
    expect(preferences.getString('userCity')).toBe('Douala');
    expect(screen.queryByRole('button', { name: 'Buea' })).toBeNull();
    expect(mainButton()).toHaveTextContent('Explore Properties in Douala');
    await userEvent.click(screen.getByRole('button', { name: 'Change city' }));
    expect(screen.getByRole('button', { name: 'Buea' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Detect My Location' })).toBeVisible();
    // "Change city" also drops the detected choice, so the button waits for a new one.
    expect(mainButton()).toBeDisabled();
  });

  test('a failed detection shows the amber notice and offers detection again', async () => {
    // null is how detectCity reports that it found no city; the chips stay as the way on.
    vi.spyOn(LocationService.instance, 'detectCity').mockResolvedValue(null);
    open();
    await toCitySlide();
    await userEvent.click(screen.getByRole('button', { name: 'Detect My Location' }));
    await screen.findByText('Location not available. Please pick a city below.');
    expect(screen.getByRole('button', { name: 'Detect My Location' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Yaoundé' })).toBeVisible();
  });

  test('while a detection runs the button completes without a city, and the late result is dropped', async () => {
    // A stored city that differs from the late answer, so an overwrite with Douala would show.
    preferences.setString('userCity', 'Buea');
    // The promise's executor runs at once and assigns finish, so it is set well before the call
    // near the end.
    let finish!: (city: Awaited<ReturnType<typeof LocationService.instance.detectCity>>) => void;
    // Only the onboarding's own detection waits; the home feed's later one runs as it would.
    vi.spyOn(LocationService.instance, 'detectCity').mockReturnValueOnce(new Promise((r) => (finish = r)));
    open();
    await toCitySlide();
    await userEvent.click(screen.getByRole('button', { name: 'Detect My Location' }));
    expect(screen.getByText('Detecting your location...')).toBeVisible();
    // No city is chosen yet, but a slow detection must not hold the user on this slide.
    expect(mainButton()).toBeEnabled();
    await userEvent.click(mainButton());
    await waitFor(() => expect(routeNames()).toEqual(['home']));
    // Resolved only after the home feed is up; act lets whatever follows the answer run before the
    // store is read.
    await act(async () => finish('Douala'));
    // Completing without a city leaves the earlier one in place, and the late answer does not
    // replace it.
    expect(preferences.getString('userCity')).toBe('Buea');
    expect(preferences.getBool('hasSeenOnboarding')).toBe(true);
    // The home feed's own detection ran as it would, and failed in this browser without a position.
    await waitFor(() =>
      expect(logs.has('LocationService: city detection failed: This browser cannot tell the location.')).toBe(
        true,
      ),
    );
  });
});
