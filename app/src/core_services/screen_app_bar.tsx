// The app bar of the workspaces' pushed screens and profile tabs: a back arrow, the title, optional actions.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../toolkit/navigator.ts';

export function ScreenAppBar(props: {
  title: string;
  /** Default: shown whenever there is a route to go back to. */
  showBack?: boolean;
  centred?: boolean;
  actions?: ReactNode;
}): ReactNode {
  const showBack = props.showBack ?? navigator.canPop();
  return (
    <AppBar position="sticky" elevation={0} color="inherit" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        {showBack && (
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: 20, fontWeight: 700, textAlign: props.centred ? 'center' : 'left' }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
