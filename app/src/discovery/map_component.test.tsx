import { createRef } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { MapComponent, type MapComponentState } from './map_component.tsx';

// A device that never answers: the picker stays on its placeholder.
vi.mock('../platform/location.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/location.ts')>();
  return {
    ...real,
    location: {
      permission: () => Promise.resolve('prompt'),
      getCurrentPosition: () => new Promise(() => {}),
    },
  };
});

afterEach(cleanup);

test('a flight asked for while the map is still loading fails and changes nothing', async () => {
  const ref = createRef<MapComponentState>();
  const onLocationSelected = vi.fn();
  render(<MapComponent ref={ref} onLocationSelected={onLocationSelected} />);
  expect(await screen.findByText('Loading map…')).toBeTruthy();

  expect(() => ref.current!.flyTo({ latitude: 2.9393, longitude: 9.9078 }, 14)).toThrow();
  expect(ref.current!.camera()).toBeNull();
  expect(onLocationSelected).not.toHaveBeenCalled();
  expect(screen.queryByTestId('picked-pin')).toBeNull();
});
