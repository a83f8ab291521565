// The dialogs of a listing's screen: the sign-in prompt for guests, and the tour request's
// confirmation and cancel question.
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import { navigator } from '../toolkit/navigator.tsx';
import { showBottomSheet, showDialog } from '../toolkit/overlays.tsx';
import { appRoutes } from '../core_services/app_routes.ts';

/**
 * Body of the sign-in sheet. The caller's action finishes the heading, so 'submit a rating' reads
 * "Sign in to submit a rating"; pass a lower-case verb phrase.
 */
function AuthPrompt(props: { action: string; close: () => void }): ReactNode {
  // Shared by the Sign In and Sign Up buttons. The sheet is closed before the route is pushed, so
  // it isn't left open behind the sign-in screen.
  const open = () => {
    props.close();
    void navigator.push(appRoutes.signIn());
  };
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 2 }} />
      <LockIcon color="primary" sx={{ fontSize: 40 }} />
      <Typography variant="h6" component="h2" id="auth-prompt-title">
        {`Sign in to ${props.action}`}
      </Typography>
      <Typography color="text.secondary" sx={{ my: 1 }}>
        Create a free account to contact landlords, save listings, and book tours.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button fullWidth variant="outlined" onClick={open}>
          Sign In
        </Button>
        <Button fullWidth variant="contained" onClick={open}>
          Sign Up
        </Button>
      </Box>
      <Button sx={{ mt: 1 }} onClick={props.close}>
        Cancel
      </Button>
    </Box>
  );
}

/**
 * The labelledBy id has to match the heading's id inside AuthPrompt, or the sheet loses its
 * accessible name. The close wrapper drops the click event that the Cancel button would otherwise
 * hand to the sheet's own close.
 */
export function showAuthPrompt(action: string): void {
  void showBottomSheet((close) => <AuthPrompt action={action} close={() => close()} />, {
    labelledBy: 'auth-prompt-title',
  });
}

/**
 * Purely a message: it sends nothing and checks nothing, so call it after the request has gone
 * through. It returns at once, without waiting for the OK button.
 */
export function showRequestSentDialog(): void {
  void showDialog((close) => (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: '#10B981' }} />
        Request Sent
      </Typography>
      <Typography sx={{ my: 2 }}>
        Your tour request has been sent to the landlord. Once the landlord approves your request, you will
        receive an active Tour Pass (QR Code) on your dashboard to use during the visit.
      </Typography>
      <Button variant="contained" color="success" onClick={() => close()}>
        OK
      </Button>
    </Box>
  ));
}
