// The way into an account: e-mail and password or Google, the code step, routing by role,
// and the password reset.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import LockResetIcon from '@mui/icons-material/LockReset';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showDialog } from '../toolkit/overlays.tsx';
import { auth } from '../platform/auth.ts';
import { db } from '../platform/db.ts';
import { preferences } from '../platform/preferences.ts';
import { authService, type UserRole } from '../core_services/auth_service.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { roleFromText, validateEmail, validatePassword } from './account_logic.ts';
import { routeUser } from './account_routing.tsx';
import {
  AuthFormPage,
  CredentialFields,
  EmailField,
  IconDisc,
  PrimaryButton,
  authErrorText,
  primaryBlue,
  showErrorSnack,
} from './auth_widgets.tsx';
import { googleSignInWithSecondFactor, showTwoFactorSignInDialog, signOutQuietly } from './second_factor.tsx';
import { EmailVerificationScreen } from './email_verification_screen.tsx';

/** Remember-me keeps only the address; the browser's password manager keeps the password. */
export function loadSavedCredentials(): { email: string; rememberMe: boolean } {
  // Reading the store may throw; the form then opens as if nothing had been remembered.
  try {
    // The strict comparison treats a flag that was never stored like false, and a leftover address
    // is then not even read.
    if (preferences.getBool('remember_me') !== true) return { email: '', rememberMe: false };
    // The flag can be set while the address is missing; the box is then ticked over an empty
    // field.
    return { email: preferences.getString('saved_email') ?? '', rememberMe: true };
  } catch {
    return { email: '', rememberMe: false };
  }
}

/**
 * Called before the request is sent, so the choice is kept whether or not the sign-in succeeds.
 * Turning the choice off removes the address but stores the flag as false.
 */
export function saveCredentials(email: string, rememberMe: boolean): void {
  try {
    if (rememberMe) {
      // The address is written before the flag, so if this write throws, the flag is not switched
      // on for an address that was not stored.
      preferences.setString('saved_email', email.trim());
      preferences.setBool('remember_me', true);
    } else {
      preferences.remove('saved_email');
      preferences.setBool('remember_me', false);
    }
  } catch {
    // A preference store that refuses changes only loses the convenience.
  }
}

/**
 * `role` is passed on to the Google sign-in and to the sign-up route. The password sign-in does
 * not use it and takes the role from the stored profile.
 */
export function SignInScreen({ role = null }: { role?: UserRole | null }) {
  const tr = useAppLocalizations();
  const mounted = useMounted();
  // The function is passed and not called, so the store is read once, on the first render. The
  // values only seed the states below; later changes to the store do not reach an open form.
  const [saved] = useState(loadSavedCredentials);
  const [email, setEmail] = useState(saved.email);
  const [password, setPassword] = useState('');
  const [rememberMe, setRememberMe] = useState(saved.rememberMe);
  // Guards both sign-in handlers and drives the busy look of the form.
  const [loading, setLoading] = useState(false);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });

  // Works in a fixed order: validate, check the password, ask for the code if one is pending, stop
  // at an unverified address, then sign in to the app's own service and route. Every wait may
  // outlast the screen, so the state and the navigation are touched only after a look at mounted.
  const handleSignIn = async () => {
    // Covers a second submit during a running one, such as Enter pressed in a field.
    if (loading) return;
    const next = {
      email: validateEmail(email, (k) => tr.get(k)),
      password: validatePassword(password, (k) => tr.get(k)),
    };
    // Set even when both are null, so texts from an earlier attempt disappear. Both fields are
    // checked before returning, so two mistakes show at once.
    setErrors(next);
    if (next.email || next.password) return;
    setLoading(true);
    saveCredentials(email, rememberMe);
    const address = email.trim();
    // Once the account was reached every failure ends that sign-in, shown or not.
    let reached = false;
    try {
      const first = await auth.signInWithEmailAndPassword(address, password);
      // Comes after the await on purpose. A wrong password or a lost connection throws before it,
      // and the catch then has no session to end.
      reached = true;
      if (first.secondFactorPending) {
        // With the screen gone nobody can enter the code, so the half-finished sign-in is dropped.
        if (!mounted.current) {
          await signOutQuietly();
          return;
        }
        // The form is not shown as busy while the dialog waits for the user. It also means that
        // the cancel path below can return without another state change.
        setLoading(false);
        const ok = await showTwoFactorSignInDialog(first.user.email ?? address);
        // A refused or cancelled code step ends the session with no error text.
        if (!ok) {
          await signOutQuietly();
          return;
        }
        if (mounted.current) setLoading(true);
      }
      const user = await auth.reload();
      // Decided on the reloaded user and not on the answer of the first step. A null user skips
      // this branch and is left to authService.signIn.
      if (user && !user.emailVerified) {
        const snap = await db.doc(`users/${user.uid}`).get();
        if (!mounted.current) return;
        setLoading(false);
        const doc = snap.exists ? snap.data() : undefined;
        // A missing profile, a missing name and a name that is not text all give "User".
        const name = typeof doc?.name === 'string' ? doc.name : 'User';
        const userRole = roleFromText(doc?.role);
        // A failed mail is swallowed so that the verification screen still opens. Without the
        // catch the error would reach the outer one, which ends the session and stays here.
        await auth.sendEmailVerification().catch(() => undefined);
        if (!mounted.current) return;
        // Leaves without signing out: the auth session stays open beneath the verification screen,
        // while authService has not been signed in.
        void navigator.pushReplacement({
          name: 'email-verification',
          build: () => <EmailVerificationScreen email={user.email ?? ''} name={name} role={userRole} />,
        });
        return;
      }
      const ok = await authService.signIn(address, password);
      if (!ok) {
        // Taken before the sign-out, so that nothing done there can change the text to be shown.
        const text = authService.lastError ?? 'Invalid email or password';
        // Comes before the mounted check, so a failed sign-in is ended even when the screen has
        // gone.
        await signOutQuietly();
        if (!mounted.current) return;
        setLoading(false);
        showErrorSnack(text);
        return;
      }
      if (!mounted.current) return;
      // The loading state stays on, because the routing takes this screen off the stack and a
      // second press must not get in before that.
      routeUser();
    } catch (e) {
      // The same order as above: end the session first, then look whether there is a screen to
      // show the error on.
      if (reached) await signOutQuietly();
      if (!mounted.current) return;
      setLoading(false);
      showErrorSnack(authErrorText(e, tr));
    }
  };

  const handleGoogleSignIn = async () => {
    if (loading) return;
    // The helper does the sign-in and the code step and gets `mounted` for its own waits. Routing
    // happens only when it reports success.
    if (await googleSignInWithSecondFactor(role, mounted)) routeUser();
  };

  // The real checkbox stays in the label with opacity 0 instead of being removed, so it keeps its
  // focus and keyboard use. The drawn box must remain its next sibling, since the focus outline
  // selects it by that position.
  return (
    <AuthFormPage
      title={tr.get('welcome_back')}
      subtitle={`Sign in to continue to ${tr.get('app_name')}`}
      googleLabel={tr.get('continue_with_google')}
      loading={loading}
      onGoogle={() => void handleGoogleSignIn()}
      formLabel={tr.get('sign_in')}
      onSubmit={() => void handleSignIn()}
      dividerText="or continue with email"
      switchQuestion={tr.get('dont_have_account')}
      switchLabel={tr.get('sign_up')}
      onSwitch={() => void navigator.pushReplacement(appRoutes.signUp({ role }))}
    >
      <CredentialFields
        email={email}
        onEmail={setEmail}
        password={password}
        onPassword={setPassword}
        errors={errors}
        autoComplete="current-password"
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', my: 1 }}>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
          <input
            type="checkbox"
            checked={rememberMe}
            onChange={() => setRememberMe((r) => !r)}
            style={{ position: 'absolute', opacity: 0, width: 1, height: 1 }}
          />
          <Box
            aria-hidden
            sx={{
              width: 20,
              height: 20,
              borderRadius: 1,
              border: `2px solid ${rememberMe ? primaryBlue : '#9CA3AF'}`,
              bgcolor: rememberMe ? primaryBlue : 'transparent',
              display: 'grid',
              placeItems: 'center',
              transition: 'all 150ms',
              // The real checkbox is invisible; its drawn box shows the keyboard's focus.
              'input:focus-visible + &': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          >
            {rememberMe && <CheckIcon sx={{ fontSize: 16, color: '#fff' }} />}
          </Box>
          <Typography variant="body2">{tr.get('remember_me')}</Typography>
        </Box>
        <Button
          size="small"
          sx={{ textTransform: 'none', color: primaryBlue }}
          onClick={() =>
            void navigator.push({ name: 'forgot-password', build: () => <ForgotPasswordScreen /> })
          }
        >
          Forgot password?
        </Button>
      </Box>
      <PrimaryButton type="submit" loading={loading}>
        {tr.get('sign_in')}
      </PrimaryButton>
    </AuthFormPage>
  );
}

export function ForgotPasswordScreen() {
  const tr = useAppLocalizations();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const sendResetLink = async () => {
    // Keeps a second submit from asking for another mail while the first request is running.
    if (sending) return;
    // Fixed English texts on this screen, whatever the language.
    const invalid =
      email.trim() === ''
        ? 'Please enter your email'
        : !email.includes('@')
          ? 'Please enter a valid email'
          : null;
    // Null also clears the text of an earlier attempt. The check is a loose one: "x@" contains an
    // "@" and passes, and is then left to the server.
    setError(invalid);
    if (invalid) return;
    setSending(true);
    const address = email.trim();
    try {
      // The server answers the same for every well-formed address and mails only accounts.
      await auth.sendPasswordResetEmail(address);
      if (!mounted.current) return;
      // Ends the busy state before the dialog opens, because the next line waits for as long as
      // the dialog stays up.
      setSending(false);
      await showResetSuccessDialog(address);
      // Runs once the dialog is closed, so one press there both closes it and leaves this screen.
      // The check keeps the pop from hitting another route if this one is gone already.
      if (mounted.current) navigator.maybePop();
    } catch (e) {
      if (!mounted.current) return;
      setSending(false);
      showErrorSnack(authErrorText(e, tr), false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', px: 3, pb: 4 }}>
      <Box sx={{ pt: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', placeItems: 'center', mt: 2 }}>
        <IconDisc size={96}>
          <LockResetIcon sx={{ fontSize: 48, color: primaryBlue }} />
        </IconDisc>
      </Box>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, textAlign: 'center', mt: 3 }}>
        Forgot Password?
      </Typography>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 1, mb: 3 }}>
        Enter your email address and we&apos;ll send you a secure link to reset your password.
      </Typography>
      <form
        noValidate
        onSubmit={(e) => {
          // Without it the browser would submit the form itself and reload the page.
          e.preventDefault();
          void sendResetLink();
        }}
      >
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Email</Typography>
        <EmailField
          ariaLabel="Email"
          placeholder="Enter your email"
          value={email}
          onChange={setEmail}
          error={error}
        />
        <Box sx={{ mt: 2 }}>
          <PrimaryButton type="submit" loading={sending} height={50}>
            Send Reset Link
          </PrimaryButton>
        </Box>
      </form>
      <Box sx={{ textAlign: 'center', mt: 2 }}>
        <Button sx={{ textTransform: 'none' }} onClick={() => navigator.maybePop()}>
          Back to Sign In
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The promise settles when the dialog closes, and sendResetLink waits for that before it leaves
 * the screen. A click beside the dialog and the back action are both turned off, so the button is
 * the way on.
 */
function showResetSuccessDialog(address: string): Promise<unknown> {
  return showDialog(
    (close) => (
      <>
        <DialogTitle sx={{ textAlign: 'center' }}>
          <MarkEmailReadIcon sx={{ fontSize: 48, color: primaryBlue, display: 'block', mx: 'auto' }} />
          Check Your Email
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ textAlign: 'center' }}>
            We&apos;ve sent a password reset link to {address}. Please follow the instructions in the email to
            set a new password.
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <PrimaryButton height={46} onClick={() => close()}>
            Back to Sign In
          </PrimaryButton>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
}
