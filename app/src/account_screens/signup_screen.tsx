// New accounts: e-mail and password (then e-mail verification) or a Google account.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ApartmentIcon from '@mui/icons-material/Apartment';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showDialog } from '../toolkit/overlays.tsx';
import { AuthError, auth } from '../platform/auth.ts';
import { Timestamp, db } from '../platform/db.ts';
import { useAppLocalizations, AppLocalizations } from '../core_services/app_localizations.ts';
import type { UserRole } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { passwordStrength, validateEmail, validatePassword } from './account_logic.ts';
import { resetTo, routeAfterGoogleSignUp } from './account_routing.tsx';
import {
  AuthFormPage,
  CredentialFields,
  IconDisc,
  PrimaryButton,
  authErrorText,
  primaryBlue,
  showErrorSnack,
} from './auth_widgets.tsx';
import { googleSignInWithSecondFactor } from './second_factor.tsx';
import { EmailVerificationScreen } from './email_verification_screen.tsx';
import { log } from '../platform/log.ts';

/** The profile a new e-mail account starts with; the server accepts only these start values. */
export function newProfile(name: string, email: string, role: UserRole): Record<string, unknown> {
  // The field set is a contract with the server, so adding or renaming one here needs the matching
  // change there. Name and address are trimmed, while `createdAt` is taken from the client's clock
  // at the moment of the call.
  return {
    name: name.trim(),
    email: email.trim(),
    role,
    createdAt: Timestamp.now(),
    emailVerified: false,
    hasSeenWelcome: false,
    subscriptionStatus: 'free',
  };
}

/** A 2 s pause before the e-mail sign-up; it checks nothing. Resolves true once it passed. */
function showHumanVerificationDialog(): Promise<boolean | undefined> {
  // Neither a click outside nor the back action closes the dialog, so the answer comes from its
  // two buttons: true after the pause, false from Cancel. The caller treats undefined like false.
  return showDialog<boolean>((close) => <SecurityCheck close={close} />, {
    barrierDismissible: false,
    closeOnBack: false,
    maxWidth: 'xs',
    fullWidth: true,
  });
}

function SecurityCheck({ close }: { close: (ok?: boolean) => void }) {
  // Once set, it disables both buttons. A second press therefore cannot start another timer, and
  // Cancel cannot answer false while the pending timer is about to answer true.
  const [verifying, setVerifying] = useState(false);
  return (
    <>
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <IconDisc size={72}>
          <ShieldOutlinedIcon sx={{ fontSize: 36, color: primaryBlue }} />
        </IconDisc>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, mt: 2 }}>
          Security Check
        </Typography>
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>
          Please verify you are human before continuing.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', gap: 1, px: 3, pb: 2.5 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={verifying}
          startIcon={verifying ? undefined : <FingerprintIcon />}
          onClick={() => {
            setVerifying(true);
            // The dialog closes itself with true after 2000 ms. `verifying` is not reset, because
            // the component goes away with the dialog.
            setTimeout(() => close(true), 2000);
          }}
          sx={{
            bgcolor: '#10B981',
            height: 48,
            textTransform: 'none',
            fontWeight: 700,
            '&.Mui-disabled': { bgcolor: '#10B981', color: '#fff' },
          }}
        >
          {verifying ? (
            <>
              <CircularProgress size={18} sx={{ color: '#fff', mr: 1 }} />
              Verifying...
            </>
          ) : (
            'Tap to Verify'
          )}
        </Button>
        <Button
          disabled={verifying}
          onClick={() => close(false)}
          sx={{ color: 'text.secondary', textTransform: 'none', ml: '0 !important' }}
        >
          Cancel
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Checks the form, asks for the security step, then creates the account; Google sign-up takes a
 * separate path. A missing role is treated as landlord for the new account, but the link to
 * sign-in passes on the original `role`, so null still means that none was chosen.
 */
export function SignUpScreen({ role = null }: { role?: UserRole | null }) {
  const tr = useAppLocalizations();
  const mounted = useMounted();
  const roleInForce: UserRole = role ?? 'landlord';
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // Null means no message. The name field then shows a single space as helper text, which keeps
  // its line reserved so the form does not jump when an error appears.
  const [errors, setErrors] = useState<{
    name: string | null;
    email: string | null;
    password: string | null;
  }>({
    name: null,
    email: null,
    password: null,
  });
  // Derived from the password on every render, so it cannot lag behind the field. The meter is
  // hidden at score 0 and otherwise fills to `score * 100` percent: a score of 0.5 would fill half
  // of the bar.
  const strength = passwordStrength(password);

  // The steps build on each other: create the login, write the profile under its uid, send the
  // verification mail, then replace the routes. A failed profile write undoes the login and stops
  // there, whereas a failed mail does not stop the rest.
  const executeSignUp = async () => {
    setLoading(true);
    // Trimmed once and used for the login, the profile and the verification screen, so the three
    // cannot differ. The password goes through exactly as typed.
    const address = email.trim();
    // Tells the outer `catch` on which side of account creation an error arose, since that decides
    // which message fits.
    let created = false;
    try {
      // Banned addresses are refused by the server before any account exists.
      const res = await auth.createUserWithEmailAndPassword(address, password);
      created = true;
      try {
        // Has to follow account creation, because the document path needs the new uid. It is
        // awaited before the mail goes out, so nobody receives a verification link for an account
        // whose profile was refused.
        await db.doc(`users/${res.user.uid}`).set(newProfile(name, address, roleInForce));
      } catch (e) {
        log.info('DB error: ' + String(e));
        // An account without its profile could never complete nor sign up again: take it back.
        await auth.deleteUser().catch(async (err) => {
          // If the login cannot be deleted, signing out at least ends the session, so the app does
          // not carry on with a user who has no profile. An error from that sign-out is ignored,
          // and the person still gets the message below.
          log.error('Could not remove the new login: ' + String(err));
          await auth.signOut().catch(() => undefined);
        });
        if (mounted.current) {
          setLoading(false);
          showErrorSnack(AppLocalizations.current().get('err_unexpected'));
        }
        // Leaves the whole function, so neither the mail nor the verification screen follows a
        // login that was taken back.
        return;
      }
      // A mail the server could not take is said as the verification screen's Resend says it;
      // that screen still opens, and its Resend offers another mail.
      const sendFailure = await auth.sendEmailVerification().then(
        () => null,
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      );
      // The account is complete at this point. If the screen has gone in the meantime, only the
      // navigation and the message are dropped.
      if (!mounted.current) return;
      setLoading(false);
      resetTo('email-verification', () => (
        <EmailVerificationScreen email={address} name={name.trim()} role={roleInForce} />
      ));
      // Shown after the routes were replaced, so the message appears over the verification screen,
      // where another mail can be requested.
      if (sendFailure !== null) showErrorSnack(`${tr.get('error_sending_email')}: ${sendFailure}`, false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      // An `AuthError` raised while creating the login, such as an address already in use, gets
      // its own text. Anything later, or of another type, gets the general one, because the
      // person's input is then not the cause.
      showErrorSnack(!created && e instanceof AuthError ? authErrorText(e, tr) : tr.get('err_unexpected'));
    }
  };

  const handleEmailSignUp = async () => {
    // `loading` becomes true only in `executeSignUp`, so this stops a second submit while an
    // account is being created. During the security check it is the modal dialog that keeps the
    // form out of reach.
    if (loading) return;
    const next = {
      name: name === '' ? tr.get('err_name_empty') : null,
      email: validateEmail(email, (k) => tr.get(k)),
      password: validatePassword(password, (k) => tr.get(k), 6),
    };
    // Stored even when there are no errors, so that messages from an earlier attempt disappear
    // once the fields are corrected.
    setErrors(next);
    if (next.name || next.email || next.password) return;
    const passed = await showHumanVerificationDialog();
    // Cancel resolves to false, which leaves the form and its contents as they were. The mounted
    // check covers a screen that was removed while the dialog was open.
    if (passed && mounted.current) await executeSignUp();
  };

  const handleGoogleSignUp = async () => {
    if (loading) return;
    // Routes onward only on a truthy result; otherwise the form stays as it is. The e-mail fields
    // are neither validated nor used on this path.
    if (await googleSignInWithSecondFactor(role ?? 'landlord', mounted)) routeAfterGoogleSignUp();
  };

  return (
    <AuthFormPage
      title="Create Account"
      subtitle="Join Quorvin and find your perfect home"
      googleLabel="Continue with Google"
      loading={loading}
      onGoogle={() => void handleGoogleSignUp()}
      formLabel={tr.get('sign_up')}
      onSubmit={() => void handleEmailSignUp()}
      dividerText="or create account with email"
      intro={
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'center',
            bgcolor: 'rgba(59,130,246,0.08)',
            borderRadius: 3,
            p: 1.75,
            mb: 2,
          }}
        >
          <ApartmentIcon sx={{ color: primaryBlue }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Agent registration</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Create an account to list and manage your properties.
            </Typography>
          </Box>
        </Box>
      }
      switchQuestion={tr.get('already_have_account')}
      switchLabel="Sign In"
      onSwitch={() => void navigator.pushReplacement(appRoutes.signIn({ role }))}
    >
      <TextField
        fullWidth
        label={tr.get('full_name')}
        placeholder={tr.get('full_name_hint')}
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={!!errors.name}
        helperText={errors.name ?? ' '}
        name="name"
        autoComplete="name"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonOutlineIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ mt: 1 }}>
        <CredentialFields
          email={email}
          onEmail={setEmail}
          password={password}
          onPassword={setPassword}
          errors={errors}
          autoComplete="new-password"
        />
      </Box>
      {strength.score > 0 && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }} data-testid="strength-meter">
          <LinearProgress
            aria-label="Password strength"
            variant="determinate"
            value={strength.score * 100}
            sx={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              bgcolor: 'rgba(0,0,0,0.08)',
              '& .MuiLinearProgress-bar': { bgcolor: strength.color },
            }}
          />
          <Typography variant="caption" sx={{ color: strength.color, fontWeight: 700 }}>
            {strength.label}
          </Typography>
        </Box>
      )}
      <Box sx={{ mt: 1 }}>
        <PrimaryButton type="submit" loading={loading}>
          {tr.get('sign_up')}
        </PrimaryButton>
      </Box>
    </AuthFormPage>
  );
}
