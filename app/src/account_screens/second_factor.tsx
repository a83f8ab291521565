// The code step after the first factor of an account with two-factor switched on. The server
// made and mailed the code; this dialog only carries what the user types to it.
import { WRONG_CODE_TEXT } from '../../../protocol/errors.ts';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import { showDialog } from '../toolkit/overlays.tsx';
import { AuthError, auth } from '../platform/auth.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { authService, type UserRole } from '../core_services/auth_service.ts';
import { AppLocalizations } from '../core_services/app_localizations.ts';
import { primaryBlue, showErrorSnack } from './auth_widgets.tsx';
import { log } from '../platform/log.ts';

export const CODE_LENGTH_TEXT = 'Please enter the 6-digit code.';

/** A verify failure's text: wrong and expired codes read alike; a locked code says so. */
export function codeErrorText(e: unknown, fallback: string): string {
  if (e instanceof AuthError) {
    if (e.code === 'invalid-code' || e.code === 'code-expired') return WRONG_CODE_TEXT;
    // The server locks a code after five wrong tries and says so in its own words.
    if (e.code === 'too-many-requests')
      return e.message || AppLocalizations.current().get('err_too_many_requests');
    if (e.code === 'network-request-failed')
      return AppLocalizations.current().get('err_network_request_failed');
  }
  return fallback;
}

/**
 * What both code dialogs hold: the typed code, a busy flag and an error line. `verify` checks
 * the length, then hands the code to `check`; `run` keeps the dialog busy while a mail goes out.
 */
export function useCodeStep(
  check: (code: string) => Promise<void>,
  failure: (e: unknown) => string,
  accepted: () => void,
) {
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = async (work: () => Promise<void>, failText: string): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    setError(null);
    let ok = true;
    try {
      await work();
    } catch {
      ok = false;
      if (mounted.current) setError(failText);
    }
    if (mounted.current) setBusy(false);
    return ok;
  };

  const verify = async () => {
    if (busy) return;
    if (code.length !== 6) {
      setError(CODE_LENGTH_TEXT);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await check(code);
      accepted();
    } catch (e) {
      if (!mounted.current) return;
      setError(failure(e));
      setBusy(false);
    }
  };

  return { code, setCode, busy, error, setError, verify, run };
}

export function ErrorLine({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        // Deeper than the tint's red: the text reaches 4.5:1 on it.
        color: '#C62828',
        bgcolor: 'rgba(211,47,47,0.08)',
        p: 1.25,
        borderRadius: 2,
        mb: 1.5,
      }}
    >
      <ErrorOutlineIcon fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** An account dialog's form: Enter submits it, and its title leads with an icon. */
export function DialogForm(props: {
  icon: ReactNode;
  title: ReactNode;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {props.icon}
        {props.title}
      </DialogTitle>
      {props.children}
    </form>
  );
}

/** Where the mailed code goes: whom it went to, the code field and a resend. */
export function CodeEntry(props: {
  address: string | null;
  code: string;
  onCode: (v: string) => void;
  busy: boolean;
  onResend: () => void;
}) {
  return (
    <>
      <Typography sx={{ mb: 2 }}>
        Code sent to {props.address}
        <br />
        Enter the 6-digit code below:
      </Typography>
      <CodeField value={props.code} onChange={props.onCode} />
      <Box sx={{ textAlign: 'center', mt: 1 }}>
        <Button disabled={props.busy} onClick={props.onResend}>
          Resend Code
        </Button>
      </Box>
    </>
  );
}

export function CodeField(props: { value: string; onChange: (v: string) => void; disabled?: boolean }) {
  return (
    <TextField
      value={props.value}
      onChange={(e) => props.onChange(e.target.value.slice(0, 6))}
      placeholder="000000"
      disabled={props.disabled}
      fullWidth
      autoFocus
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          maxLength: 6,
          autoComplete: 'one-time-code',
          'aria-label': 'Verification code',
          style: { textAlign: 'center', letterSpacing: 12, fontSize: 24, fontWeight: 700 },
        },
      }}
    />
  );
}

function TwoFactorSignInDialog({ address, close }: { address: string; close: (ok?: boolean) => void }) {
  const unexpected = AppLocalizations.current().get('err_unexpected');
  const step = useCodeStep(
    (code) => auth.verifySecondFactor(code).then(() => undefined),
    (e) => codeErrorText(e, unexpected),
    () => close(true),
  );
  const { code, setCode, busy, error, verify } = step;
  const resend = () => step.run(() => auth.resendSecondFactor(), unexpected);

  return (
    <DialogForm
      icon={<SecurityIcon sx={{ color: primaryBlue }} />}
      title="Two-Factor Authentication"
      onSubmit={() => void verify()}
    >
      <DialogContent>
        {error && <ErrorLine text={error} />}
        <CodeEntry
          address={address}
          code={code}
          onCode={setCode}
          busy={busy}
          onResend={() => void resend()}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={busy} sx={{ bgcolor: primaryBlue }}>
          {busy ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Verifying" /> : 'Verify'}
        </Button>
      </DialogActions>
    </DialogForm>
  );
}

/** Resolves true once the server accepted the code; false on Cancel or a back press. */
export async function showTwoFactorSignInDialog(address: string): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => <TwoFactorSignInDialog address={address} close={close} />, {
    barrierDismissible: false,
    fullWidth: true,
    maxWidth: 'xs',
  });
  return ok === true;
}

/** Ends whatever sign-in this device holds, the port's pending one included; never throws. */
export async function signOutQuietly(): Promise<void> {
  try {
    await authService.signOut();
  } catch (e) {
    log.info('Sign-out after a failed sign-in failed: ' + String(e));
    await auth.signOut().catch(() => undefined);
  }
}

/**
 * The Google sign-in of both screens, the code step included. True once the account is signed
 * in and its profile loaded; false after a failure (already shown) or a cancelled code step.
 */
export async function googleSignInWithSecondFactor(
  role: UserRole | null,
  mounted: { readonly current: boolean },
): Promise<boolean> {
  const result = await authService.signInWithGoogle(role);
  if (!mounted.current) {
    // Nobody is left to enter the code: the waiting sign-in is ended rather than left open.
    if (result === 'second-factor') await signOutQuietly();
    return false;
  }
  if (result === false) {
    showErrorSnack(authService.lastError ?? AppLocalizations.current().get('err_unexpected'));
    return false;
  }
  if (result === 'second-factor') {
    const ok = await showTwoFactorSignInDialog(auth.pendingUser?.email ?? '');
    if (!ok) {
      await signOutQuietly();
      return false;
    }
    const done = await authService.completeGoogleSignIn(role);
    if (!done) {
      await signOutQuietly();
      if (mounted.current)
        showErrorSnack(authService.lastError ?? AppLocalizations.current().get('err_unexpected'));
      return false;
    }
  }
  return mounted.current;
}
