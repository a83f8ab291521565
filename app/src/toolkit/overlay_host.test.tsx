// The host as the app mounts it, before the dialogs' code has arrived: the first overlay asks
// for that code and shows once it is there, and a snack bar queued meanwhile follows it.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import {
  clearSnackBars,
  loadOverlayViews,
  OverlayHost,
  overlayViews,
  showDialog,
  showSnackBar,
} from './overlays.tsx';

afterEach(() => {
  clearSnackBars();
  cleanup();
});

test('an overlay opened before the views load shows once they arrive', async () => {
  render(<OverlayHost />);
  expect(overlayViews()).toBeNull();
  let closeIt: (r?: string) => void = () => {};
  const result = showDialog<string>((close) => {
    closeIt = close;
    return <p>Are you an agent?</p>;
  });
  act(() => void showSnackBar('Saved'));
  // The host has asked for the views' code; wait for that download itself (slow on a busy
  // machine) rather than for a fixed time.
  await act(() => loadOverlayViews());
  expect(await screen.findByText('Are you an agent?')).toBeInTheDocument();
  expect(screen.getByText('Saved')).toBeInTheDocument();
  expect(overlayViews()).not.toBeNull();
  act(() => closeIt('no'));
  await expect(result).resolves.toBe('no');
});
