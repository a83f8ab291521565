// The tour questions: before a tenant cancels a tour request (asked the same way wherever a
// request can be cancelled: the listing page, the tour requests screen and the dashboard's
// passes), and the yes/no layout the refund question shares.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import CancelIcon from '@mui/icons-material/Cancel';
import { showDialog } from '../toolkit/overlays.ts';

/** An icon and title, the question, and two buttons; true only on `yes`, a tap outside answers no. */
export async function askTourQuestion(q: {
  titleId: string;
  icon: ReactNode;
  title: string;
  text: string;
  textSx?: Record<string, unknown>;
  no: string;
  yes: string;
  /** The confirm button's colour: the error red, or a colour of the caller's. */
  yesColour: { color: 'error' } | { sx: SxProps<Theme> };
}): Promise<boolean> {
  const yes = await showDialog<boolean>(
    (close) => (
      <Box sx={{ p: 3 }} role="alertdialog" aria-labelledby={q.titleId}>
        <Typography
          id={q.titleId}
          variant="h6"
          component="h2"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          {q.icon}
          {q.title}
        </Typography>
        <Typography sx={{ my: 2, ...q.textSx }}>{q.text}</Typography>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          <Button onClick={() => close(false)}>{q.no}</Button>
          <Button variant="contained" {...q.yesColour} onClick={() => close(true)}>
            {q.yes}
          </Button>
        </Box>
      </Box>
    ),
    { labelledBy: q.titleId },
  );
  return yes === true;
}

/** Resolves true only when the tenant confirms; a tap outside answers no. */
export function confirmCancelTourRequest(): Promise<boolean> {
  return askTourQuestion({
    titleId: 'cancel-tour-title',
    icon: <CancelIcon color="error" aria-hidden />,
    title: 'Cancel Tour Request',
    text: 'Are you sure you want to cancel this tour request?',
    no: 'No',
    yes: 'Yes, Cancel',
    yesColour: { color: 'error' },
  });
}
