// The question before a tenant cancels a tour request, asked the same way wherever a request
// can be cancelled: the listing page, the tour requests screen and the dashboard's passes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import { showDialog } from '../toolkit/overlays.ts';

/** Resolves true only when the tenant confirms; a tap outside answers no. */
export async function confirmCancelTourRequest(): Promise<boolean> {
  const yes = await showDialog<boolean>(
    (close) => (
      <Box sx={{ p: 3 }} role="alertdialog" aria-labelledby="cancel-tour-title">
        <Typography
          id="cancel-tour-title"
          variant="h6"
          component="h2"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <CancelIcon color="error" aria-hidden />
          Cancel Tour Request
        </Typography>
        <Typography sx={{ my: 2 }}>Are you sure you want to cancel this tour request?</Typography>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          <Button onClick={() => close(false)}>No</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Yes, Cancel
          </Button>
        </Box>
      </Box>
    ),
    { labelledBy: 'cancel-tour-title' },
  );
  return yes === true;
}
