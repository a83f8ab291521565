// Privacy and security: the two privacy switches, password change, the second factor,
// the data export and account deletion.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { useMounted } from '../toolkit/change_notifier.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { auth } from '../platform/auth.ts';
import { db } from '../platform/db.ts';
import { log } from '../platform/log.ts';
import { functions } from '../platform/functions.ts';
import { authService } from '../core_services/auth_service.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { showAccountDeletionDialog } from '../core_services/account_deletion_dialog.tsx';
import { formatDateTime, readDate } from './account_logic.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { primaryBlue, showErrorSnack } from './auth_widgets.tsx';
import { showChangePasswordDialog } from './change_password_dialog.tsx';
import { CodeEntry, DialogForm, ErrorLine, codeErrorText, useCodeStep } from './second_factor.tsx';
import { Card, SectionHeader, SwitchTile, Tile } from './settings_screen.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

const green = '#10B981';
/**
 * The name downloadMyData passes to functions.invoke; a change here changes which function gets
 * called.
 */
export const DATA_EXPORT_FUNCTION = 'exportUserData';
/**
 * Used for the first send only. The step's run drops the thrown error and shows this fixed text
 * whatever the cause; a failed resend gets RESEND_FAILED_TEXT the same way.
 */
export const SEND_FAILED_TEXT = 'The code could not be sent. Please try again.';
export const RESEND_FAILED_TEXT = 'The code could not be sent again. Please try again.';
/**
 * Shown when the signed-in user has no email. Send Code is disabled in that state, so the dialog
 * can then only be cancelled.
 */
export const NO_ADDRESS_TEXT = 'No email address is on file for this account, so no code can be sent.';
/**
 * The fallback of both second-factor dialogs. When enabling, codeErrorText first picks out wrong,
 * expired, locked and network errors; when disabling, everything but a wrong password ends here.
 * The screen's own Save builds its message from the caught error instead.
 */
export const SAVE_FAILED_TEXT = 'Could not save settings. Please try again.';
export const LOAD_FAILED_TEXT = 'Could not load your privacy settings, so they cannot be saved now.';

/**
 * One dialog with two steps, chosen by codeSent: first the address and Send Code, then the code
 * field and Verify. It closes with true only after auth.enableSecondFactor has resolved, and with
 * false on Cancel. It never touches the screen's switch; handle2FAToggle does that from the
 * result.
 */
function TwoFactorSetupDialog({ address, close }: { address: string | null; close: (ok?: boolean) => void }) {
  // Goes from false to true once and never back, so a failed resend leaves the code field and
  // whatever was typed in place.
  const [codeSent, setCodeSent] = useState(false);
  // The three callbacks are the check, the error text and the success step. verify runs them only
  // for a code of exactly 6 characters: "12345" sets the length error and never reaches
  // enableSecondFactor. After success busy stays true, because the dialog is closing.
  const step = useCodeStep(
    (code) => auth.enableSecondFactor(code),
    (e) => codeErrorText(e, SAVE_FAILED_TEXT),
    () => close(true),
  );
  const { code, setCode, busy, error, verify } = step;
  // Both the first send and the resend make the same auth call; `again` only picks the failure
  // text.
  const send = async (again: boolean) => {
    if (!address) return;
    // run returns false both when another request is in progress and when the call throws, so the
    // code step opens only after a send that succeeded.
    if (await step.run(() => auth.sendSecondFactorSetupCode(), again ? RESEND_FAILED_TEXT : SEND_FAILED_TEXT))
      setCodeSent(true);
  };

  const progress = <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Working" />;
  // A single form serves both steps, so Enter does what the visible submit button does:
  // send(false) before a code has gone out, verify() after.
  return (
    <DialogForm
      icon={<ShieldOutlinedIcon sx={{ color: primaryBlue }} />}
      title="Enable 2FA"
      onSubmit={() => void (codeSent ? verify() : send(false))}
    >
      <DialogContent>
        {error && <ErrorLine text={error} />}
        {!codeSent ? (
          <>
            <Typography>A 6-digit verification code will be sent to:</Typography>
            <Typography sx={{ fontWeight: 700, mb: 1.5, wordBreak: 'break-all' }}>
              {address ?? 'your email'}
            </Typography>
            {!address && <ErrorLine text={NO_ADDRESS_TEXT} />}
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Two-Factor Authentication adds an extra layer of security to protect your account.
            </Typography>
          </>
        ) : (
          <>
            <CodeEntry
              address={address}
              code={code}
              onCode={setCode}
              busy={busy}
              onResend={() => void send(true)}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        {!codeSent ? (
          <Button type="submit" variant="contained" disabled={busy || !address} sx={{ bgcolor: primaryBlue }}>
            {busy ? progress : 'Send Code'}
          </Button>
        ) : (
          <Button type="submit" variant="contained" disabled={busy} sx={{ bgcolor: primaryBlue }}>
            {busy ? progress : 'Verify'}
          </Button>
        )}
      </DialogActions>
    </DialogForm>
  );
}

export const DISABLE_PASSWORD_WRONG_TEXT = 'Current password is incorrect. Please try again.';

/**
 * Switching the factor off asks for proof, as the password change does: the password (which
 * also renews the login), or for an account without one a fresh Google sign-in.
 */
function DisableTwoFactorDialog({ close }: { close: (ok?: boolean) => void }) {
  const mounted = useMounted();
  // Picks the kind of proof for the whole dialog: the password field and reauthenticate, or the
  // Google sign-in. With no current user it is false, which takes the Google path.
  const hasPassword = auth.currentUser?.providers.includes('password') ?? false;
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Proof comes first and the switch-off second. If the proof throws, disableSecondFactor is never
  // called and the factor stays on; both failures land in the same catch.
  const disable = async () => {
    // An empty password blocks only accounts that have one; a Google account submits with nothing
    // typed.
    if (busy || (hasPassword && password === '')) return;
    setBusy(true);
    setError(null);
    try {
      if (hasPassword) await auth.reauthenticate(password);
      else await auth.reauthenticateWithGoogle();
      // The typed password goes along with this call too; an account without one passes undefined.
      await auth.disableSecondFactor(hasPassword ? password : undefined);
      // busy is left true on success, so the form cannot be submitted again while the dialog
      // closes.
      close(true);
    } catch (e) {
      // Keep Enabled stays clickable during the request, so the dialog may be gone by the time the
      // failure arrives.
      if (!mounted.current) return;
      setBusy(false);
      // The code is read from whatever was thrown, without a class check. A plain Error has none,
      // so it gives undefined and shows SAVE_FAILED_TEXT.
      const code = (e as { code?: unknown }).code;
      setError(
        code === 'invalid-credential' || code === 'wrong-password'
          ? DISABLE_PASSWORD_WRONG_TEXT
          : SAVE_FAILED_TEXT,
      );
    }
  };

  return (
    <DialogForm
      icon={<ShieldOutlinedIcon sx={{ color: '#EF4444' }} />}
      title="Disable 2FA"
      onSubmit={() => void disable()}
    >
      <DialogContent>
        {error && <ErrorLine text={error} />}
        <Typography sx={{ mb: 1.5 }}>
          Are you sure you want to disable Two-Factor Authentication? This will make your account less secure.
        </Typography>
        {hasPassword && (
          <TextField
            label="Current Password"
            type="password"
            autoComplete="current-password"
            fullWidth
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={busy}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Keep Enabled</Button>
        <Button type="submit" disabled={busy || (hasPassword && password === '')} sx={{ color: '#B91C1C' }}>
          {busy ? <CircularProgress size={18} /> : 'Disable'}
        </Button>
      </DialogActions>
    </DialogForm>
  );
}

/**
 * Changes take two routes here. The privacy switches alter local state only, and reach the profile
 * document when Save is pressed. The second factor, password, export and deletion act at once
 * through their own dialogs or calls and do not wait for Save. `load` gates Save and all three
 * switches, while the other tiles work even if the profile could not be read.
 */
export function PrivacySecurityScreen() {
  const tr = useAppLocalizations();
  // Requests can outlast the screen, so the handlers check this after an await before they set
  // state or show a message.
  const mounted = useMounted();
  // These starting values match the fallbacks in the load effect; keep the two in step, or a
  // profile without the fields would show something else than a signed-out screen.
  const [profileVisible, setProfileVisible] = useState(true);
  const [showContactInfo, setShowContactInfo] = useState(false);
  // A local copy of the stored flag. After a dialog succeeds it is set directly, without reading
  // the profile again.
  const [twoFactorEnabled, setTwoFactorEnabled] = useState(false);
  const [saving, setSaving] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [lastPasswordChange, setLastPasswordChange] = useState<Date | null>(null);
  // Save writes the switches whole: until the stored ones are shown, it would overwrite them
  // with the defaults.
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>(() =>
    authService.userId ? 'loading' : 'loaded',
  );
  // Its value is shown nowhere; raising it is what makes the load effect run again.
  const [loadAttempt, setLoadAttempt] = useState(0);

  useEffect(() => {
    // Without a user id, load already started as 'loaded', so the switches stay usable on their
    // defaults. saveSettings makes the same check and writes nothing.
    const uid = authService.userId;
    if (!uid) return;
    db.doc(`users/${uid}`)
      .get()
      .then((snap) => {
        if (!mounted.current) return;
        // No profile yet (a guest): the defaults are all there is, and Save has nothing to overwrite.
        const d = snap.data() ?? {};
        // The type test keeps a stored false, which `||` would turn into true. A missing field or
        // a non-boolean such as the text "false" falls back to true.
        setProfileVisible(typeof d.profileVisible === 'boolean' ? d.profileVisible : true);
        setShowContactInfo(typeof d.showContactInfo === 'boolean' ? d.showContactInfo : false);
        // Only a literal true counts as enabled; a missing field or a 1 reads as off.
        setTwoFactorEnabled(d.twoFactorEnabled === true);
        setLastPasswordChange(readDate(d.passwordLastChanged));
        // Comes last, so Save opens only once the stored values are in place. If anything above
        // throws, the catch sets 'failed' instead.
        setLoad('loaded');
      })
      .catch((e: unknown) => {
        log.error(`Error loading privacy settings: ${e instanceof Error ? e.message : String(e)}`);
        // 'failed' keeps Save and the switches disabled, as 'loading' does, and also brings up the
        // error line with Try again.
        if (mounted.current) setLoad('failed');
      });
  }, [mounted, loadAttempt]);

  // Going back to 'loading' removes the Try again button while the read runs; the raised counter,
  // say 0 to 1, then starts that read.
  const retryLoad = () => {
    setLoad('loading');
    setLoadAttempt((n) => n + 1);
  };

  const saveSettings = async () => {
    const uid = authService.userId;
    // The load test repeats the button's disabled state, so the defaults cannot be written over
    // stored values by another route.
    if (!uid || saving || load !== 'loaded') return;
    setSaving(true);
    try {
      // Only the privacy switches: the second factor changes only through its own dialogs.
      await db.doc(`users/${uid}`).update({ profileVisible, showContactInfo });
      if (mounted.current) showSnackBar('Privacy settings saved!', { kind: 'success', duration: 4000 });
    } catch (e) {
      if (mounted.current)
        showErrorSnack(`Error saving settings: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Reached after success and failure alike, since the catch does not rethrow; the Save button
    // then replaces the spinner and can be pressed again.
    if (mounted.current) setSaving(false);
  };

  // `value` is the position asked for, not the one shown. The switch displays twoFactorEnabled, so
  // it does not move until a dialog reports success, and cancelling needs no rollback.
  const handle2FAToggle = async (value: boolean) => {
    if (value) {
      // The code goes to the account's own sign-in address, never to a profile field.
      const address = auth.currentUser?.email ?? null;
      const ok = await showDialog<boolean>(
        (close) => <TwoFactorSetupDialog address={address} close={close} />,
        {
          barrierDismissible: false,
          fullWidth: true,
          maxWidth: 'xs',
        },
      );
      // Any result but true, including none at all, leaves the switch off.
      if (ok && mounted.current) {
        setTwoFactorEnabled(true);
        showSnackBar('Two-Factor Authentication enabled!', {
          kind: 'success',
          duration: 4000,
          icon: <SecurityIcon fontSize="small" />,
        });
      }
      return;
    }
    const disabled = await showDialog<boolean>((close) => <DisableTwoFactorDialog close={close} />, {
      fullWidth: true,
      maxWidth: 'xs',
    });
    // A dialog closed without an answer counts as keeping the factor on.
    if (!disabled || !mounted.current) return;
    setTwoFactorEnabled(false);
    showSnackBar('Two-Factor Authentication disabled.', { duration: 4000 });
  };

  const downloadMyData = async () => {
    // The tile stays tappable while its icon spins, so this is what stops a second request.
    if (exporting) return;
    setExporting(true);
    try {
      // The returned value is not used: success means only that the request was accepted, and the
      // user is told to expect an email.
      await functions.invoke(DATA_EXPORT_FUNCTION, {});
      if (mounted.current)
        showSnackBar('Data export request submitted. You will receive an email shortly.', { duration: 4000 });
    } catch (e) {
      if (mounted.current)
        showErrorSnack(`Could not request your data: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (mounted.current) setExporting(false);
  };

  // Hands the whole flow to the shared deletion dialog and supplies only texts and layout. No
  // state is set afterwards, so no mounted check is needed.
  const showDeleteAccountDialog = async () => {
    await showAccountDeletionDialog('delete_warning_landlord', {
      fieldLabel: 'Confirmation',
      failedText: 'Failed to delete account. Please try again.',
      // The account's own listener may already have sent the device home when the profile
      // went; the user is told either way.
      doneText: 'Account permanently deleted.',
      layout: { fullWidth: true, maxWidth: 'xs' },
    });
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountAppBar
        title="Privacy & Security"
        actions={
          saving ? (
            <CircularProgress size={20} aria-label="Saving" />
          ) : (
            <Button
              onClick={() => void saveSettings()}
              disabled={load !== 'loaded'}
              sx={{ fontWeight: 700, color: primaryBlue }}
            >
              Save
            </Button>
          )
        }
      />
      <MainRegion sx={{ p: 2, pb: 5 }}>
        {load === 'failed' && (
          <Box sx={{ mb: 1 }}>
            <ErrorLine text={LOAD_FAILED_TEXT} />
            <Button variant="outlined" onClick={retryLoad}>
              Try again
            </Button>
          </Box>
        )}
        <SectionHeader>PRIVACY</SectionHeader>
        <Card>
          <SwitchTile
            icon={<PersonOutlineIcon />}
            title="Public Profile"
            subtitle="Allow other users to see your profile"
            checked={profileVisible}
            onChange={setProfileVisible}
            disabled={load !== 'loaded'}
          />
          <Divider />
          <SwitchTile
            icon={<PhoneOutlinedIcon />}
            title="Show Contact Info"
            subtitle="Let landlords see your phone number"
            checked={showContactInfo}
            onChange={setShowContactInfo}
            disabled={load !== 'loaded'}
          />
        </Card>

        <SectionHeader>SECURITY</SectionHeader>
        <Card>
          <Tile
            icon={<LockOutlinedIcon />}
            title="Change Password"
            subtitle={
              lastPasswordChange
                ? `Last changed: ${formatDateTime(lastPasswordChange)}`
                : 'Update your account password'
            }
            onTap={() =>
              void showChangePasswordDialog('privacy', mounted).then((when) => {
                // `when` is empty if the password was not changed, and the old date then stays.
                // Otherwise the subtitle updates without another read of the profile.
                if (when && mounted.current) setLastPasswordChange(when);
              })
            }
          />
          <Divider />
          <SwitchTile
            icon={<ShieldOutlinedIcon />}
            title="Two-Factor Authentication"
            subtitle={
              twoFactorEnabled
                ? 'Enabled — your account is extra secure'
                : 'Add a verification step when signing in'
            }
            checked={twoFactorEnabled}
            onChange={(v) => void handle2FAToggle(v)}
            disabled={load !== 'loaded'}
            color={twoFactorEnabled ? green : undefined}
          />
        </Card>

        <SectionHeader>ACCOUNT DATA</SectionHeader>
        <Card>
          <Tile
            icon={exporting ? <CircularProgress size={22} /> : <DownloadIcon sx={{ color: primaryBlue }} />}
            title="Download My Data"
            subtitle="Request a copy of your data"
            onTap={() => void downloadMyData()}
          />
          <Divider />
          <Tile
            icon={<DeleteOutlineIcon />}
            // A deeper red than the icons': the row's text reaches 4.5:1 on white.
            color="#DC2626"
            title={tr.get('delete_account')}
            subtitle={tr.get('delete_account_desc')}
            onTap={() => void showDeleteAccountDialog()}
          />
        </Card>
      </MainRegion>
    </Box>
  );
}
