// The notices the session service and the idle watcher show over whatever screen is up.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import PhonelinkOffIcon from '@mui/icons-material/PhonelinkOff';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { secondaryBlue, secondaryBlueDeep } from '../toolkit/theme.ts';

/** The session service's conflict text with its icon. */
export function sessionConflictNotice(text: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <PhonelinkOffIcon sx={{ fontSize: 18, color: '#FFFFFF' }} />
      {/* White on the amber bar reads at 2.1:1; near-black reaches 4.5:1. */}
      <Typography sx={{ fontSize: 13, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' }}>{text}</Typography>
    </Box>
  );
}

export const sessionExpiredTitle = 'Session Expired';
/**
 * The line break shows only because the dialog renders this text with white-space 'pre-line'. The
 * 5 minutes are plain text, not derived from a time limit, so a change of the limit has to be
 * repeated here.
 */
export const sessionExpiredBody = 'You were automatically signed out\nafter 5 minutes of inactivity.';

/** The dialog's title id: showDialog names the dialog by it. */
export const sessionExpiredTitleId = 'session-expired-title';

/**
 * Returns the dialog's content without any state of its own: pressing OK only calls onOk, and
 * closing the dialog is left to the caller. The heading must keep sessionExpiredTitleId, or the
 * dialog loses the element it is named by.
 */
export function sessionExpiredDialog(onOk: () => void): ReactNode {
  return (
    <Box
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        minWidth: 260,
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: alpha(secondaryBlue, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 2,
        }}
      >
        <TimerOffIcon sx={{ color: secondaryBlue, fontSize: 32 }} />
      </Box>
      <Typography id={sessionExpiredTitleId} component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {sessionExpiredTitle}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary', mb: 3 }}>
        {sessionExpiredBody}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        onClick={onOk}
        // The deeper blue: white text on the lighter one reads at 3.7:1.
        sx={{ bgcolor: secondaryBlueDeep, borderRadius: '12px', py: 1.2 }}
      >
        OK
      </Button>
    </Box>
  );
}
