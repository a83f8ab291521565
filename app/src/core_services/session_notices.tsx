// The notices the session service and the idle watcher show over whatever screen is up.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PhonelinkOffIcon from '@mui/icons-material/PhonelinkOff';

export const sessionConflictText = 'Signed out — Your account was accessed on another device.';

export function sessionConflictNotice(): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', color: '#FFFFFF' }}>
      <PhonelinkOffIcon sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 13, fontWeight: 500, color: 'inherit' }}>{sessionConflictText}</Typography>
    </Box>
  );
}
