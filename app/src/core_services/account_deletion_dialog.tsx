// The account deletion dialog of the profiles and the privacy screen: typed "DELETE" arms the
// button, the server deletes the account and its data, and the app starts again from the home
// feed. The callers differ in the warning and in a few texts around it.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog, showSnackBar, type DialogOptions } from '../toolkit/overlays.ts';
import { useAppLocalizations } from './app_localizations.ts';
import { authService } from './auth_service.ts';
import { appRoutes } from './app_routes.ts';

const RED = '#EF4444';
export const RECENT_LOGIN_TEXT =
  'For security reasons, please log out and log back in before deleting your account.';

/** Case matters; spaces around the word do not. */
export const deleteConfirmed = (typed: string): boolean => typed.trim() === 'DELETE';

export interface AccountDeletionTexts {
  /** The name of the confirmation field; default "Type DELETE to confirm". */
  fieldLabel?: string;
  /** Shown in the dialog when the deletion fails for another reason than a stale login. */
  failedText?: string;
  /** A snack-bar once the account is gone; none by default. */
  doneText?: string;
  /** How the dialog is laid out; a tap outside never closes it. */
  layout?: Pick<DialogOptions, 'fullWidth' | 'maxWidth'>;
}

function AccountDeletionDialog(props: {
  warningKey: string;
  texts: AccountDeletionTexts;
  close: (done?: boolean) => void;
}): ReactNode {
  const { fieldLabel = 'Type DELETE to confirm', failedText, doneText } = props.texts;
  const t = useAppLocalizations();
  const mounted = useMounted();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const armed = !busy && deleteConfirmed(typed);

  const remove = async () => {
    if (!armed) return;
    setBusy(true);
    setError(null);
    try {
      await authService.deleteAccount();
      props.close(true);
      navigator.pushAndRemoveUntil(appRoutes.home(), () => false);
      if (doneText) showSnackBar(doneText, { color: '#111827', duration: 4000 });
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(
        String(e instanceof Error ? e.message : e).includes('requires-recent-login')
          ? RECENT_LOGIN_TEXT
          : (failedText ?? t.get('error')),
      );
    }
  };

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void remove();
      }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: RED }} />
        {t.get('delete_account')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{t.get(props.warningKey)}</Typography>
        {error && (
          <Box role="alert" sx={{ p: 1.5, mb: 1.5, borderRadius: 1, bgcolor: '#FEE2E2', color: '#991B1B' }}>
            {error}
          </Box>
        )}
        <Typography sx={{ fontWeight: 700, mb: 1 }}>Type &quot;DELETE&quot; to confirm</Typography>
        <TextField
          fullWidth
          placeholder="DELETE"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': fieldLabel, autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <DeleteOutlineIcon sx={{ color: RED }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => props.close(false)}>
          {t.get('cancel')}
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={!armed}
          sx={{ bgcolor: '#B91C1C', '&:hover': { bgcolor: '#991B1B' } }}
        >
          {busy ? (
            <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Deleting" />
          ) : (
            t.get('delete_permanently')
          )}
        </Button>
      </DialogActions>
    </form>
  );
}

/** A tap outside does not close it; resolves true once the account is gone. */
export function showAccountDeletionDialog(
  warningKey: string,
  texts: AccountDeletionTexts = {},
): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => <AccountDeletionDialog warningKey={warningKey} texts={texts} close={close} />,
    { ...texts.layout, barrierDismissible: false },
  );
}
