// The premium plan: free and premium side by side, monthly or annual billing, a mobile-money
// number for MTN MoMo or Orange Money, then the payment's poll. The server prices the plan and
// records it on the landlord's profile and listings once the gateway reports it paid (also
// after this screen is gone); the screen reads the stored plan back into the session.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import VerifiedIcon from '@mui/icons-material/Verified';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { successGreen } from '../toolkit/theme.ts';
import { db } from '../platform/db.ts';
import { authService } from '../core_services/auth_service.ts';
import { FapshiService } from '../core_services/services/fapshi_service.ts';
import { pollPayment, PROVIDERS, type Provider, type ProviderName } from './payment_polling.ts';
import {
  failureDialog,
  featuresOf,
  FREE_FEATURES,
  PLAN_PENDING_TEXT,
  planForDays,
  planLine,
  pollFailureText,
  promptSentText,
  stillWaitingText,
  successText,
  type SubscriptionPlan,
} from './premium_subscription_logic.ts';
import {
  LandlordAppBar,
  landlordDialog,
  LandlordTheme,
  PhoneField,
  ProviderLogo,
} from './landlord_widgets.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Thrown by processPayment when it decides itself to stop, so that its single catch handles this
 * like an error from the client. The message is what the landlord reads, so it must be written for
 * them.
 */
class PaymentFailure extends Error {}

/**
 * Opens the dialog without waiting for it. Its button only closes it; a new attempt starts from a
 * provider button on the screen.
 */
function showErrorDialog(message: string): void {
  void landlordDialog((close) => (
    <Box sx={{ p: 3, textAlign: 'center', maxWidth: 360 }}>
      <ErrorIcon sx={{ fontSize: 56, color: 'error.main' }} />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, my: 1 }}>
        Payment Failed
      </Typography>
      <Typography sx={{ mb: 2, whiteSpace: 'pre-line' }}>{message}</Typography>
      <Button variant="contained" onClick={() => close()}>
        Try Again
      </Button>
    </Box>
  ));
}

/**
 * The low-balance counterpart of showErrorDialog. The amount comes from the plan being paid for,
 * so an annual attempt shows 45,000 FCFA, and the colours and name come from the provider used.
 */
function showInsufficientBalanceDialog(provider: Provider, plan: SubscriptionPlan): void {
  void landlordDialog((close) => (
    <Box sx={{ p: 3, textAlign: 'center', maxWidth: 360 }}>
      <Box
        sx={{
          mx: 'auto',
          width: 72,
          height: 72,
          borderRadius: '50%',
          border: `4px solid ${provider.color}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AccountBalanceWalletIcon sx={{ fontSize: 36 }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, my: 1 }}>
        Insufficient Balance
      </Typography>
      <Typography>{`Your ${provider.displayName} balance is too low to complete this payment.`}</Typography>
      <Box sx={{ my: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
        <Typography sx={{ fontSize: 13 }}>Amount needed:</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{plan.priceText}</Typography>
      </Box>
      <Typography
        sx={{ mb: 2 }}
      >{`Please top up your ${provider.displayName} account and try again.`}</Typography>
      <Button
        fullWidth
        variant="contained"
        sx={{ bgcolor: provider.color, color: provider.textColor }}
        onClick={() => close()}
      >
        Try Again
      </Button>
    </Box>
  ));
}

/**
 * Shown only after the stored profile has been read back as premium, which is why it can say the
 * badge is active. `days` picks the ending of the text: 30 gives "30 days", 365 gives "1 year".
 */
function showSuccessDialog(provider: Provider, days: number): void {
  void landlordDialog(
    (close) => (
      <Box sx={{ p: 3, textAlign: 'center', maxWidth: 360 }}>
        <CheckCircleIcon sx={{ fontSize: 64, color: successGreen }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, my: 1 }}>
          Payment Successful!
        </Typography>
        <Typography>{successText(provider, days)}</Typography>
        <Chip
          icon={<VerifiedIcon />}
          label="Premium Badge Active"
          sx={{ my: 2, bgcolor: '#D1FAE5', color: '#065F46', fontWeight: 700 }}
        />
        <Button
          fullWidth
          variant="contained"
          onClick={() => {
            // The dialog closes first, so that the pop after it is meant for the subscription
            // screen below and not for the dialog itself.
            close();
            navigator.maybePop();
          }}
        >
          Go to Dashboard
        </Button>
      </Box>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
}

/**
 * Collects the number and shows what will be paid, but starts no payment: it reports through its
 * two callbacks, and the screen decides what follows. The typed text lives only here, so each
 * opening begins with an empty field.
 */
function PhoneDialog(props: {
  provider: Provider;
  plan: SubscriptionPlan;
  onCancel: () => void;
  onConfirm: (phone: string) => void;
}): ReactNode {
  const { provider, plan } = props;
  const [phone, setPhone] = useState('');
  // Shared by the pay button and the field's submit, so both apply the same check.
  const confirm = () => {
    const number = phone.trim();
    // A blank number, spaces included, leaves the dialog open with a message. This also guarantees
    // that a confirmed number is not empty, which the screen relies on to tell confirming from
    // cancelling.
    if (number === '') {
      showSnackBar('Please enter your phone number', { kind: 'error' });
      return;
    }
    // The number is expected without the country code, because promptSentText puts +237 in front:
    // 690000000 is shown as +237690000000.
    props.onConfirm(number);
  };
  return (
    <Box sx={{ p: 3, width: 'min(360px, calc(100vw - 64px))' }}>
      <Box component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1, m: 0, fontSize: 18 }}>
        <Box
          component="span"
          sx={{ bgcolor: provider.color, color: provider.textColor, px: 1, borderRadius: 1, fontWeight: 800 }}
        >
          {provider.logoFallback}
        </Box>
        {`Pay with ${provider.displayName}`}
      </Box>
      <Box sx={{ my: 2, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
        <Typography sx={{ fontSize: 13 }}>Total to pay</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 22 }}>{plan.priceText}</Typography>
        <Typography sx={{ fontSize: 13 }}>{planLine(plan)}</Typography>
        {plan.value === 'annual' && (
          <Chip size="small" sx={{ mt: 1 }} label="🎉 Save 15,000 FCFA vs monthly billing" />
        )}
      </Box>
      <Typography sx={{ mb: 1, fontWeight: 600 }}>{`Your ${provider.name} number`}</Typography>
      <PhoneField
        value={phone}
        onChange={setPhone}
        prefix="+237"
        label="Phone number"
        digits
        onSubmit={confirm}
      />
      <Typography sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, fontSize: 13 }}>
        <InfoOutlinedIcon fontSize="small" /> A payment prompt will be sent to your phone.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: provider.color, color: provider.textColor }}
          onClick={confirm}
        >
          Confirm &amp; Pay
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state of its own: the screen owns the choice and passes `selected` in. aria-pressed
 * tells assistive technology which option is on, which is otherwise shown only by colour.
 */
function ToggleOption(props: {
  label: string;
  price: string;
  selected: boolean;
  onTap: () => void;
  savingsBadge?: string;
}): ReactNode {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-pressed={props.selected}
      sx={{
        flex: 1,
        flexDirection: 'column',
        p: 1.5,
        borderRadius: 2,
        bgcolor: props.selected ? 'primary.main' : 'transparent',
        color: props.selected ? 'primary.contrastText' : 'text.primary',
        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.dark' },
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700 }}>{props.label}</Typography>
        {props.savingsBadge && (
          <Box
            component="span"
            sx={{ bgcolor: '#065F46', color: '#fff', px: 0.75, borderRadius: 1, fontSize: 11 }}
          >
            {props.savingsBadge}
          </Box>
        )}
      </Box>
      <Typography sx={{ fontSize: 13 }}>{props.price}</Typography>
    </ButtonBase>
  );
}

/**
 * Frame shared by the free and the premium card; `children` is the area at the bottom for a
 * button, a notice or the providers. `highlighted` affects only the looks and the RECOMMENDED
 * chip, and `isCurrent` only adds a chip.
 */
function PlanCard(props: {
  name: string;
  price: string;
  period: string;
  /**
   * Each text also serves as its React key, so a list must not hold the same feature twice.
   */
  features: string[];
  isCurrent: boolean;
  highlighted: boolean;
  savingsBadge?: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Paper
      component="section"
      aria-label={`${props.name} plan`}
      variant="outlined"
      sx={{
        p: 2,
        borderRadius: 3,
        borderWidth: props.highlighted ? 2 : 1,
        borderColor: props.highlighted ? 'primary.main' : 'divider',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography component="h3" sx={{ fontSize: 20, fontWeight: 800, flex: 1 }}>
          {props.name}
        </Typography>
        {props.highlighted && <Chip size="small" color="primary" label="RECOMMENDED" />}
        {props.savingsBadge && (
          <Chip size="small" sx={{ bgcolor: '#065F46', color: '#fff' }} label={props.savingsBadge} />
        )}
        {props.isCurrent && <Chip size="small" label="Current Plan" />}
      </Box>
      <Typography sx={{ my: 1 }}>
        <Box component="span" sx={{ fontSize: 24, fontWeight: 800 }}>
          {props.price}
        </Box>{' '}
        {props.period}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {props.features.map((f) => (
          <Box component="li" key={f} sx={{ display: 'flex', gap: 1, alignItems: 'center', py: 0.25 }}>
            <CheckCircleIcon
              fontSize="small"
              sx={{ color: props.highlighted ? successGreen : 'text.secondary' }}
            />
            {f}
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: 2 }}>{props.children}</Box>
    </Paper>
  );
}

/**
 * Ties the flow together: a provider button opens the phone dialog, its number starts
 * processPayment, and that ends in a success or failure dialog. While a payment runs, isProcessing
 * lays a cover over the page carrying the two processing texts, which also keeps the provider
 * buttons from being clicked again.
 */
export function PremiumSubscriptionScreen(): ReactNode {
  // Subscribes the screen to the auth service, so that a change it announces redraws the cards
  // with the new plan.
  const auth = useListenable(authService);
  // A ref and not a plain value: the payment function reads `.current` after each wait and so sees
  // the present state, not the one from when it started.
  const mounted = useMounted();
  const [isProcessing, setIsProcessing] = useState(false);
  const [processingMessage, setProcessingMessage] = useState('Processing Payment...');
  const [processingDetail, setProcessingDetail] = useState('');
  const [isAnnual, setIsAnnual] = useState(false);
  // The initialiser runs once, so one client serves the screen for its whole life. That matters
  // because the reason for a failed payment is read from `lastError` on the same client that did
  // the polling.
  const [fapshiService] = useState(() => new FapshiService());
  // Anything other than exactly 'premium', a missing status included, is treated as the free plan.
  const isPremium = auth.subscriptionStatus === 'premium';
  // Worked out on each render and not stored, so the toggle, the card's price and its features
  // can't drift apart.
  const plan = planForDays(isAnnual ? 365 : 30);

  // State changes only while the screen is open; the flow itself runs to its end regardless.
  const show = (message: string, detail?: string) => {
    if (!mounted.current) return;
    setProcessingMessage(message);
    // Leaving out the detail keeps the one on screen; passing '' would remove it, as the cover
    // draws no empty line.
    if (detail !== undefined) setProcessingDetail(detail);
  };

  // Runs one payment from request to result: start it, poll it, then read the stored plan back.
  // Every way to fail throws into the one catch, which removes the cover and picks the dialog.
  // Leaving the screen does not stop it; only the screen updates and dialogs are skipped.
  const processPayment = async (amount: number, days: number, provider: Provider, phone: string) => {
    // Built from the days passed in and not from the toggle, so the payment's message and the
    // low-balance dialog describe the plan that was confirmed.
    const chosen = planForDays(days);
    setIsProcessing(true);
    show('Sending payment request…', 'Please wait');
    try {
      const uid = authService.userId;
      // Thrown inside the try, so the cover set just above is taken away again; returning here
      // would leave it in place.
      if (!uid) throw new PaymentFailure('Not signed in. Please sign in again.');
      // The user id plus the current milliseconds gives a second attempt by the same landlord a
      // different externalId from the first.
      const transId = await fapshiService.directPay({
        amount,
        externalId: `quorvin_premium_${uid}_${Date.now()}`,
        medium: provider.medium,
        message: chosen.message,
        phone,
        userId: uid,
      });
      // Without a transaction id there is nothing to ask the status of, so the flow stops before
      // the poll.
      if (!transId) throw new PaymentFailure('Failed to initiate payment. Please try again.');
      const sent = promptSentText(provider, phone);
      show(sent.message, sent.detail);
      // The first check comes 3 s after the prompt. Each answer that is not final updates the
      // countdown: index 0 shows ~117s, index 10 shows (39 − 10) × 3 = 87s. With 40 checks the
      // waits add up to 120 s, plus the time the requests take.
      const outcome = await pollPayment(fapshiService, transId, (i) => {
        const waiting = stillWaitingText(provider, i);
        show(waiting.message, waiting.detail);
      });
      // Null means paid. `lastError` is read right after the poll, before another call on this
      // client could replace it; it is used for failed and expired outcomes and ignored for the
      // others.
      const failure = pollFailureText(outcome, fapshiService.lastError);
      if (failure !== null) throw new PaymentFailure(failure);
      show('Activating Premium visibility…');
      // The server recorded the plan when it saw the payment succeed; read it back.
      const profile = await db.doc(`users/${uid}`).get();
      // A missing profile becomes an empty object, so it fails the plan test below like a profile
      // that has no plan yet.
      const data = profile.data() ?? {};
      // A paid transaction alone is not enough: the session turns premium only if the stored
      // profile says so, because the server may record the plan a little after the poll sees the
      // payment.
      if (data.subscriptionStatus !== 'premium') throw new PaymentFailure(PLAN_PENDING_TEXT);
      // Takes a whole session, so the values that don't change are handed back as they are and
      // only the plan's two fields are new. It runs before the mounted check on purpose: a
      // landlord who has left the screen still gets the plan in the session.
      authService.restoreSession(authService.email ?? '', uid, authService.name ?? '', authService.role, {
        profileImage: authService.profileImage,
        subscriptionStatus: 'premium',
        subscriptionExpiry: data.subscriptionExpiry,
        hasSeenWelcome: authService.hasSeenWelcome,
      });
      // From here on only this screen is affected, so there is nothing left to do once it has
      // closed.
      if (!mounted.current) return;
      setIsProcessing(false);
      showSuccessDialog(provider, days);
    } catch (e) {
      if (!mounted.current) return;
      // The cover goes before the dialog opens; otherwise it would still lie over the page, with
      // its spinner, once the dialog is closed.
      setIsProcessing(false);
      const dialog = failureDialog(e);
      if (dialog.kind === 'balance') showInsufficientBalanceDialog(provider, chosen);
      else showErrorDialog(dialog.text);
    }
  };

  const showPhoneDialog = (name: ProviderName) => {
    const provider = PROVIDERS[name];
    // Fixes the plan at the moment the dialog opens. The price shown there and the amount and days
    // sent afterwards then come from the same object, whatever the screen renders in between.
    const current = plan;
    // The dialog's promise carries the answer: cancelling resolves it with undefined, confirming
    // with the number.
    void landlordDialog<string>((close) => (
      <PhoneDialog provider={provider} plan={current} onCancel={() => close()} onConfirm={(p) => close(p)} />
    )).then((phone) => {
      // An undefined answer ends the flow here, before any request is made. PhoneDialog does not
      // confirm an empty number, so this test drops no confirmed one.
      if (phone) void processPayment(current.amount, current.days, provider, phone);
    });
  };

  // A premium session sees neither the billing toggle nor the provider buttons, so no second plan
  // can be bought from this page while the first is active. The processing cover starts 64 px
  // below the top, which leaves that strip of the page uncovered during a payment.
  return (
    <LandlordTheme>
      <Box sx={{ minHeight: '100vh', position: 'relative' }}>
        <LandlordAppBar title="Upgrade to Premium" />
        <MainRegion
          sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box>
            <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800 }}>
              Choose your plan
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>
              Unlock more property listings and boost your visibility.
            </Typography>
          </Box>
          {!isPremium && (
            <Box
              role="group"
              aria-label="Billing period"
              sx={{ display: 'flex', gap: 1, p: 0.5, borderRadius: 3, border: 1, borderColor: 'divider' }}
            >
              <ToggleOption
                label="Monthly"
                price="5,000 FCFA"
                selected={!isAnnual}
                onTap={() => setIsAnnual(false)}
              />
              <ToggleOption
                label="Annual"
                price="45,000 FCFA"
                savingsBadge="SAVE 25%"
                selected={isAnnual}
                onTap={() => setIsAnnual(true)}
              />
            </Box>
          )}
          <PlanCard
            name="Free"
            price="0 FCFA"
            period="forever"
            features={FREE_FEATURES}
            isCurrent={!isPremium}
            highlighted={false}
          >
            <Button fullWidth disabled variant="contained">
              Current Plan
            </Button>
          </PlanCard>
          <PlanCard
            name="Premium"
            price={plan.priceText}
            period={plan.periodText}
            features={featuresOf(plan)}
            isCurrent={isPremium}
            highlighted
            savingsBadge={isAnnual ? 'SAVE 25%' : undefined}
          >
            {isPremium ? (
              <Box
                sx={{
                  display: 'flex',
                  gap: 1,
                  alignItems: 'center',
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: '#D1FAE5',
                  color: '#065F46',
                }}
              >
                <VerifiedIcon />
                <Box>
                  <Typography sx={{ fontWeight: 800 }}>You are Premium!</Typography>
                  <Typography sx={{ fontSize: 13 }}>Enjoy all premium benefits</Typography>
                </Box>
              </Box>
            ) : (
              <>
                <Typography sx={{ fontWeight: 700, mb: 1 }}>Pay with Mobile Money:</Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  {(['MTN', 'Orange'] as const).map((name) => (
                    <ButtonBase
                      key={name}
                      onClick={() => showPhoneDialog(name)}
                      sx={{
                        flex: 1,
                        flexDirection: 'column',
                        gap: 0.5,
                        p: 1.5,
                        borderRadius: 2,
                        border: 1,
                        borderColor: 'divider',
                        '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' },
                      }}
                    >
                      <ProviderLogo provider={PROVIDERS[name]} />
                      <Typography sx={{ fontWeight: 700 }}>{PROVIDERS[name].displayName}</Typography>
                      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Tap to pay</Typography>
                    </ButtonBase>
                  ))}
                </Box>
              </>
            )}
          </PlanCard>
        </MainRegion>
        {isProcessing && (
          <Box
            role="status"
            aria-live="polite"
            sx={{
              position: 'fixed',
              inset: 0,
              top: 64,
              bgcolor: 'rgba(0,0,0,0.6)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 1200,
            }}
          >
            <Paper sx={{ p: 3, textAlign: 'center', maxWidth: 320, mx: 2 }}>
              <CircularProgress />
              <Typography sx={{ fontWeight: 800, mt: 2 }}>{processingMessage}</Typography>
              {processingDetail !== '' && (
                <Typography sx={{ mt: 1, whiteSpace: 'pre-line' }}>{processingDetail}</Typography>
              )}
            </Paper>
          </Box>
        )}
      </Box>
    </LandlordTheme>
  );
}
