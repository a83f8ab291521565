// The flat app bar of the settings, privacy, help and legal screens.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../toolkit/navigator.tsx';

/** The shared back action: pops the topmost route. */
export function backAction(): void {
  navigator.maybePop();
}

export function AccountAppBar(props: { title: string; showBack?: boolean; actions?: ReactNode }) {
  return (
    <AppBar position="sticky" elevation={0} color="inherit" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        {props.showBack !== false && (
          <IconButton edge="start" aria-label="Back" onClick={backAction} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
