// The posting gate every new listing passes before the listing form opens: the newest
// verification request must be approved, then the plan's allowance (the same rule the
// server applies when the listing is created) must leave room.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import GppBadIcon from '@mui/icons-material/GppBad';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import UploadIcon from '@mui/icons-material/Upload';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.ts';
import { db, Timestamp } from '../platform/db.ts';
import { AppLocalizations } from '../core_services/app_localizations.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { currentVerificationStatus, type VerificationState } from '../../../protocol/verification.ts';
import { listingAllowance, type ListingAllowance } from '../../../protocol/listing_limits.ts';
import { landlordRoutes } from './landlord_routes.tsx';
import { readableTeal } from './contrast.ts';
import { log } from '../platform/log.ts';

/**
 * Turns any thrown value into text for the log lines. A caught value is `unknown`, so one that is
 * not an Error goes through String: a thrown 'offline' stays 'offline'.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Shown when the listings or the user's profile can't be read; the gate then stops without opening
 * the form.
 */
export const ALLOWANCE_READ_FAILED_TEXT = 'Could not check your listing allowance. Please try again.';

/**
 * `second` decides whether the dialog offers an action. Without it only Close is drawn, so
 * showVerificationDialog has no button that resolves true.
 */
interface DialogLook {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * `colour` fills the button both at rest and on hover, under a label that is always white, so a
   * new value has to be dark enough for white text.
   */
  second?: { label: string; colour: string };
}

/**
 * Base look shared by two branches below: 'none' copies it and adds a button, while the default
 * returns this very object, so callers must not change it.
 */
const REQUIRED: DialogLook = {
  icon: <VerifiedUserIcon sx={{ fontSize: 56, color: '#3B82F6' }} />,
  title: 'Verification Required',
  text: 'You need to verify your identity before posting properties. Please upload your documents and wait for admin approval. This ensures a safe and trusted platform for all users.',
};

export function verificationDialogLook(status: VerificationState): DialogLook {
  switch (status) {
    // No second button here: the documents are already submitted, and the landlord can only wait
    // for the decision.
    case 'pending':
      return {
        icon: <HourglassTopIcon sx={{ fontSize: 56, color: '#F59E0B' }} />,
        title: 'Verification Pending',
        text: 'Your documents have been submitted and are currently under review by our admin team. You will be able to post properties once your account is approved. Please check back later.',
      };
    case 'rejected':
      return {
        icon: <GppBadIcon sx={{ fontSize: 56, color: '#EF4444' }} />,
        title: 'Verification Rejected',
        text: 'Your verification was rejected. Please re-upload your documents and wait for admin approval before posting properties.',
        second: { label: 'Re-upload Docs', colour: '#DC2626' },
      };
    // The spread makes a new object, so the added button does not leak into REQUIRED and from
    // there into the default branch.
    case 'none':
      return { ...REQUIRED, second: { label: 'Get Verified', colour: '#2563EB' } };
    // Takes 'approved' and anything else not listed above. navigateToAddProperty asks for a look
    // only when the status is not 'approved', so in the gate's normal flow this is a fallback.
    default:
      return REQUIRED;
  }
}

function CentredDialog(props: {
  icon: ReactNode;
  title: string;
  text: string;
  actions: ReactNode;
}): ReactNode {
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>{props.icon}</Box>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700 }}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{props.text}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>{props.actions}</DialogActions>
    </>
  );
}

/** Resolves true when the second button was chosen. */
function showVerificationDialog(status: VerificationState): Promise<boolean | undefined> {
  const look = verificationDialogLook(status);
  // Close passes no value, so the promise resolves undefined; only the second button passes true.
  // The caller tests for truthiness, so closing means "do nothing more".
  return showDialog<boolean>((close) => (
    <CentredDialog
      icon={look.icon}
      title={look.title}
      text={look.text}
      actions={
        <>
          <Button sx={readableTeal} onClick={() => close()}>
            Close
          </Button>
          {look.second && (
            <Button
              variant="contained"
              startIcon={<UploadIcon />}
              onClick={() => close(true)}
              sx={{ color: '#fff', bgcolor: look.second.colour, '&:hover': { bgcolor: look.second.colour } }}
            >
              {look.second.label}
            </Button>
          )}
        </>
      }
    />
  ));
}

/**
 * Offered to landlords on the free plan. "Maybe later" resolves false and the upgrade button true;
 * the result can also be undefined, which is why the caller compares it with `=== true`.
 */
function showUpgradeDialog(): Promise<boolean | undefined> {
  const t = AppLocalizations.current();
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WorkspacePremiumIcon sx={{ color: '#F59E0B' }} />
        {t.get('upgrade_to_premium')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{t.get('upgrade_premium_desc')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={readableTeal} onClick={() => close(false)}>
          {t.get('maybe_later')}
        </Button>
        <Button
          variant="contained"
          sx={{ color: '#fff', bgcolor: 'primary.dark' }}
          onClick={() => close(true)}
        >
          {t.get('yes_upgrade')}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Has no choice to report: its one button just closes it, and the gate ends afterwards.
 */
function showLimitDialog(): Promise<unknown> {
  return showDialog((close) => (
    <CentredDialog
      icon={<WorkspacePremiumIcon sx={{ fontSize: 56, color: '#F59E0B' }} />}
      title="Listing Limit Reached"
      text="On the Premium plan, you can only post up to 3 properties. Upgrade or contact support if you need more listings!"
      actions={
        <Button sx={readableTeal} onClick={() => close()}>
          Close
        </Button>
      }
    />
  ));
}

/** The user's verification state by the newest request; a failed read counts as "none". */
export async function readVerificationStatus(uid: string): Promise<VerificationState> {
  try {
    // Fetches all of the user's requests without an order or a limit; choosing the one that counts
    // is left to currentVerificationStatus.
    const snap = await db.collection('verifications').where('userId', '==', uid).get();
    return currentVerificationStatus(snap.docs.map((d) => d.data()));
  } catch (e) {
    log.error('Error fetching verification status: ' + errorText(e));
    // Only 'approved' passes the gate, so this fallback keeps it shut: after a failed read the
    // landlord sees the "Get Verified" dialog and not the listing form.
    return 'none';
  }
}

export interface GateHooks {
  /** The dashboard is still shown. */
  isMounted: () => boolean;
  /** The listing form closed with a saved listing. */
  onSaved: () => void;
}

/**
 * Runs the checks in order, each ending the call when it refuses: signed in, approved, within the
 * allowance. The form at the end is therefore reached only when all three hold, and the allowance
 * is not read for an unverified landlord. isMounted is asked again after the reads, because the
 * dashboard may have closed while they ran.
 */
export async function navigateToAddProperty(hooks: GateHooks): Promise<void> {
  const uid = authService.userId;
  // Nobody signed in: a listing without an owner would be refused anyway.
  if (!uid) return;

  const status = await readVerificationStatus(uid);
  if (status !== 'approved') {
    // The read above may finish after the dashboard has closed; without this the dialog would open
    // over whatever page is shown by then.
    if (!hooks.isMounted()) return;
    if (await showVerificationDialog(status)) {
      // Not awaited, since the gate does not resume after an upload. The landlord starts a new
      // listing again later, and the status is then read afresh.
      void navigator.push(appRoutes.verificationUpload({ role: authService.role }));
    }
    return;
  }

  let allowance: ListingAllowance;
  try {
    // The two reads don't depend on each other, so they run side by side. If either fails,
    // Promise.all rejects and the catch below refuses, so the allowance is never worked out from
    // half the data.
    const [listings, user] = await Promise.all([
      db.collection('properties').where('landlordId', '==', uid).get(),
      db.doc(`users/${uid}`).get(),
    ]);
    const created = listings.docs.map((d) => {
      const at = d.get('createdAt');
      // A `createdAt` that is missing or of another type becomes null, where calling toMillis on
      // it would throw and end the whole check. The listing stays in the array, so
      // listingAllowance still sees it.
      return { createdAtMs: at instanceof Timestamp ? at.toMillis() : null };
    });
    // data() is undefined when the profile document does not exist; it is passed on as null. The
    // time comes from this device's clock.
    allowance = listingAllowance(user.data() ?? null, created, Date.now());
  } catch (e) {
    // Letting the landlord through on a failed read would post past the allowance.
    log.error('Error checking listing limits: ' + errorText(e));
    if (hooks.isMounted()) showSnackBar(ALLOWANCE_READ_FAILED_TEXT, { kind: 'error' });
    return;
  }
  if (!allowance.allowed) {
    if (!hooks.isMounted()) return;
    // Only a free plan has something to upgrade to here: 'free' gets the upgrade offer, any other
    // plan the plain limit notice.
    if (allowance.plan !== 'free') {
      await showLimitDialog();
    } else if ((await showUpgradeDialog()) === true && hooks.isMounted()) {
      // The gate ends when the premium page closes, even after a purchase. The new allowance
      // counts from the next time a listing is started.
      await navigator.push(landlordRoutes.premium());
    }
    return;
  }

  const saved = await navigator.push<boolean>(landlordRoutes.addProperty());
  // Leaving the form without saving can yield undefined, so only an explicit true tells the
  // dashboard that a listing was saved.
  if (saved === true) hooks.onSaved();
}
