// The app by keyboard alone and on a 360 px phone: search and open a listing, the heart apart from
// its card, signing in, finishing the onboarding, and every tab bar with whole labels and no
// sideways scroll. Each screen on the way passes axe without a serious fault.
import type { Locator, Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { seed } from '../scripts/seed.ts';
import { expect, openSignedIn, test, TEST_PASSWORD } from './harness.ts';
import { asReturningGuest } from './discovery_support.ts';
import { expectNoSeriousViolations } from './axe.ts';

/**
 * Drives the app with key presses in a phone-sized viewport that is set before a page opens. The
 * keyboard tests share `tabTo`: it walks focus to a control, and the key press or typing after it
 * goes to whatever holds focus then. `passSplash` moves the page's clock past the opening screen,
 * so it must follow the load it is meant for. The tab bar tests click instead, and measure the bar
 * again after each tab is chosen. The tests share one stack, so users and seeded listings outlive
 * the test that made them.
 */
const PHONE = { width: 360, height: 740 };
/**
 * Numbers the test users, because the stack keeps earlier ones: after `kb1` from the sign-in test,
 * the workspace tests would take `tabs2`, `tabs3` and `tabs4`.
 */
let n = 0;

/**
 * True for the element itself, not for a wrapper whose child has focus. It reads the page once and
 * does not retry for focus that arrives later.
 */
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

/** Presses Tab (or Shift+Tab) until `target` has focus; fails when it never comes. */
async function tabTo(
  page: Page,
  target: Locator,
  opts: { back?: boolean; max?: number } = {},
): Promise<void> {
  // Waiting first keeps key presses from being spent while the control is still on its way.
  await expect(target).toBeVisible();
  // Focus is read before each press, so a control that already has it costs no key. With `max: 3`
  // the loop looks after 0, 1 and 2 presses.
  for (let i = 0; i < (opts.max ?? 60); i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
  }
  // Looks once more after the last press, the 60th by default, which the loop itself never checks.
  expect(await isFocused(target), 'Tab never reached the control').toBe(true);
}

async function passSplash(page: Page): Promise<void> {
  // The jump fires the timers that fall due without 4 seconds of real waiting.
  await page.clock.fastForward(4000);
  await expect(page.getByTestId('splash')).toBeHidden();
}

test.beforeEach(async ({ page }) => {
  // This outer hook runs before the feed's own hook, which opens the page, so the first layout is
  // already the phone's.
  await page.setViewportSize(PHONE);
});

test.describe('the feed by keyboard', () => {
  test.beforeEach(async ({ page, stack }) => {
    // Fills the data folder of the running stack, and does so before the page opens so that the
    // first load can find the listings.
    await seed(loadConfig({ dataDir: stack.dataDir }));
    await asReturningGuest(page);
    await page.goto('/');
    await passSplash(page);
    // Cards that arrive during a Tab walk would move the stops, so the tests start once the feed
    // marks itself complete.
    await expect(page.locator('[data-feed-complete="true"]')).toHaveCount(1);
  });

  test('search for a place and open a listing; back returns focus to the card', async ({ page }) => {
    await expectNoSeriousViolations(page);
    const searchBar = page.getByRole('button', { name: /Search/ }).first();
    await tabTo(page, searchBar);
    // The focus ring shows where the keyboard is.
    expect(await searchBar.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');

    const explore = page.getByTestId('explore-screen');
    await expect(explore).toBeVisible();
    await expectNoSeriousViolations(page);
    const search = explore.getByRole('textbox').first();
    await tabTo(page, search);
    // `type` sends keys to the focused element and names no field, so this relies on the `tabTo`
    // above it.
    await page.keyboard.type('Bonapriso');
    await page.keyboard.press('Enter');
    const card = explore.getByTestId('explore-card').first().getByRole('button').first();
    // The locator is resolved anew at each use, and the first card may be another listing until
    // the search has taken effect. Waiting for the text keeps Tab from landing on the wrong one.
    await expect(card).toContainText('Bonapriso');
    await tabTo(page, card);
    await page.keyboard.press('Enter');

    const heading = page.getByRole('heading', { name: 'Modern apartment in Bonapriso' });
    await expect(heading).toBeVisible();
    // The pushed screen takes focus at its heading.
    await expect(heading).toBeFocused();
    // One main region per screen: the covered home and explore screens are not counted.
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('main')).toContainText('Modern apartment in Bonapriso');
    await expectNoSeriousViolations(page);

    // Focus sits on the heading, and Back comes before it in the Tab order.
    await tabTo(page, page.getByRole('button', { name: 'Back' }).first(), { back: true });
    await page.keyboard.press('Enter');
    await expect(heading).toHaveCount(0);
    await expect(card).toBeFocused();
  });

  test('the heart is its own control: Enter on it asks to sign in, Space and Enter on the card open it', async ({
    page,
  }) => {
    const row = page.getByTestId('city-row-Douala');
    // The checks below expect this first Douala card to be the Bonapriso apartment from the seed.
    const card = row.getByTestId('listing-card').first();
    const heart = card.getByRole('button', { name: 'Save to favourites' });
    await tabTo(page, heart);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByText('Sign in to continue')).toBeVisible();
    // Shows that Enter on the heart did not also open the listing under it.
    await expect(page.getByRole('heading', { name: 'Modern apartment in Bonapriso' })).toHaveCount(0);
    // The sheet holds focus while open and gives it back to the heart.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Checked after every press, so focus that leaves the sheet and comes back later still fails.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await expectNoSeriousViolations(page);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(heart).toBeFocused();

    const opener = card.getByRole('button').first();
    for (const key of [' ', 'Enter']) {
      // In the first round this walks back from the heart. In the second the card has focus again
      // after `goBack`, so no key is pressed.
      await tabTo(page, opener, { back: true });
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      const heading = page.getByRole('heading', { name: 'Modern apartment in Bonapriso' });
      await expect(heading).toBeFocused();
      await page.goBack();
      await expect(heading).toHaveCount(0);
      await expect(opener).toBeFocused();
    }
  });
});

test('sign in by keyboard alone', async ({ page, stack }) => {
  // No password is given, so the stack sets `TEST_PASSWORD`, the one typed below.
  const user = await stack.createUser({ email: `kb${++n}@example.test`, role: 'tenant', name: 'Keya Bate' });
  await asReturningGuest(page);
  await page.goto('/');
  await passSplash(page);
  await tabTo(page, page.getByRole('button', { name: 'Login' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeFocused();
  await expectNoSeriousViolations(page);

  await tabTo(page, page.getByLabel('Email'));
  await page.keyboard.type(user.email);
  // Without `exact` the name would match as a part of longer labels too.
  await tabTo(page, page.getByLabel('Password', { exact: true }));
  await page.keyboard.type(TEST_PASSWORD);
  const remember = page.getByRole('checkbox', { name: 'Remember Me' });
  await tabTo(page, remember);
  // The drawn box beside the invisible checkbox shows the focus.
  expect(await remember.evaluate((el) => getComputedStyle(el.nextElementSibling!).outlineStyle)).toBe(
    'solid',
  );
  await page.keyboard.press('Space');
  await expect(remember).toBeChecked();
  await tabTo(page, page.getByRole('button', { name: 'Sign In', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Find Your Home')).toBeVisible();
  // Guests reach "Find Your Home" too, as the onboarding test does, so the missing Login button is
  // what shows the sign-in worked.
  await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
});

test('finish the onboarding by keyboard alone; Tab never reaches a hidden slide', async ({ page }) => {
  // Installed before the page loads, so that the timers of the opening screen belong to this
  // clock.
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
  await expect(page.getByText('Welcome to Quorvin!')).toBeVisible();
  await expectNoSeriousViolations(page);
  const pages = page.getByTestId('onboarding-pages');
  const main = page.getByRole('button', { name: "Let's Get Started" });
  // Every Tab stop on the first slide is a visible control, never one of a hidden slide.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const inHidden = await page.evaluate(() => !!document.activeElement?.closest('[aria-hidden="true"]'));
    expect(inHidden).toBe(false);
  }
  // Focus on a control of another slide would make the browser scroll it into view; an offset of 0
  // shows the first slide stayed in place.
  expect(await pages.evaluate((el) => el.scrollLeft)).toBe(0);

  await tabTo(page, main);
  await page.keyboard.press('Enter');
  const next = page.getByRole('button', { name: 'Next — Location Setup' });
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  const city = page.getByRole('button', { name: 'Douala', exact: true });
  await tabTo(page, city, { back: true });
  await page.keyboard.press('Enter');
  await expect(city).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousViolations(page);
  // The label carries the chosen city, so this button is found only if the choice of Douala
  // reached it.
  const finish = page.getByRole('button', { name: 'Explore Properties in Douala' });
  await tabTo(page, finish);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Find Your Home')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('hasSeenOnboarding'))).toBe('true');
});

test.describe('every tab bar on a 360 px phone', () => {
  /** Labels whole and inside the screen, nothing scrolling sideways. */
  async function expectBarFits(page: Page): Promise<void> {
    // Bars of covered screens may still be in the document, so hidden ones are left out before
    // counting.
    const bar = page.locator('.MuiBottomNavigation-root').filter({ visible: true });
    await expect(bar).toHaveCount(1);
    // Measures all labels in one pass inside the page and returns sentences, so a failure names
    // the label at fault.
    const faults = await bar.evaluate((el) => {
      const out: string[] = [];
      for (const label of el.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-label')) {
        const r = label.getBoundingClientRect();
        // Both widths are whole numbers after rounding, hence the one pixel of slack: 60 against
        // 59 passes, 61 against 59 is cut.
        if (label.scrollWidth > label.clientWidth + 1) out.push(`${label.textContent} is cut`);
        if (r.left < 0 || r.right > window.innerWidth) out.push(`${label.textContent} leaves the screen`);
      }
      // At this viewport a document 372 px wide would be reported, whichever element makes it that
      // wide.
      if (document.documentElement.scrollWidth > window.innerWidth) out.push('the page scrolls sideways');
      return out;
    });
    expect(faults).toEqual([]);
  }

  const cases = [
    {
      role: 'tenant' as const,
      // The tenant's bar needs one more step: the button is found by the name given to the user
      // below, so the two must stay the same.
      open: (page: Page) => page.getByRole('button', { name: 'Tab Owner' }).click(),
    },
    { role: 'landlord' as const, open: async () => undefined },
    { role: 'admin' as const, open: async () => undefined },
  ];
  for (const c of cases) {
    test(`the ${c.role} workspace`, async ({ page, stack }) => {
      const user = await stack.createUser({
        email: `tabs${++n}@example.test`,
        role: c.role,
        name: 'Tab Owner',
      });
      await asReturningGuest(page);
      await openSignedIn(page, stack, user.email);
      // `openSignedIn` ends with a reload, which brings the opening screen back.
      await passSplash(page);
      await c.open(page);
      const tabs = page.locator('.MuiBottomNavigation-root').filter({ visible: true }).getByRole('button');
      await expect(tabs.first()).toBeVisible();
      // `count` does not wait. Read before the first tab is visible it could be 0, and the loop
      // would then check nothing.
      const count = await tabs.count();
      for (let i = 0; i < count; i++) {
        await tabs.nth(i).click();
        // Waits for the switch, so that the measurement belongs to the newly selected tab.
        await expect(tabs.nth(i)).toHaveClass(/Mui-selected/);
        await expectBarFits(page);
      }
    });
  }
});
