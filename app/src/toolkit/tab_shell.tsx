// A screen with a bottom navigation bar.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { ShownScope, useIsShown } from './navigator.tsx';
import { reserveSnackBarSpace } from './overlays.tsx';
import { MainRegion } from './main_region.tsx';

export interface TabItem {
  label: string;
  icon: ReactNode;
  build: () => ReactNode;
  badge?: number;
  /** The largest number the badge spells out before "N+"; default 99. */
  badgeMax?: number;
}
export interface TabShellProps {
  tabs: TabItem[];
  index: number;
  onChange: (i: number) => void;
  /** true: every visited tab stays mounted; false: only the current tab is built, afresh on each choice. */
  keepAlive: boolean;
  appBar?: ReactNode;
}

const barHeight = 56;

export function TabShell(props: TabShellProps): ReactNode {
  const { tabs, onChange, keepAlive, appBar } = props;
  const index = Math.min(Math.max(props.index, 0), tabs.length - 1);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (keepAlive && !visited.has(index)) setVisited(new Set(visited).add(index));

  const shown = useIsShown();
  // Floating snack bars sit above the bar while this shell is the screen on top.
  useEffect(() => (shown ? reserveSnackBarSpace(barHeight) : undefined), [shown]);

  const panel = (i: number) => (
    <ShownScope key={i} shown={i === index}>
      <Box
        data-tab={tabs[i].label}
        aria-hidden={i !== index}
        inert={i !== index}
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          // A kept tab keeps its scroll offset while hidden; 'inherit' so a covered screen stays hidden.
          visibility: i === index ? 'inherit' : 'hidden',
        }}
      >
        {tabs[i].build()}
      </Box>
    </ShownScope>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      {appBar}
      {/* The tabs' screens are the shell's main region; the bar below is its navigation. */}
      <MainRegion sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {keepAlive ? tabs.map((_, i) => (visited.has(i) || i === index) && panel(i)) : panel(index)}
      </MainRegion>
      <Paper
        component="nav"
        aria-label="Tabs"
        square
        elevation={0}
        sx={{ borderTop: 1, borderColor: 'divider' }}
      >
        <BottomNavigation showLabels value={index} onChange={(_, i: number) => onChange(i)}>
          {tabs.map((t, i) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              // The chosen tab is named as such to assistive technology, not only drawn as chosen.
              aria-current={i === index ? 'page' : undefined}
              // Five or six tabs share a 360 px phone: no minimum width (five of MUI's 80 px would
              // overflow it), and a label that does not grow when chosen.
              sx={(t) => ({
                minWidth: 0,
                px: 0.25,
                // The chosen tab's label stays readable on a light bar (4.5:1).
                '&.Mui-selected': { color: t.palette.mode === 'dark' ? 'primary.light' : 'primary.dark' },
                '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
                  fontSize: tabs.length >= 5 ? '0.68rem' : '0.75rem',
                },
              })}
              icon={
                <Badge color="error" max={t.badgeMax ?? 99} badgeContent={t.badge} invisible={!t.badge}>
                  {t.icon}
                </Badge>
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
