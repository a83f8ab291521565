// What a phone user trips over in a laid-out screen, measured inside the page (so this function
// refers to nothing outside itself): controls that a floating part covers whatever the scroll, and
// content that runs past the screen's sides.

/**
 * Scrolls every scrollable part of the page to each of its ends and returns, as lines:
 * - a button, link or field under a floating part (fixed, sticky or absolutely placed: an action
 *   button, a snack bar, a bottom bar) at a scroll offset from which no scrolling moves it out from
 *   under it (at the end of a list, a part below it; at the top, a part above it);
 * - the page, or a list that is not a one-row strip, scrolling sideways;
 * - a control, picture or line of text reaching past the screen's sides or cut by a box that hides
 *   its overflow (text cut with an ellipsis is measured by its box, which is within).
 * Covered screens, kept tabs and hidden or transparent parts are left out. Scroll offsets are put
 * back before it returns; nothing waits, so it works under a paused clock.
 */
export function findCoveredOrOverflowing(): string[] {
  // One line per fault: a control covered by the same part at several offsets is named once.
  const faults = new Map<string, string>();
  const fault = (key: string, line = key) => void (faults.has(key) || faults.set(key, line));
  const root = document.scrollingElement ?? document.documentElement;
  const vw = root.clientWidth;
  const vh = window.innerHeight;
  const style = (el: Element) => getComputedStyle(el);
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  const clips = (v: string) => v === 'hidden' || v === 'clip';

  const hidden = (el: Element) =>
    el.closest('[inert], [aria-hidden="true"], [hidden]') !== null ||
    !el.checkVisibility({ visibilityProperty: true, opacityProperty: true });

  const describe = (el: Element): string => {
    const label = el.getAttribute('aria-label') ?? (el instanceof HTMLElement ? el.innerText : '') ?? '';
    const text = label.trim().replace(/\s+/g, ' ').slice(0, 40);
    const mui =
      typeof el.className === 'string' ? el.className.split(/\s+/).find((c) => /^Mui\w+-root$/.test(c)) : '';
    return `<${el.tagName.toLowerCase()}${mui ? '.' + mui : ''}>${text ? ` "${text}"` : ''}`;
  };

  /** A box that scrolls only sideways by design: one row of items (chips, photos, tabs). */
  const isStrip = (el: Element) => {
    const s = style(el);
    if (clips(s.overflowY)) return true;
    if (s.display.includes('flex')) return !s.flexDirection.startsWith('column') && s.flexWrap === 'nowrap';
    if (s.display.includes('grid')) return s.gridAutoFlow.startsWith('column');
    return s.whiteSpace === 'nowrap';
  };

  const scrollers = [root, ...Array.from(document.body.querySelectorAll('*'))].filter((el) => {
    if (el !== root) {
      const s = style(el);
      if (!scrolls(s.overflowX) && !scrolls(s.overflowY)) return false;
      if (hidden(el)) return false;
    }
    return el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
  });

  // ---- covered controls ----

  const CONTROLS =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], ' +
    '[role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="combobox"], ' +
    '[role="menuitem"], [role="option"], [contenteditable="true"]';

  /** The part of an element the user can see: the screen cut by every box above it that clips. */
  const visibleBox = (el: Element) => {
    const r = el.getBoundingClientRect();
    let [left, top, right, bottom] = [
      Math.max(r.left, 0),
      Math.max(r.top, 0),
      Math.min(r.right, vw),
      Math.min(r.bottom, vh),
    ];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = style(e);
      if (e !== el && !clipsNothing(s)) {
        const a = e.getBoundingClientRect();
        if (s.overflowX !== 'visible') [left, right] = [Math.max(left, a.left), Math.min(right, a.right)];
        if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, a.top), Math.min(bottom, a.bottom)];
      }
      // A fixed box escapes the clipping of the boxes it sits in.
      if (s.position === 'fixed') break;
    }
    return right - left >= 4 && bottom - top >= 4 ? { left, top, right, bottom } : null;
  };
  const clipsNothing = (s: CSSStyleDeclaration) => s.overflowX === 'visible' && s.overflowY === 'visible';

  /** The floating box `over` belongs to, unless the control itself sits inside that box. */
  const floaterOf = (over: Element, control: Element): Element | null => {
    for (let e: Element | null = over; e; e = e.parentElement) {
      if (e.contains(control)) return null;
      const p = style(e).position;
      if (p === 'fixed' || p === 'sticky' || p === 'absolute') return e;
    }
    return null;
  };

  /**
   * True when scrolling some box the control sits in can move it out from under the floater: a
   * floater in the upper half of that box (a bar at the top) by scrolling back, one in the lower
   * half (an action button, a snack bar) by scrolling on; likewise sideways.
   */
  const canScrollClear = (control: Element, floater: Element) => {
    const f = floater.getBoundingClientRect();
    const [fx, fy] = [(f.left + f.right) / 2, (f.top + f.bottom) / 2];
    const floaterMoves = style(floater).position === 'absolute';
    return scrollers.some((s) => {
      if (!s.contains(control) || (floaterMoves && s.contains(floater))) return false;
      const box = s === root ? { left: 0, top: 0, right: vw, bottom: vh } : s.getBoundingClientRect();
      const maxTop = s.scrollHeight - s.clientHeight - 1;
      const maxLeft = s.scrollWidth - s.clientWidth - 1;
      const down = fy < (box.top + box.bottom) / 2 ? s.scrollTop > 0 : s.scrollTop < maxTop;
      const across = fx < (box.left + box.right) / 2 ? s.scrollLeft > 0 : s.scrollLeft < maxLeft;
      return (maxTop > 0 && down) || (maxLeft > 0 && across);
    });
  };

  const checkCovers = (where: string) => {
    for (const control of Array.from(document.body.querySelectorAll(CONTROLS))) {
      if (hidden(control)) continue;
      const box = visibleBox(control);
      if (!box) continue;
      for (const fx of [0.2, 0.5, 0.8]) {
        for (const fy of [0.2, 0.5, 0.8]) {
          const x = box.left + (box.right - box.left) * fx;
          const y = box.top + (box.bottom - box.top) * fy;
          const over = document.elementFromPoint(x, y);
          if (!over || control.contains(over) || over.contains(control)) continue;
          const floater = floaterOf(over, control);
          if (!floater || canScrollClear(control, floater)) continue;
          const what = `${describe(control)} is covered by ${describe(floater)}`;
          fault(what, `${what} ${where}`);
        }
      }
    }
  };

  const saved = scrollers.map((s) => [s, s.scrollLeft, s.scrollTop] as const);
  const to = (s: Element, left: number, top: number) => s.scrollTo({ left, top, behavior: 'instant' });
  checkCovers('as the screen opened');
  for (const s of scrollers) {
    to(s, 0, 0);
    checkCovers(`at the start of ${describe(s)}`);
    to(s, s.scrollWidth, s.scrollHeight);
    checkCovers(`at the end of ${describe(s)}`);
  }
  for (const [s, left, top] of saved.reverse()) to(s, left, top);

  // ---- sideways overflow ----

  if (root.scrollWidth > vw + 1) fault(`the page scrolls sideways: ${root.scrollWidth} px wide in ${vw}`);
  for (const s of scrollers) {
    if (s !== root && s.scrollWidth > s.clientWidth + 1 && !isStrip(s)) {
      fault(`${describe(s)} scrolls sideways: ${s.scrollWidth} px wide in ${s.clientWidth}`);
    }
  }

  /**
   * The sideways room an element has, or null where its items may run on: inside a strip, or
   * moved by a transform inside a box that clips it, as a map's tiles or a carousel's pages are.
   */
  const room = (el: Element): { left: number; right: number; cut: boolean } | null => {
    let [left, right, cut, placed] = [0, vw, false, false];
    for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
      const s = style(e);
      if (e !== el) {
        if (scrolls(s.overflowX) && isStrip(e)) return null;
        if (scrolls(s.overflowX) || clips(s.overflowX)) {
          if (placed) return null;
          const a = e.getBoundingClientRect();
          // What a box hides may be hidden by design; what a list scrolls to is on the screen.
          [left, right, cut] = [Math.max(left, a.left), Math.min(right, a.right), cut || clips(s.overflowX)];
        }
      }
      if (s.position === 'fixed') break;
      if (s.transform !== 'none') placed = true;
    }
    return { left, right, cut };
  };
  const checkBox = (
    owner: Element,
    r: DOMRect | { left: number; right: number; width: number; height: number },
  ) => {
    if (r.width < 2 || r.height < 2) return;
    const limits = room(owner);
    if (!limits || (r.left >= limits.left - 1 && r.right <= limits.right + 1)) return;
    // Wholly out of sight inside a clipping box: a carousel's other pages, a row's hidden actions.
    if (limits.cut && (r.right <= limits.left || r.left >= limits.right)) return;
    fault(
      `${describe(owner)} runs past the side: ${Math.round(r.left)}..${Math.round(r.right)} in ` +
        `${Math.round(limits.left)}..${Math.round(limits.right)}`,
    );
  };

  for (const el of Array.from(document.body.querySelectorAll(`${CONTROLS}, img, svg, video, canvas`))) {
    if (!hidden(el)) checkBox(el, el.getBoundingClientRect());
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim() || hidden(parent)) continue;
    const s = style(parent);
    if (s.textOverflow === 'ellipsis' && !clipsNothing(s)) {
      checkBox(parent, parent.getBoundingClientRect());
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of Array.from(range.getClientRects())) checkBox(parent, r);
  }
  return [...faults.values()];
}
