// A screen whose code is fetched the first time it is shown, so that a guest's first download
// holds only the screens seen first. Once fetched, it renders at once like any other screen.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MainRegion } from './main_region.tsx';
import { log } from '../platform/log.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the props are whatever the loaded screen takes */
type PropsOf<C> = C extends ComponentType<infer P> ? P : C extends (props: infer P) => any ? P : never;
type Screens<M> = { [K in keyof M]: M[K] extends ComponentType<any> ? K : never }[keyof M];
/* eslint-enable @typescript-eslint/no-explicit-any */

export function LoadingScreen(): ReactNode {
  return (
    <MainRegion sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </MainRegion>
  );
}

/** A whole screen's content stacked in its middle: a message and what to do about it. */
export function CentredColumn(props: { gap: number; children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: props.gap,
        p: 3,
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * No network, or a newer build replaced the code: a way out instead of a blank screen. Retry
 * reloads the page, since Chromium remembers a failed import and never fetches that file again.
 */
export function LoadFailureScreen(): ReactNode {
  return (
    <MainRegion sx={{ height: '100%' }}>
      <CentredColumn gap={2}>
        {/* The screen's title while it stands in for it: the heading focus moves to on arrival. */}
        <Typography component="h1">This screen could not be loaded. Please check your connection.</Typography>
        <Button variant="contained" onClick={() => location.reload()}>
          Retry
        </Button>
      </CentredColumn>
    </MainRegion>
  );
}

/** A screen fetched when first shown; `preload()` fetches it ahead, e.g. while the splash shows. */
export type LazyScreen<P> = ((props: P) => ReactNode) & { preload(): Promise<void> };

/**
 * `lazyScreen(() => import('./chat_screen.tsx'), 'ChatScreen')` stands for `ChatScreen`: a
 * spinner while the code arrives, then the screen with the same props, or the failure screen.
 */
export function lazyScreen<M, K extends Screens<M>>(
  load: () => Promise<M>,
  exportName: K,
): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScreen = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (m) => (loaded = m[exportName] as ComponentType<P>),
      (e: unknown) => {
        // Opening the screen again asks the browser again instead of repeating this failure.
        pending = null;
        throw e;
      },
    ));

  function Lazy(props: P): ReactNode {
    const [, setArrived] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchScreen().then(
        () => live && setArrived(true),
        (e: unknown) => {
          log.info('Screen could not be loaded: ' + (e instanceof Error ? e.message : String(e)));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, []);
    const Screen = loaded;
    if (Screen) return <Screen {...(props as P & object)} />;
    if (failed) return <LoadFailureScreen />;
    return <LoadingScreen />;
  }
  Lazy.displayName = `Lazy(${String(exportName)})`;
  // A failed preload is forgotten: showing the screen asks again and offers the retry.
  Lazy.preload = () =>
    fetchScreen().then(
      () => {},
      () => {},
    );
  return Lazy;
}
