// The three cards at the top of the tenant's home tab, each live: the verification state, the
// active tour passes (show or cancel), and the rent tracker beside the trust score.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardActionArea, Typography } from '@mui/material';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import GppBadIcon from '@mui/icons-material/GppBad';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShieldIcon from '@mui/icons-material/Shield';
import { db, Timestamp, type DocumentData } from '../platform/db.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { confirmCancelTourRequest } from '../core_services/tour_dialogs.tsx';
import { appRoutes } from '../core_services/app_routes.ts';
import { UserRole } from '../core_services/auth_service.ts';
import { addNotice, tourNotice } from '../core_services/notification_item.ts';
import { asText } from '../core_services/listing_fields.ts';
import { movedStatus, movedStatusText, tourStatus } from './tour_request_logic.ts';

/**
 * Turns the tenant's own records into the cards that head the home tab. Each card opens its own
 * live query for the given user, closes it when the user changes, and draws nothing when there is
 * no user. Small pure functions decide what the raw fields mean, with a default for missing or
 * malformed values, and the components only draw the result. The one write here is cancelling a
 * tour, and the card it concerns disappears through the live query, not through local state.
 */
type VerificationCardState = 'pending' | 'rejected' | 'none';

/**
 * Null stands for "no usable date", whatever else the field holds, so the sort below never
 * compares mixed types.
 */
function millis(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** The status of the user's current request: the newest by `createdAt`, undated ones last. */
export function currentVerificationStatus(requests: DocumentData[]): string | null {
  // Null means no request was ever made, which is different from a request without a status.
  if (requests.length === 0) return null;
  // Sorts a copy, since `sort` would reorder the caller's array. A negative result puts `a` first:
  // for dates 100, none and 300 the order is 300, 100, none. Two undated requests compare as equal
  // and keep their order, so the first one given is used when none has a date.
  const newest = [...requests].sort((a, b) => {
    const [x, y] = [millis(a.createdAt), millis(b.createdAt)];
    if (x === null) return y === null ? 0 : 1;
    if (y === null) return -1;
    return y - x;
  })[0];
  // A request that exists but has no readable status counts as waiting, not as absent.
  return asText(newest.status, 'pending');
}

/**
 * Null as a result means no card at all, which only 'approved' gives. No request, or a status not
 * known here, becomes 'none' and invites the user to verify.
 */
export function verificationCardState(status: string | null): VerificationCardState | null {
  if (status === 'approved') return null;
  if (status === 'pending' || status === 'rejected') return status;
  return 'none';
}

/** The score shown: `reputationScore`, else `trustRating`, else 5.0, always with one decimal. */
export function trustScoreText(user: DocumentData | null): string {
  // Takes the first finite number in this order, so a score of 0 is respected and does not fall
  // through as it would with `||`. NaN in `reputationScore` with 4 in `trustRating` gives "4.0 /
  // 5.0 Rating".
  const v = [user?.reputationScore, user?.trustRating].find(
    (x) => typeof x === 'number' && Number.isFinite(x),
  );
  return `${(typeof v === 'number' ? v : 5).toFixed(1)} / 5.0 Rating`;
}

/**
 * Draws the state of the newest verification request and, unless that request is waiting, a button
 * to the upload screen for the given role.
 */
export function VerificationBanner(props: { uid: string | null; role: UserRole }): ReactNode {
  const l = useAppLocalizations();
  const t = (key: string) => l.get(key);
  // Holds a request status, null for no request, or 'error' when the listener fails.
  const [status, setStatus] = useState<string | null | 'error'>(null);
  const { uid } = props;
  useEffect(() => {
    if (!uid) return;
    // Listens to all of the user's requests with no order in the query; the newest is picked on
    // the client, where undated ones can still take part.
    return db
      .collection('verifications')
      .where('userId', '==', uid)
      .onSnapshot(
        (s) => setStatus(currentVerificationStatus(s.docs.map((d) => d.data()))),
        () => setStatus('error'),
      );
  }, [uid]);
  // This return must stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (!uid) return null;
  // A failed query is treated like having no request, so the user can still reach the upload
  // screen.
  const state = verificationCardState(status === 'error' ? null : status);
  if (state === null) return null;
  // One entry for each card state, indexed at once by `state`. A state added to the type needs an
  // entry here, and the type checker reports it if missing.
  const look = {
    pending: {
      icon: <HourglassTopIcon sx={{ color: '#B45309' }} />,
      title: t('verification_pending'),
      sub: t('wait_admin_approval'),
    },
    rejected: {
      icon: <GppBadIcon sx={{ color: '#B91C1C' }} />,
      title: t('verification_rejected'),
      sub: t('reupload_rejected_docs'),
    },
    none: {
      icon: <AdminPanelSettingsIcon sx={{ color: '#1D4ED8' }} />,
      title: t('get_verified'),
      sub: t('upload_docs_desc'),
    },
  }[state];
  return (
    <Card variant="outlined" sx={{ mx: 2, mt: 1.5, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <Box aria-hidden sx={{ display: 'flex' }}>
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{look.title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {look.sub}
        </Typography>
      </Box>
      {state !== 'pending' && (
        <Button
          variant="contained"
          color={state === 'rejected' ? 'error' : 'secondary'}
          onClick={() => void navigator.push(appRoutes.verificationUpload({ role: props.role }))}
        >
          {state === 'rejected' ? t('re_verify') : t('verify')}
        </Button>
      )}
    </Card>
  );
}

function openTourRequests(): void {
  void navigator.push(appRoutes.tourRequests());
}

/**
 * Explains instead of cancelling: nothing is written here, and the tour keeps its status until the
 * user acts on the other screen.
 */
function showPaidTourRefund(): void {
  void showDialog((close) => (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="h2">
        Paid Tour Refund
      </Typography>
      <Typography sx={{ my: 2 }}>
        This is a legacy paid tour. Please use the Tour Requests screen to cancel it and receive your
        automated refund.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button
          onClick={() => {
            // Closes the dialog before opening the screen, so that it isn't left open once the
            // user has moved on.
            close();
            openTourRequests();
          }}
        >
          Tour Requests
        </Button>
        <Button onClick={() => close()}>OK</Button>
      </Box>
    </Box>
  ));
}

/**
 * The id is kept because cancelling addresses the document by it and the pass screen is opened
 * with it.
 */
interface Pass {
  id: string;
  data: DocumentData;
}

/**
 * Lists the tours whose status is 'escrowed' or 'approved', for tenants only. With no such tour
 * the whole section is left out, heading included.
 */
export function ActivePassesSection(props: { uid: string | null; role: UserRole }): ReactNode {
  const mounted = useMounted();
  // Null covers both "not loaded yet" and "query failed"; either way the section is hidden, with
  // no spinner or error text.
  const [passes, setPasses] = useState<Pass[] | null>(null);
  const { uid } = props;
  // Computed once and used by both the effect and the render, so no query is opened for a role
  // that would not see its result.
  const shown = uid !== null && props.role === UserRole.tenant;
  useEffect(() => {
    if (!shown) return;
    return db
      .collection('tour_requests')
      .where('tenantId', '==', uid)
      .where('status', 'in', ['escrowed', 'approved'])
      .onSnapshot(
        (s) => setPasses(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        () => setPasses(null),
      );
  }, [shown, uid]);

  // `fields` is the tour as the card last showed it, so the status may have moved on by the time
  // the user confirms. The commit can then be refused, and the catch below deals with that.
  const cancelActiveTour = async (tourRequestId: string, fields: DocumentData) => {
    // Stops when the user declines, and also when the section went away while the question was
    // open.
    if (!(await confirmCancelTourRequest()) || !mounted.current) return;
    try {
      // An escrowed tour was paid for, so it gets the explanation and returns before any write.
      // Only an unpaid one is cancelled below.
      if (asText(fields.status, 'pending') === 'escrowed') {
        showPaidTourRefund();
        return;
      }
      // The cancellation and the landlord's notice go together or not at all.
      const batch = db.batch().update(db.doc(`tour_requests/${tourRequestId}`), {
        status: 'cancelled',
        cancelledAt: Timestamp.now(),
      });
      // Without a landlord id there is nobody to notify; the notice is left out and the
      // cancellation is still committed.
      const landlordId = asText(fields.landlordId);
      if (landlordId !== '') addNotice(batch, landlordId, tourNotice('cancelled', fields));
      // Nothing is written until this call. Once the status is 'cancelled' the tour no longer
      // matches the query, so the listener drops its card without any local update.
      await batch.commit();
      if (mounted.current) showSnackBar('Tour cancelled successfully.', { kind: 'success', duration: 4000 });
    } catch (e) {
      // Checked in or declined meanwhile: the refusal names the status the tour has now.
      const now = await movedStatus(tourRequestId, tourStatus(fields));
      // When `movedStatus` finds no new status, the error's own text is used instead.
      if (mounted.current)
        showSnackBar(
          `Failed to cancel tour: ${now ? movedStatusText(now) : e instanceof Error ? e.message : String(e)}`,
          { kind: 'error' },
        );
    }
  };

  // `shown` is tested again because passes loaded earlier stay in state after the user or role
  // changes.
  if (!shown || !passes || passes.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="passes-heading" sx={{ mt: 2 }}>
      <Box sx={{ px: 2, display: 'flex', gap: 1, alignItems: 'center' }}>
        <Typography
          id="passes-heading"
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, display: 'flex', gap: 1, alignItems: 'center' }}
        >
          <QrCodeScannerIcon aria-hidden /> My Active Tour Passes
        </Typography>
        <Button size="small" onClick={openTourRequests} sx={{ flexShrink: 0 }}>
          Tour Requests
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, py: 1 }}>
        {passes.map((p) => {
          // One title for the card and the pass screen, so both show the same fallback when the
          // tour has no property title.
          const title = asText(p.data.propertyTitle, 'Property Tour');
          return (
            <Card
              key={p.id}
              variant="outlined"
              sx={{ flex: '0 0 240px', p: 1.5 }}
              data-testid="tour-pass-card"
            >
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <QrCode2Icon color="secondary" aria-hidden />
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {title}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                <Button
                  size="small"
                  variant="contained"
                  onClick={() =>
                    void navigator.push(
                      appRoutes.tourPass({
                        tourRequestId: p.id,
                        escrowCode: asText(p.data.escrowCode),
                        propertyTitle: title,
                      }),
                    )
                  }
                >
                  Show Pass
                </Button>
                <Button
                  size="small"
                  color="error"
                  variant="outlined"
                  onClick={() => void cancelActiveTour(p.id, p.data)}
                >
                  Cancel
                </Button>
              </Box>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Pairs a fixed link to the rent tracker with a score that follows the user document. The link
 * works whether or not that document could be read.
 */
export function RentAndTrustRow(props: { uid: string | null }): ReactNode {
  const [user, setUser] = useState<DocumentData | null>(null);
  const { uid } = props;
  useEffect(() => {
    if (!uid) return;
    // A missing document and a failed listener both end as null, for which `trustScoreText` gives
    // "5.0 / 5.0 Rating". The same text shows until the first snapshot arrives.
    return db.doc(`users/${uid}`).onSnapshot(
      (s) => setUser(s.exists ? (s.data() ?? null) : null),
      () => setUser(null),
    );
  }, [uid]);
  if (!uid) return null;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, px: 2, mt: 2 }}>
      <Card variant="outlined">
        <CardActionArea
          sx={{ p: 1.5, height: '100%' }}
          onClick={() => void navigator.push(appRoutes.rentTracker())}
        >
          <ReceiptLongIcon color="secondary" aria-hidden />
          <Typography sx={{ fontWeight: 700 }}>Rent Tracker</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Manage payments
          </Typography>
        </CardActionArea>
      </Card>
      <Card variant="outlined" sx={{ p: 1.5, display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <ShieldIcon sx={{ color: '#047857' }} aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>Trust Score</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="trust-score">
            {trustScoreText(user)}
          </Typography>
        </Box>
      </Card>
    </Box>
  );
}
