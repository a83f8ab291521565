// Waits for the user to follow the mailed link, then completes the account and opens its dashboard.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useMounted } from '../toolkit/change_notifier.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { auth } from '../platform/auth.ts';
import { Timestamp, db } from '../platform/db.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import { authService, type UserRole } from '../core_services/auth_service.ts';
import { AppLocalizations, useAppLocalizations } from '../core_services/app_localizations.ts';
import { countdownText } from './account_logic.ts';
import { resetToHome, routeAfterVerification } from './account_routing.tsx';
import { IconDisc, PrimaryButton, primaryBlue, showErrorSnack } from './auth_widgets.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Seconds between two verification mails. The first wait starts when the screen opens, since a
 * mail is requested then too.
 */
export const RESEND_SECONDS = 60;
export const POLL_MS = 4000;
/**
 * Shorter than the 2000 ms the success bar is given, so the bar is still due to show when the
 * dashboard opens.
 */
export const ROUTE_PAUSE_MS = 1800;

export function EmailVerificationScreen(props: { email: string; name: string; role: UserRole }) {
  const { email, name, role } = props;
  const tr = useAppLocalizations();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  const [resending, setResending] = useState(false);
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  // A ref rather than state, because the poll's interval keeps the callback of the first render
  // and would see an old state value. Set before `completeSignup` is called and cleared only when
  // that fails.
  const completing = useRef(false);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Starts the wait over from the full 60 seconds. The old interval is cleared first; two running
  // together would count down at double speed.
  const startTimer = useCallback(() => {
    setCountdown(RESEND_SECONDS);
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    countdownTimer.current = setInterval(() => {
      setCountdown((c) => {
        // The count goes 60, 59, … 1, 0. The tick after 0 finds `c < 1`, stops the interval and
        // leaves the value at 0, so it never turns negative.
        if (c < 1) {
          if (countdownTimer.current) clearInterval(countdownTimer.current);
          countdownTimer.current = null;
          return c;
        }
        return c - 1;
      });
    }, 1000);
  }, []);

  // May be called repeatedly: the ids are set to null after clearing, so a second call does
  // nothing.
  const stopTimers = () => {
    if (pollTimer.current) clearInterval(pollTimer.current);
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    pollTimer.current = null;
    countdownTimer.current = null;
  };

  // Marks the account as verified, restores the session, then opens the dashboard. It catches its
  // own failures and shows them, so neither caller has to handle a rejection.
  const completeSignup = useCallback(
    async (uid: string): Promise<void> => {
      const t = AppLocalizations.current();
      try {
        // Without a uid there is no account document to address, so this ends in the same error
        // bar as a failed write.
        if (!uid) throw new Error('Not signed in');
        // Written before the session is restored: if the write fails, neither the session nor the
        // route changes.
        await db.doc(`users/${uid}`).update({ emailVerified: true, updatedAt: Timestamp.now() });
        authService.restoreSession(email, uid, name, role, { hasSeenWelcome: false });
        // If the screen closed during the write, the session is still restored and only the
        // routing is skipped.
        if (!mounted.current) return;
        routeAfterVerification(role);
      } catch (e) {
        // Allows another attempt. Both callers have stopped the poll by now, so the retry comes
        // from the button or from the tab becoming visible again.
        completing.current = false;
        if (mounted.current)
          showErrorSnack(
            `${t.get('error_completing_signup')}: ${e instanceof Error ? e.message : String(e)}`,
            false,
          );
      }
    },
    [email, name, role, mounted],
  );

  // Runs on each poll interval and whenever the tab becomes visible, so two runs may overlap; the
  // checks of `completing` keep them from both completing.
  const pollTick = useCallback(async () => {
    if (completing.current || !mounted.current) return;
    if (!auth.currentUser) return;
    try {
      const user = await auth.reload();
      // `completing` is tested again because the button or another tick may have started the
      // completion while the reload was awaited.
      if (!user?.emailVerified || completing.current) return;
      stopTimers();
      if (!mounted.current) return;
      // Set before the pause, not after it, so that a press of the button or a return to the tab
      // during those 1800 ms does nothing.
      completing.current = true;
      showSnackBar('✅ Email verified! Routing you to your dashboard…', {
        kind: 'success',
        duration: 2000,
        icon: <VerifiedIcon fontSize="small" />,
      });
      await new Promise((r) => setTimeout(r, ROUTE_PAUSE_MS));
      // If the user left during the pause, nothing is written and no dashboard opens.
      if (mounted.current) await completeSignup(user.uid);
    } catch {
      // The next tick tries again.
    }
  }, [completeSignup, mounted]);

  useEffect(() => {
    const u = auth.currentUser;
    // An address that is already verified gets no mail. A failed send is ignored here; the resend
    // button becomes available after the countdown, which starts either way.
    if (u && !u.emailVerified) auth.sendEmailVerification().catch(() => undefined);
    startTimer();
    if (pollTimer.current) clearInterval(pollTimer.current);
    // The first look comes after 4 seconds, not at once. The interval keeps the `pollTick` of the
    // first render, and with it the email, name and role the screen was opened with.
    pollTimer.current = setInterval(() => void pollTick(), POLL_MS);
    // Browsers slow timers in a hidden tab while the user opens the mail: look again on return.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void pollTick();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Without this cleanup the poll would go on asking the server after the screen has closed.
    return () => {
      stopTimers();
      document.removeEventListener('visibilitychange', onVisible);
    };
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The button's path: it asks through `authService` instead of reloading the user directly,
  // answers with a warning when the address is still unverified, and completes without the poll's
  // pause.
  const checkEmailVerified = async () => {
    // A completion the poll already started is not run a second time.
    if (checking || completing.current) return;
    setChecking(true);
    try {
      await authService.refreshUserStatus();
      if (authService.isEmailVerified) {
        // The poll may have taken over while the status was being refreshed; in that case it
        // finishes the work.
        if (!completing.current) {
          completing.current = true;
          stopTimers();
          await completeSignup(auth.currentUser?.uid ?? '');
        }
      } else if (mounted.current) {
        showSnackBar(tr.get('verification_strict_error'), {
          kind: 'warning',
          icon: <WarningAmberIcon fontSize="small" />,
        });
      }
    } catch (e) {
      if (mounted.current)
        showErrorSnack(
          `${tr.get('error_checking_verification')}: ${e instanceof Error ? e.message : String(e)}`,
          false,
        );
    }
    // After a success the stack has usually been replaced and the screen is gone; in the other
    // cases this frees the button for another try.
    if (mounted.current) setChecking(false);
  };

  const resendVerificationEmail = async () => {
    // The same condition as `canResend`, checked again in the handler.
    if (countdown >= 1 || resending) return;
    setResending(true);
    try {
      const u = auth.currentUser;
      // If the address has been verified meanwhile, no mail is sent and the countdown stays at 0.
      if (u && !u.emailVerified) {
        await auth.sendEmailVerification();
        if (mounted.current) {
          // The wait restarts only after a successful send. A failed one leaves the countdown at
          // 0, so the user can try again at once.
          startTimer();
          showSnackBar(tr.get('verification_email_sent'), {
            kind: 'success',
            icon: <CheckCircleIcon fontSize="small" />,
          });
        }
      }
    } catch (e) {
      if (mounted.current)
        showErrorSnack(
          `${tr.get('error_sending_email')}: ${e instanceof Error ? e.message : String(e)}`,
          false,
        );
    }
    if (mounted.current) setResending(false);
  };

  const back = async () => {
    // Stopped before signing out, so that no new poll tick starts while the sign-out is running.
    stopTimers();
    // A failed sign-out is only logged; the user still reaches the home screen.
    await authService.signOut().catch((e) => log.info('Sign-out failed: ' + String(e)));
    if (mounted.current) resetToHome();
  };

  // At 1 the button is still disabled, and at 0 it is enabled unless a send is running.
  const canResend = !resending && countdown <= 0;
  // The order matters: the list numbers the steps 1 to 3 from their positions.
  const steps = [tr.get('verify_step_1'), tr.get('verify_step_2'), tr.get('verify_step_3')];

  // The resend button shows a spinner while sending, then the wait text with the clock, then the
  // plain link text. A countdown of 60 reads "00:60" and 9 reads "00:09".
  return (
    <MainRegion sx={{ minHeight: '100%', bgcolor: 'background.default', px: 3, pb: 4 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', pt: 1 }}>
        <Tooltip title={tr.get('back')}>
          <IconButton aria-label={tr.get('back')} onClick={() => void back()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <LanguageToggle />
      </Box>
      <Box sx={{ display: 'grid', placeItems: 'center', mt: 1 }}>
        <IconDisc size={140} tint={0.1}>
          <MarkEmailUnreadIcon sx={{ fontSize: 80, color: primaryBlue }} />
        </IconDisc>
      </Box>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, textAlign: 'center', mt: 3 }}>
        {tr.get('verify_title')}
      </Typography>
      <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 1 }}>
        {tr.get('verify_sent_to')}
      </Typography>
      <Typography sx={{ textAlign: 'center', color: primaryBlue, fontWeight: 700, wordBreak: 'break-all' }}>
        {email}
      </Typography>

      <Box sx={{ bgcolor: 'action.hover', borderRadius: 3, p: 2, mt: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <InfoOutlinedIcon sx={{ color: primaryBlue }} />
          <Typography sx={{ fontWeight: 700 }}>{tr.get('verify_instructions_title')}</Typography>
        </Box>
        {steps.map((text, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
            <Box
              sx={{
                width: 24,
                height: 24,
                borderRadius: '50%',
                bgcolor: primaryBlue,
                color: '#fff',
                fontSize: 13,
                fontWeight: 700,
                display: 'grid',
                placeItems: 'center',
                flex: 'none',
              }}
            >
              {i + 1}
            </Box>
            <Typography variant="body2">{text}</Typography>
          </Box>
        ))}
      </Box>

      <Box
        sx={{
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
          bgcolor: 'rgba(16,185,129,0.1)',
          borderRadius: 3,
          p: 1.75,
          mt: 2,
        }}
      >
        <CircularProgress size={16} aria-label="Waiting" sx={{ color: '#10B981', flex: 'none' }} />
        <Typography variant="body2">
          Waiting for you to click the link in your email… This page will update automatically.
        </Typography>
      </Box>

      <Box sx={{ mt: 3 }}>
        <PrimaryButton loading={checking} height={56} onClick={() => void checkEmailVerified()}>
          {tr.get('ive_verified')}
        </PrimaryButton>
      </Box>
      <Button
        fullWidth
        variant="outlined"
        disabled={!canResend}
        onClick={() => void resendVerificationEmail()}
        sx={{
          mt: 1.5,
          height: 56,
          borderRadius: 3,
          textTransform: 'none',
          fontWeight: 700,
          color: canResend ? primaryBlue : 'grey.500',
          borderColor: canResend ? primaryBlue : 'grey.400',
        }}
      >
        {resending ? (
          <CircularProgress size={20} sx={{ color: primaryBlue }} aria-label="Sending" />
        ) : countdown >= 1 ? (
          `${tr.get('resend_wait')} ${countdownText(countdown)}`
        ) : (
          tr.get('resend_link')
        )}
      </Button>
    </MainRegion>
  );
}
