// Pieces the dashboard shells share: the tab shell itself, the app bar with the language chip,
// and what a tab shows until its own screen is built (its title, and nothing to act on).
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { CentredColumn } from '../toolkit/lazy_screen.tsx';
import { TabShell, type TabItem } from '../toolkit/tab_shell.ts';
import { LanguageToggle } from './language_toggle.tsx';
import { useDoubleBackToClose } from './double_back.ts';

/**
 * A dashboard's tabs: it opens on the first, builds only the current one afresh on each choice,
 * and a double back press closes the app. `appBar` is asked for the bar of the current tab.
 */
export function DashboardTabs(props: {
  tabs: TabItem[];
  appBar: (index: number) => ReactNode | undefined;
}): ReactNode {
  const [index, setIndex] = useState(0);
  useDoubleBackToClose();
  return (
    <TabShell
      tabs={props.tabs}
      index={index}
      onChange={setIndex}
      keepAlive={false}
      appBar={props.appBar(index)}
    />
  );
}

export function ShellAppBar({ title }: { title: string }): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <LanguageToggle />
      </Toolbar>
    </AppBar>
  );
}

export function TabPlaceholder({ title, icon }: { title: string; icon?: ReactNode }): ReactNode {
  return (
    <CentredColumn gap={1}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {title}
      </Typography>
    </CentredColumn>
  );
}
