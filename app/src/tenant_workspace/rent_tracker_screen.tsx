// The rent tracker: the signed-in user's leases live, a summary on top, each lease's contract,
// and a month's rent by mobile money for a tenant's active lease.
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Backdrop,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShieldIcon from '@mui/icons-material/Shield';
import InsightsIcon from '@mui/icons-material/Insights';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import PaymentIcon from '@mui/icons-material/Payment';
import { db, type DocumentData } from '../platform/db.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.ts';
import { authService, UserRole } from '../core_services/auth_service.ts';
import { LeaseAgreementScreen } from './lease_agreement_screen.tsx';
import { leaseStatus } from './lease_service.ts';
import { RentPaymentService } from './rent_payment_service.ts';
import { internationalNumber, nationalNumber } from '../../../protocol/phone.ts';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Shows a user's leases as they change and lets a tenant start a rent payment from one of them. A
 * live query, keyed by user id and role, feeds one list of leases, and both the summary card and
 * the lease cards are worked out from that list on each render. Paying runs in a fixed order: ask
 * for a phone number, start the collection, then look at the result a single time, 15,000 ms
 * later. Lease fields are read defensively, so a missing rent shows as 0 and a missing name as a
 * generic label.
 */
export const RENT_CHECK_DELAY_MS = 15_000;
const AMBER = '#B45309';
const GREEN = '#047857';

/**
 * The document id is kept beside the fields because it is needed apart from them: as the list key,
 * to open the contract, and as the payment's `leaseId`.
 */
interface Lease {
  id: string;
  data: DocumentData;
}

/**
 * Makes every rent a finite whole number, so one bad lease cannot turn a total into NaN or join
 * text onto it. For example 50000.75 gives 50000, while the string '50000', NaN or a missing field
 * gives 0.
 */
const rentOf = (d: DocumentData) =>
  typeof d.rentAmount === 'number' && Number.isFinite(d.rentAmount) ? Math.trunc(d.rentAmount) : 0;
/**
 * An empty string counts as missing and takes the fallback; a string of spaces is kept as it is.
 */
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

/** The overview's figures for one side, from the user's leases. */
export function rentSummary(leases: DocumentData[]) {
  // Each lease falls into at most one of the two sums, by `leaseStatus`, while `managed` counts
  // the whole list. With a pending lease at 40000, an active one at 60000 and a third in some
  // other status, the result is escrow 40000, income 60000, managed 3. An empty list gives three
  // zeros.
  return {
    escrow: leases.filter((d) => leaseStatus(d) === 'pending').reduce((s, d) => s + rentOf(d), 0),
    income: leases.filter((d) => leaseStatus(d) === 'active').reduce((s, d) => s + rentOf(d), 0),
    managed: leases.length,
  };
}

/** The payment dialog; resolves with the national number, or undefined when cancelled. */
function askForNumber(rent: number, title: string): Promise<string | undefined> {
  // The dialog hands its answer to `close`, and that value settles the promise. Confirming passes
  // the number; cancelling calls `close` with nothing, which arrives as undefined.
  return showDialog<string>((close) => <NumberDialog rent={rent} title={title} close={close} />);
}

/**
 * Keeps the text exactly as typed and judges it only on submit, so a half-typed number raises no
 * error. It closes with a number only after `nationalNumber` has accepted the text.
 */
function NumberDialog(props: { rent: number; title: string; close: (n?: string) => void }): ReactNode {
  const [value, setValue] = useState('');
  // Null means no error. The helper text then falls back to a single space, which keeps its line
  // in the layout so the buttons don't jump when a message appears.
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    // Confirming a blank field is the same as cancelling: the dialog closes without a value and no
    // payment starts.
    if (value.trim() === '') return props.close();
    const n = nationalNumber(value);
    // A number that can't be read leaves the dialog open with the text in place, so the user can
    // correct it instead of starting again.
    if (!n) return setError('Enter a Cameroonian mobile number: 9 digits starting with 6.');
    props.close(n);
  };
  return (
    <Box
      component="form"
      sx={{ p: 3 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // payment flow. Handling submit also lets the Enter key confirm.
        e.preventDefault();
        confirm();
      }}
    >
      <Typography component="h2" variant="h6" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <PaymentIcon aria-hidden /> Mobile Money Payment
      </Typography>
      <Typography sx={{ my: 2 }}>{`Pay ${props.rent} XAF to escrow wallet for "${props.title}".`}</Typography>
      <TextField
        fullWidth
        autoFocus
        label="MoMo Number (e.g. 67XXXXXXX)"
        type="tel"
        value={value}
        error={error !== null}
        helperText={error ?? ' '}
        onChange={(e) => {
          // Typing clears the last error at once; the new text is judged at the next submit.
          setValue(e.target.value);
          setError(null);
        }}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">+237 </InputAdornment> },
          htmlInput: { inputMode: 'tel', autoComplete: 'tel-national' },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button type="submit" variant="contained">
          Confirm Pay
        </Button>
      </Box>
    </Box>
  );
}

export function RentTrackerScreen(): ReactNode {
  const auth = useListenable(authService);
  const mounted = useMounted();
  const isTenant = auth.role === UserRole.tenant;
  const uid = auth.userId;
  // Null means that no answer has arrived yet and shows the spinner; an empty array means the
  // answer is no leases and shows the empty view. Keep the two apart.
  const [leases, setLeases] = useState<Lease[] | null>(null);
  const [processing, setProcessing] = useState(false);
  // The initializer function runs once, so the screen keeps a single service across renders. That
  // matters because the low-balance flag is stored on the instance and is read from it after the
  // check.
  const [service] = useState(() => new RentPaymentService());

  useEffect(() => {
    if (!uid) {
      // With nobody signed in there is no query to wait for, so the list is set to empty; left at
      // null it would show the spinner without end.
      setLeases([]);
      return;
    }
    // The unsubscribe function is returned as the effect's cleanup. A change of user or role
    // therefore closes the old listener before the query runs again with the other field,
    // `tenantId` for a tenant and `landlordId` for any other role.
    return db
      .collection('leases')
      .where(isTenant ? 'tenantId' : 'landlordId', '==', uid)
      .onSnapshot(
        (s) => setLeases(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        // A failed query reads as no leases: the empty view and zeros.
        () => setLeases([]),
      );
  }, [uid, isTenant]);

  // Runs one payment from the number dialog to the delayed check. `rent` and `title` are the
  // values the lease card displayed when its button was pressed, so a lease update during the
  // dialog doesn't change them.
  const processRentPayment = async (rent: number, leaseId: string, title: string) => {
    const national = await askForNumber(rent, title);
    if (!national) return;
    // Set only after the dialog has answered: the backdrop sits one z-index step above modals and
    // would cover the number field.
    setProcessing(true);
    try {
      // The dialog returns national digits, and `internationalNumber` converts them before they
      // are sent. An error here skips the success message and the delayed check, and goes straight
      // to the catch below.
      const transId = await service.payMonthlyRent({
        amount: rent,
        leaseId,
        phone: internationalNumber(national),
        propertyTitle: title,
        tenantId: authService.userId ?? '',
      });
      showSnackBar('Payment prompt initiated. Check your phone for verification!', {
        kind: 'success',
        duration: 4000,
      });
      // The one check belongs to the payment, not to the screen: it runs even after leaving.
      setTimeout(() => {
        // `checkAndRecordPaymentStatus` catches its own read errors and answers 'pending', which
        // is why the promise has no catch of its own here.
        void service.checkAndRecordPaymentStatus(transId).then((status) => {
          // Only the messages depend on the screen still being there. By this point the status has
          // already been asked for.
          if (!mounted.current) return;
          if (status === 'paid') showSnackBar('Rent Payment Confirmed!', { kind: 'success' });
          else if (status === 'failed' || status === 'expired')
            showSnackBar(
              `Payment failed: ${
                service.lastFailureWasLowBalance
                  ? 'Insufficient balance'
                  : status === 'expired'
                    ? 'The payment request expired.'
                    : 'The payment was not completed.'
              }`,
              { kind: 'error' },
            );
          else showSnackBar('Payment Pending Check.', { color: '#EA580C' });
        });
      }, RENT_CHECK_DELAY_MS);
    } catch (e) {
      // `payMonthlyRent` rethrows what it logs, so the text of the original error is what the user
      // reads here.
      showSnackBar(`Payment failed: ${e instanceof Error ? e.message : String(e)}`, { kind: 'error' });
    } finally {
      // Runs on success and failure alike, so the backdrop can't stay up after an error. It lifts
      // once the payment has started or failed and does not wait for the 15 second check.
      if (mounted.current) setProcessing(false);
    }
  };

  // Before the first snapshot the list is null and is summed as empty, so the card shows zeros
  // while the spinner turns below it.
  const summary = rentSummary((leases ?? []).map((l) => l.data));
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            Rent Tracker
          </Typography>
        </Toolbar>
      </AppBar>
      <MainRegion sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ bgcolor: '#0F3D3E', color: '#fff' }}>
          <CardContent>
            {isTenant ? (
              <>
                <Typography variant="overline" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <ShieldIcon fontSize="small" aria-hidden /> TENANT ESCROW WALLET
                </Typography>
                <Typography variant="body2">Rent Secured in Escrow</Typography>
                <Typography variant="h5" component="p" sx={{ fontWeight: 800 }} data-testid="escrow-total">
                  {summary.escrow} XAF
                </Typography>
              </>
            ) : (
              <>
                <Typography variant="overline" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <InsightsIcon fontSize="small" aria-hidden /> LANDLORD PORTFOLIO SUMMARY
                </Typography>
                <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
                  <Box sx={{ flex: 1, minWidth: 130 }}>
                    <Typography variant="body2">Total Monthly Income</Typography>
                    <Typography
                      variant="h6"
                      component="p"
                      sx={{ fontWeight: 800 }}
                      data-testid="monthly-income"
                    >
                      {summary.income} XAF
                    </Typography>
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 110 }}>
                    <Typography variant="body2">Leases Managed</Typography>
                    <Typography
                      variant="h6"
                      component="p"
                      sx={{ fontWeight: 800 }}
                      data-testid="leases-managed"
                    >
                      {summary.managed} Active
                    </Typography>
                  </Box>
                </Box>
              </>
            )}
          </CardContent>
        </Card>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, display: 'flex', gap: 1 }}>
          <ReceiptLongIcon aria-hidden /> {isTenant ? 'My Rent Contracts' : 'Active Tenancies'}
        </Typography>
        {leases === null ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : leases.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
            <HomeWorkIcon sx={{ fontSize: 48 }} aria-hidden />
            <Typography>
              {isTenant ? 'You have no active leases.' : 'No properties rented out yet.'}
            </Typography>
          </Box>
        ) : (
          leases.map((l) => (
            <LeaseCard
              key={l.id}
              lease={l}
              isTenant={isTenant}
              onPay={(rent, title) => void processRentPayment(rent, l.id, title)}
            />
          ))
        )}
      </MainRegion>
      <Backdrop
        open={processing}
        sx={{ zIndex: (t) => t.zIndex.modal + 1, color: '#fff', flexDirection: 'column', gap: 2 }}
      >
        <CircularProgress color="inherit" aria-label="Connecting MoMo Payer Wallet..." />
        <Typography>Connecting MoMo Payer Wallet...</Typography>
      </Backdrop>
    </Box>
  );
}

/**
 * Draws one lease for either side: a tenant sees the landlord's name, a landlord the tenant's. It
 * holds no state, so a new snapshot redraws it fully from the lease's fields.
 */
function LeaseCard(props: {
  lease: Lease;
  isTenant: boolean;
  onPay: (rent: number, title: string) => void;
}): ReactNode {
  const d = props.lease.data;
  const title = textOr(d.propertyTitle, 'Rental Property');
  const status = leaseStatus(d);
  // Decides both the badge colour and the pay button. Every status other than 'active' is drawn in
  // amber and can't be paid from here, and a landlord gets no pay button even on an active lease.
  const active = status === 'active';
  // The same truncated figure is displayed and passed to `onPay`, so the amount in the payment
  // dialog matches the card.
  const rent = rentOf(d);
  return (
    <Card variant="outlined">
      <CardContent>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Typography component="h3" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          <Box
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 5,
              fontSize: 12,
              fontWeight: 700,
              bgcolor: active ? '#D1FAE5' : '#FEF3C7',
              color: active ? GREEN : AMBER,
            }}
          >
            {status.toUpperCase()}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1.5, gap: 2 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {props.isTenant ? 'Landlord' : 'Tenant'}
            </Typography>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {props.isTenant ? textOr(d.landlordName, 'Landlord') : textOr(d.tenantName, 'Tenant')}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Monthly Rent
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{rent} XAF</Typography>
          </Box>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            onClick={() =>
              void navigator.push({
                name: 'lease-agreement',
                // Only the id is handed over, not the fields this card already holds.
                build: () => <LeaseAgreementScreen leaseDocumentId={props.lease.id} />,
              })
            }
          >
            View Contract
          </Button>
          {props.isTenant && active && (
            <Button variant="contained" onClick={() => props.onPay(rent, title)}>
              Pay Monthly Rent
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
