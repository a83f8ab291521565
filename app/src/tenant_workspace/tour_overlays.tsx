// What the tour screens lay over themselves: the closing "done" dialog of a checked-in tour
// and the dark cover that says a request is on its way.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { navigator } from '../toolkit/navigator.tsx';
import { showDialog } from '../toolkit/overlays.tsx';

/**
 * A green tick, a title and a line; its one button closes it and leaves the screen. Neither a
 * tap outside nor the back button closes it.
 */
export function showTourDoneDialog(props: {
  titleId: string;
  title: string;
  text: string;
  button: string;
}): Promise<unknown> {
  return showDialog(
    (close) => (
      <Box sx={{ p: 3, textAlign: 'center' }} role="alertdialog" aria-labelledby={props.titleId}>
        <CheckCircleIcon sx={{ color: '#10B981', fontSize: 56 }} />
        <Typography id={props.titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {props.title}
        </Typography>
        <Typography sx={{ my: 2 }}>{props.text}</Typography>
        <Button
          variant="contained"
          sx={{ bgcolor: '#047857' }}
          onClick={() => {
            close();
            navigator.pop();
          }}
        >
          {props.button}
        </Button>
      </Box>
    ),
    { barrierDismissible: false, closeOnBack: false, labelledBy: props.titleId },
  );
}

/** Covers its positioned parent (`fixed`: the whole window) while `label`'s work runs. */
export function BusyCover(props: { label: string; text: string; fixed?: boolean }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        position: props.fixed ? 'fixed' : 'absolute',
        inset: 0,
        ...(props.fixed ? { zIndex: 1300 } : {}),
        bgcolor: 'rgba(0,0,0,0.7)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress sx={{ color: '#fff' }} aria-label={props.label} />
      <Typography>{props.text}</Typography>
    </Box>
  );
}
