/*
 * Drives `PinchZoom` with simulated pointer events and reads the resulting scale from its
 * `data-scale` attribute.
 */
import { afterEach, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PinchZoom } from './pinch_zoom.tsx';

afterEach(cleanup);

/**
 * `from` and `to` are the gaps between two fingers in pixels. The first finger stays at x = 100
 * and only the second moves.
 */
function pinch(el: HTMLElement, from: number, to: number) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 100, clientY: 100 });
  fireEvent.pointerDown(el, { pointerId: 2, clientX: 100 + from, clientY: 100 });
  fireEvent.pointerMove(el, { pointerId: 2, clientX: 100 + to, clientY: 100 });
  fireEvent.pointerUp(el, { pointerId: 1 });
  fireEvent.pointerUp(el, { pointerId: 2 });
}

// The raw ratios are 100/50 = 2, 500/10 = 50 and 20/100 = 0.2; the last two are held at 4 and 1.
test.each([
  ['spreading to twice the distance', 50, 100, '2'],
  ['spreading far beyond', 10, 500, '4'],
  ['pinching in below the start', 100, 20, '1'],
])('%s gives scale %s', (_, from, to, scale) => {
  render(
    <PinchZoom>
      <img alt="p" />
    </PinchZoom>,
  );
  const el = screen.getByTestId('pinch-zoom');
  pinch(el, from, to);
  expect(el.dataset.scale).toBe(scale);
});

test('one finger does not zoom', () => {
  render(<PinchZoom>x</PinchZoom>);
  const el = screen.getByTestId('pinch-zoom');
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 0, clientY: 0 });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 300, clientY: 0 });
  expect(el.dataset.scale).toBe('1');
});
