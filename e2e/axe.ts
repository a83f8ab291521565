// An accessibility check for the browser tests: axe-core over the page as it stands, failing
// on any serious or critical violation (names on controls, contrast, landmarks).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './harness.ts';

/** The measured colours and ratio of a contrast fault, or the first line of another. */
function summary(text: string | undefined): string {
  const lines = (text ?? '').split('\n').map((l) => l.trim());
  return (lines.find((l) => /contrast of|ratio/.test(l)) ?? lines[1] ?? '').slice(0, 160);
}

/**
 * `within`: a selector that limits the check to one screen's part (e.g. "main"); `exclude`: parts
 * left out on purpose (say why where it is used).
 */
export async function expectNoSeriousViolations(
  page: Page,
  within?: string,
  opts: { exclude?: string[] } = {},
): Promise<void> {
  // A screen still fading or sliding in would be measured at part of its colour.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  for (const selector of opts.exclude ?? []) builder.exclude(selector);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} (${summary(n.failureSummary)})`)
          .join(', ')}`,
    );
  expect(serious).toEqual([]);
}
