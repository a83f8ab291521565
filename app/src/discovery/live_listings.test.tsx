// The feed's first listen opened during the splash: the feed built afterwards has its cards on
// its first render, and then takes the whole collection.
import { expect, test } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { withAccountsServer } from '../../test_support/screens.tsx';
import { listenPreviewEarly, useLiveListings } from './live_listings.ts';

const server = withAccountsServer();

function listing(id: string, seconds: number) {
  server.server.store.commit([
    {
      op: 'set',
      path: `properties/${id}`,
      data: { title: id, status: 'approved', createdAt: { __ts: [seconds, 0] } },
    },
  ]);
}

test('an early preview is on the first render and gives way to the whole collection', async () => {
  listing('old', 100);
  listing('mid', 200);
  listing('new', 300);
  await listenPreviewEarly(2);

  const { result, unmount } = renderHook(() => useLiveListings(2));
  expect(result.current.preview?.map((l) => l.id)).toEqual(['new', 'mid']);
  await waitFor(() => expect(result.current.docs?.map((l) => l.id).sort()).toEqual(['mid', 'new', 'old']));

  // A feed asking for another preview size does not take an early listen of a different one.
  await listenPreviewEarly(1);
  const other = renderHook(() => useLiveListings(3));
  expect(other.result.current.preview).toBeNull();
  const taker = renderHook(() => useLiveListings(1));
  expect(taker.result.current.preview?.map((l) => l.id)).toEqual(['new']);
  taker.unmount();
  other.unmount();
  unmount();
});
