// The outline a screen reader user moves through, checked the same way by the screen tests
// (jsdom) and the browser tests (run inside the page, so it refers to nothing outside itself).

/**
 * Faults in the outline of the screen shown: it has exactly one main region and exactly one h1,
 * its first heading; heading levels never go down by more than one step at a time (h1 -> h3);
 * dialogs and sheets start their own outline at h2 or below and hold no h1. Covered screens and
 * kept tabs are inert and left out.
 */
export function screenOutline(): string[] {
  const shown = (el: Element) =>
    !el.closest('[inert], [hidden]') &&
    (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true }));
  const level = (h: Element) => Number(h.getAttribute('aria-level') ?? h.tagName.slice(1));
  const describe = (h: Element) => `h${level(h)} "${(h.textContent ?? '').trim().slice(0, 40)}"`;
  const dialogOf = (el: Element) => el.closest('[role="dialog"], [role="alertdialog"], dialog');
  const faults: string[] = [];

  const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter(shown);
  if (mains.length !== 1) faults.push(`screen-main: ${mains.length} main regions on the screen`);

  const headings = Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')).filter(
    shown,
  );
  const skips = (list: Element[], start: number) => {
    let previous = start;
    for (const h of list) {
      if (level(h) > previous + 1) faults.push(`heading-skip: ${describe(h)} follows h${previous}`);
      previous = level(h);
    }
  };
  const screen = headings.filter((h) => dialogOf(h) === null);
  const ones = screen.filter((h) => level(h) === 1);
  if (ones.length !== 1) {
    faults.push(`screen-h1: ${ones.length} level-one headings (${ones.map(describe).join(', ')})`);
  } else if (screen[0] !== ones[0]) {
    faults.push(`screen-h1: the first heading is ${describe(screen[0])}, before the h1 ${describe(ones[0])}`);
  }
  skips(screen, 1);

  const dialogs = new Set(headings.map(dialogOf).filter((d) => d !== null));
  for (const dialog of dialogs) {
    const inside = headings.filter((h) => dialogOf(h) === dialog);
    const ownOnes = inside.filter((h) => level(h) === 1);
    if (ownOnes.length) faults.push(`dialog-h1: a dialog titled ${ownOnes.map(describe).join(', ')}`);
    skips(inside, 1);
  }
  return faults;
}
