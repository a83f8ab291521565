// An accessibility check for the browser tests: axe-core over the page as it stands, failing
// on any serious or critical violation (names on controls, contrast, landmarks).
import type { Page } from '@playwright/test';
import { expect, seriousViolations } from './harness.ts';

/**
 * `within`: a selector that limits the check to one screen's part (e.g. "main"); `exclude`: parts
 * left out on purpose (say why where it is used).
 */
export async function expectNoSeriousViolations(
  page: Page,
  within?: string,
  opts: { exclude?: string[] } = {},
): Promise<void> {
  expect(await seriousViolations(page, within, opts)).toEqual([]);
}
