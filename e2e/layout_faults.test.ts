// The shared layout check against small pages made for it: it must name a control that a
// floating part covers out of reach of scrolling and content that runs past the screen, and stay
// quiet where scrolling clears a bar, a strip scrolls by design, or a map clips its tiles.
import { expect, test } from '@playwright/test';
import { findCoveredOrOverflowing } from './layout_faults.ts';

/**
 * The screen fills the viewport and only its list scrolls, not the document. The floating button
 * is placed against the screen, so it stays from 16 to 64 px above the bottom while the cards move
 * beneath it.
 */
const BASE = `<meta name="viewport" content="width=device-width, initial-scale=1"><style>
  body { margin: 0; font: 16px sans-serif; }
  .screen { position: fixed; inset: 0; display: flex; flex-direction: column; }
  .list { flex: 1; overflow-y: auto; padding: 8px; }
  .card { height: 120px; border: 1px solid #ccc; margin-bottom: 8px; display: flex; align-items: flex-end; }
  .fab { position: absolute; right: 16px; bottom: 16px; width: 120px; height: 48px; }
</style>`;

/**
 * Each card's button sits at its bottom edge, where a floating part can cover it. Numbering starts
 * at 0, so the last of eight is "Edit 7". A card takes 130 px with borders and margin, so eight
 * overflow a 640 px screen.
 */
const cards = (k: number) =>
  Array.from(
    { length: k },
    (_, i) => `<div class="card"><button style="width:100%;height:40px">Edit ${i}</button></div>`,
  ).join('');

/**
 * Each entry holds a test name, the body's markup and one pattern per expected fault; an empty
 * list means the check must report nothing. In the first case, scrolled to the end, the last
 * button lies 17 to 57 px above the bottom, under the floating button. With 80 px of padding it
 * starts 89 px up and is clear.
 */
const CASES: [string, string, RegExp[]][] = [
  [
    'an action button over the last card, with no room under the list',
    `<div class="screen"><div class="list">${cards(8)}</div><button class="fab">Add</button></div>`,
    [/"Edit 7" is covered by <button> "Add" at the end of/],
  ],
  [
    'the same list with room under its last card',
    `<div class="screen"><div class="list" style="padding-bottom:80px">${cards(8)}</div><button class="fab">Add</button></div>`,
    [],
  ],
  [
    'a sticky header that content scrolls under',
    `<div class="screen"><div class="list"><header style="position:sticky;top:0;height:56px;background:#fff">Title</header>${cards(8)}</div></div>`,
    [],
  ],
  [
    'a snack bar over the only button of a screen that cannot scroll',
    `<div class="screen"><div class="list"><button style="position:absolute;bottom:20px;left:8px;width:200px;height:40px">Send</button></div>
     <div role="status" style="position:fixed;bottom:8px;left:8px;right:8px;height:64px;background:#333;color:#fff">Saved</div></div>`,
    [/"Send" is covered by <div> "Saved"/],
  ],
  [
    'a row wider than the screen',
    `<div style="width:500px;white-space:nowrap">Furnished 3-bedroom house in Bastos near the embassy, with a garden</div>`,
    [
      /^the page scrolls sideways: \d+ px wide in 360$/,
      /^<div> "Furnished 3-bedroom.*" runs past the side: 0\.\.\d+ in 0\.\.360$/,
    ],
  ],
  [
    'a list that scrolls sideways because one row is too wide',
    `<div class="screen"><div class="list"><div style="display:flex"><span style="flex:none;width:480px">A long title that does not wrap</span><span>pending</span></div></div></div>`,
    [/<div> ".*" scrolls sideways: \d+ px wide in \d+/, /<span> "pending" runs past the side/],
  ],
  [
    'a strip of chips that scrolls sideways by design',
    `<div style="display:flex;gap:8px;overflow-x:auto">${['All Reports', 'Fake Listing', 'Spam', 'Incorrect Info', 'Other'].map((c) => `<button style="flex:none;width:120px">${c}</button>`).join('')}</div>`,
    [],
  ],
  [
    'text cut by a card that hides its overflow',
    `<div style="width:200px;overflow:hidden"><p style="white-space:nowrap;margin:0">A title much longer than its card is wide</p></div>`,
    [/^<p> "A title much longer.*" runs past the side: 0\.\.\d+ in 0\.\.200$/],
  ],
  [
    'the same text cut with an ellipsis',
    `<div style="width:200px;overflow:hidden"><p style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin:0">A title much longer than its card is wide</p></div>`,
    [],
  ],
  [
    'map tiles placed by transforms inside a clipping map',
    `<div style="position:relative;width:300px;height:200px;overflow:hidden"><img alt="" width="256" height="256" style="position:absolute;transform:translate(-200px,0)"><img alt="" width="256" height="256" style="position:absolute;transform:translate(200px,0)"></div>`,
    [],
  ],
  [
    'a covered screen behind the current one',
    `<div class="screen" inert aria-hidden="true" style="visibility:hidden"><div style="width:600px">Old screen</div><button>Hidden</button></div>
     <div class="screen"><div class="list">${cards(1)}</div></div>`,
    [],
  ],
];

test.describe('the layout check', () => {
  // The patterns rely on this width: "in 360" and "0..360" are the screen's own size.
  test.use({ viewport: { width: 360, height: 640 } });

  for (const [name, html, expected] of CASES) {
    test(name, async ({ page }) => {
      await page.setContent(`<!doctype html><html><head>${BASE}</head><body>${html}</body></html>`);
      // Playwright sends the function to the page as source text, so it can use only what it
      // defines itself and the page's globals, not imports or variables of its module.
      const faults = await page.evaluate(findCoveredOrOverflowing);
      // Comparing the count makes an unexpected extra fault fail the test, and the message then
      // lists all that was found.
      expect(faults, faults.join('\n')).toHaveLength(expected.length);
      // The order of the faults doesn't matter: each pattern needs a match somewhere in the list.
      for (const pattern of expected)
        expect(
          faults.some((f) => pattern.test(f)),
          String(pattern),
        ).toBe(true);
    });
  }

  // The check must leave the page as it found it, or a test that goes on after it would continue
  // from a different scroll position.
  test('scroll offsets are put back', async ({ page }) => {
    await page.setContent(
      `<!doctype html><html><head>${BASE}</head><body><div class="screen"><div class="list">${cards(8)}</div></div></body></html>`,
    );
    // An instant scroll has arrived before the check starts. The eight cards leave about 416 px to
    // scroll, so 100 is reached and is neither the start nor the end, the two places a list left
    // unrestored would most likely rest.
    await page.locator('.list').evaluate((el) => el.scrollTo({ top: 100, behavior: 'instant' }));
    // The faults are ignored here; only the effect on the scroll position counts.
    await page.evaluate(findCoveredOrOverflowing);
    expect(await page.locator('.list').evaluate((el) => el.scrollTop)).toBe(100);
  });
});
