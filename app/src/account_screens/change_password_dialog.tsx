// The password change, in the settings variant (translated texts) and the privacy variant
// (fixed English texts, a visibility toggle on every field).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { AuthError, auth } from '../platform/auth.ts';
import { Timestamp, db } from '../platform/db.ts';
import { authService } from '../core_services/auth_service.ts';
import { AppLocalizations } from '../core_services/app_localizations.ts';
import { DialogForm, ErrorLine } from './second_factor.tsx';
import { VisibilityToggle, primaryBlue } from './auth_widgets.tsx';
import { log } from '../platform/log.ts';

/**
 * The variant decides the wording and which fields carry an eye button. The entry checks, the
 * requests sent and the order of the three fields are the same for both.
 */
export type PasswordDialogVariant = 'settings' | 'privacy';

export interface PasswordTexts {
  /**
   * The position carries the meaning: 0 is the current password, 1 the new one, 2 its repetition.
   * The dialog indexes its values, its hidden flags, `toggles` and the autocomplete hints the same
   * way, so a reorder has to touch all of them.
   */
  labels: [current: string, next: string, confirm: string];
  toggles: [boolean, boolean, boolean];
  cancel: string;
  submit: string;
  /**
   * `e1` to `e3` answer the local entry checks in their order; `e4` to `e6` answer refusals from
   * the auth service.
   */
  e1: string;
  e2: string;
  e3: string;
  e4: string;
  e5: string;
  /** null: the error's own message after "Error: ". */
  e6: string | null;
  /**
   * Used for failures that are not an `AuthError`, such as the plain "Not signed in" error from
   * `changePassword`.
   */
  e7: string;
  s1: string;
}

/**
 * Builds a fresh set on each call. The dialog calls it while rendering, and
 * `showChangePasswordDialog` calls it once more for the success text after the dialog has closed.
 */
export function passwordTexts(variant: PasswordDialogVariant): PasswordTexts {
  if (variant === 'privacy') {
    return {
      labels: ['Current Password', 'New Password', 'Confirm New Password'],
      toggles: [true, true, true],
      cancel: 'Cancel',
      submit: 'Update',
      e1: 'Please enter your current password.',
      e2: 'New password must be at least 6 characters.',
      e3: 'New passwords do not match.',
      e4: 'Current password is incorrect. Please try again.',
      e5: 'New password is too weak. Use at least 6 characters.',
      e6: 'Too many attempts. Please try again later.',
      e7: 'Something went wrong. Please try again.',
      s1: 'Password changed successfully!',
    };
  }
  // The settings variant looks its texts up by key, except `e5`, which is fixed, and `e6`, which
  // is null. Its third field has no eye button, so the repetition stays masked.
  const t = AppLocalizations.current();
  return {
    labels: [t.get('current_password'), t.get('new_password'), t.get('confirm_new_password')],
    toggles: [true, true, false],
    cancel: t.get('cancel'),
    submit: t.get('confirm'),
    e1: t.get('err_password_empty'),
    e2: t.get('password_too_short'),
    e3: t.get('passwords_dont_match'),
    e4: t.get('err_password_invalid'),
    e5: 'New password is too weak.',
    e6: null,
    e7: t.get('error'),
    s1: t.get('password_updated'),
  };
}

/** The checks made before anything is sent; null when the entries may go to the server. */
export function checkPasswordEntries(
  current: string,
  next: string,
  confirm: string,
  texts: PasswordTexts,
): string | null {
  // The first failing check wins, so one message shows at a time. An empty current password with
  // "abc" and "abd" gives `e1`; once the current one is filled in, the same pair gives `e2`,
  // because length is tested before equality.
  if (current === '') return texts.e1;
  // Five characters are refused and six pass. Nothing is trimmed, so spaces count.
  if (next.length < 6) return texts.e2;
  if (next !== confirm) return texts.e3;
  return null;
}

/**
 * Turns whatever `changePassword` threw into the dialog's error line. The known codes are tested
 * first, and an `AuthError` with another code shows its own message.
 */
export function passwordFailureText(e: unknown, texts: PasswordTexts): string {
  if (e instanceof AuthError) {
    // Both codes are read as a wrong current password, the entry that the re-authentication step
    // tests.
    if (e.code === 'wrong-password' || e.code === 'invalid-credential') return texts.e4;
    if (e.code === 'weak-password') return texts.e5;
    // With a null `e6`, as in the settings variant, this test fails and the code falls through to
    // the "Error: " line below.
    if (e.code === 'too-many-requests' && texts.e6) return texts.e6;
    return `Error: ${e.message}`;
  }
  return texts.e7;
}

/** Re-authenticates, changes the password and records when; the date is best-effort once the password changed. */
export async function changePassword(current: string, next: string): Promise<Date> {
  // The address is required as well as the user; an account without one stops here before any
  // request is sent.
  const user = auth.currentUser;
  if (!user || !user.email) throw new Error('Not signed in');
  // Must come before the update: a wrong current password throws here, while the old password is
  // still untouched.
  await auth.reauthenticate(current);
  await auth.updatePassword(next);
  // Taken from the device's clock once the update has succeeded. The same value is stored and
  // returned, so the caller can show it without reading the document again.
  const when = new Date();
  const uid = authService.userId ?? user.uid;
  try {
    await db.doc(`users/${uid}`).update({ passwordLastChanged: Timestamp.fromDate(when) });
  } catch (e) {
    // The new password is in force already; telling the user otherwise would send them back to the old one.
    log.error('Could not record the password change date: ' + String(e));
  }
  return when;
}

/**
 * `close` with a date reports a successful change; `close` without one is the Cancel button.
 */
function ChangePasswordDialog({
  variant,
  close,
}: {
  variant: PasswordDialogVariant;
  close: (d?: Date) => void;
}) {
  const texts = passwordTexts(variant);
  const mounted = useMounted();
  const [values, setValues] = useState(['', '', '']);
  const [hidden, setHidden] = useState([true, true, true]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    // Drops a submit while a change is running, so that the password is not sent twice.
    if (busy) return;
    const [current, next, confirm] = values;
    const invalid = checkPasswordEntries(current, next, confirm, texts);
    // A local failure returns before `busy` is set, so the form stays usable and the entries are
    // kept.
    if (invalid) {
      setError(invalid);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // On success `busy` stays set, because the dialog is closing. A rejected change skips
      // `close` and lands in the catch, which leaves the dialog open for another try.
      close(await changePassword(current, next));
    } catch (e) {
      // The dialog may have gone while the request ran; its state is then left alone.
      if (!mounted.current) return;
      setBusy(false);
      setError(passwordFailureText(e, texts));
    }
  };

  // Matched to the fields by index. Both new fields are marked as new, so a password manager does
  // not fill the old password into them.
  const autoCompletes = ['current-password', 'new-password', 'new-password'];
  // The fields are built from `texts.labels`, and each label is also its React key, so the three
  // must differ. The title is looked up by key in both variants, including the one with fixed
  // English texts.
  return (
    <DialogForm
      icon={<LockOutlinedIcon sx={{ color: primaryBlue }} />}
      title={AppLocalizations.current().get('change_password_title')}
      onSubmit={() => void submit()}
    >
      <DialogContent>
        {error && <ErrorLine text={error} />}
        {/* The account's address lets the browser's password manager update the right entry. */}
        <input
          type="hidden"
          name="username"
          autoComplete="username"
          value={auth.currentUser?.email ?? ''}
          readOnly
        />
        <Box sx={{ display: 'grid', gap: 1.5, pt: 1 }}>
          {texts.labels.map((label, i) => (
            <TextField
              key={label}
              label={label}
              value={values[i]}
              onChange={(e) => setValues((v) => v.map((x, j) => (j === i ? e.target.value : x)))}
              type={hidden[i] ? 'password' : 'text'}
              autoComplete={autoCompletes[i]}
              fullWidth
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlinedIcon />
                    </InputAdornment>
                  ),
                  endAdornment: texts.toggles[i] ? (
                    <VisibilityToggle
                      hidden={hidden[i]}
                      name={label}
                      onToggle={() => setHidden((h) => h.map((x, j) => (j === i ? !x : x)))}
                    />
                  ) : undefined,
                },
              }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close()}>
          {texts.cancel}
        </Button>
        <Button type="submit" variant="contained" disabled={busy} sx={{ bgcolor: primaryBlue }}>
          {busy ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Saving" /> : texts.submit}
        </Button>
      </DialogActions>
    </DialogForm>
  );
}

/** Opens the dialog; resolves with the change's time after a success (the snack bar already shown). */
export async function showChangePasswordDialog(
  variant: PasswordDialogVariant,
  mounted: { readonly current: boolean },
): Promise<Date | undefined> {
  // A click outside does not close the dialog, so half-typed entries are not lost by accident.
  const when = await showDialog<Date>((close) => <ChangePasswordDialog variant={variant} close={close} />, {
    barrierDismissible: false,
    fullWidth: true,
    maxWidth: 'xs',
  });
  // `mounted` belongs to the calling screen, not to the dialog. If that screen has gone, the snack
  // bar is skipped but the date is still returned.
  if (when && mounted.current) {
    showSnackBar(passwordTexts(variant).s1, {
      kind: 'success',
      duration: 4000,
      icon: <CheckCircleIcon fontSize="small" />,
    });
  }
  return when;
}
