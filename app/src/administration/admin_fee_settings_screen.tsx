// The payout number and the payment provider's credentials. The key is write-only: the server
// says whether one is stored and its last four characters; an empty key field keeps it. After a
// failed load Save stays off, so a failed load can never blank working credentials.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';

import { adminCall, errorText } from './admin_services.ts';
import { PRIMARY_BUTTON } from './admin_theme.ts';
import { AdminAppBar } from './admin_widgets.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Loads the payment settings once when the screen opens, copies them into one state variable per
 * field, and sends all of them back in a single call on Save. While a load or a save is running, a
 * spinner takes the place of the form. The stored key never enters the key field: only the facts
 * about it go into `stored`, which chooses the helper text. A successful save leaves the screen; a
 * failed one brings the form back with everything that was typed.
 */
export const MERCHANT_DASHBOARD_URL = 'https://dashboard.fapshi.com';

/**
 * `keyLast4` can be null even when `keyStored` is true, so the helper text under the key field has
 * three wordings: no key, a key with its last four characters, and a key without them.
 */
interface LoadedSettings {
  payoutNumber: string;
  apiUser: string;
  mode: 'live' | 'sandbox';
  keyStored: boolean;
  keyLast4: string | null;
}

export function AdminFeeSettingsScreen(): ReactNode {
  // Read after every server answer below, because Back can close the screen while a call is still
  // under way.
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  // Nothing sets this back to false, so after a failed load the Save button stays disabled until
  // the screen is opened again.
  const [loadFailed, setLoadFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [payoutNumber, setPayoutNumber] = useState('');
  const [apiUser, setApiUser] = useState('');
  // Starts empty and is not filled by the load, so any text in it was typed during this visit.
  const [apiKey, setApiKey] = useState('');
  const [mode, setMode] = useState<'live' | 'sandbox'>('live');
  const [showKey, setShowKey] = useState(false);
  const [stored, setStored] = useState<{ keyStored: boolean; keyLast4: string | null }>({
    keyStored: false,
    keyLast4: null,
  });

  // Success and failure are the two arguments of one `then`, so the failure branch handles a
  // rejected call only, not an error thrown while the fields are being filled.
  useEffect(() => {
    adminCall<LoadedSettings>('getPaymentSettings', {}).then(
      (s) => {
        if (!mounted.current) return;
        setPayoutNumber(s.payoutNumber);
        setApiUser(s.apiUser);
        setMode(s.mode);
        setStored({ keyStored: s.keyStored, keyLast4: s.keyLast4 });
        setLoading(false);
      },
      (e) => {
        if (!mounted.current) return;
        // The form is still shown after a failure, but with its starting values: empty texts and
        // `live`. `loadFailed` is what keeps those from being sent as if they were the stored
        // settings.
        setLoadFailed(true);
        setLoading(false);
        showSnackBar(`Failed to load settings: ${errorText(e)}`, { kind: 'error' });
      },
    );
  }, [mounted]);

  const saveSettings = async () => {
    // Only the ends are trimmed and only the length is checked, counting inner spaces. "670 000
    // 000" has 11 characters, passes, and is sent with its spaces; "67000000" has 8 and is refused
    // before any call is made.
    const number = payoutNumber.trim();
    if (number.length < 9) {
      showSnackBar('Please enter a valid phone number', { kind: 'error', duration: 4000 });
      return;
    }
    // Swaps the form for the spinner, which also rules out a second submit during the call. The
    // field values live in this component and not in the inputs, so they are still there when the
    // form returns.
    setSaving(true);
    try {
      // The mode and the payout number go out with each save, changed or not. A key field holding
      // only spaces is trimmed to an empty string, the same as one left empty.
      await adminCall('savePaymentSettings', {
        payoutNumber: number,
        apiUser: apiUser.trim(),
        apiKey: apiKey.trim(),
        mode,
      });
      // If the user has already gone back, `pop` here would close whichever screen is on top now,
      // so both the message and the pop are skipped.
      if (!mounted.current) return;
      showSnackBar('Settings saved successfully!', { kind: 'success' });
      navigator.pop();
    } catch (e) {
      if (!mounted.current) return;
      // Reset on failure only. After a success the spinner stays until the screen is gone, so the
      // form does not flash up again before the pop.
      setSaving(false);
      showSnackBar(`Failed to save settings: ${errorText(e)}`, { kind: 'error' });
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AdminAppBar>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 18 }}>
          Payment &amp; Payout Settings
        </Typography>
      </AdminAppBar>
      <MainRegion>
        {loading || saving ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <Box
            component="form"
            sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. The
              // promise can be dropped because `saveSettings` catches a failed call and reports
              // it.
              e.preventDefault();
              void saveSettings();
            }}
          >
            <Card variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', gap: 1.5 }}>
              <AccountBalanceWalletIcon color="primary" aria-hidden />
              <Box>
                <Typography component="h2" sx={{ fontWeight: 800 }}>
                  Admin Payout Settings
                </Typography>
                <Typography variant="body2">
                  Set the Mobile Money number where landlord subscriptions, posting fees, and administrative
                  payouts are managed.
                </Typography>
              </Box>
            </Card>
            <TextField
              label="Admin Payout Mobile Money Number"
              placeholder="e.g. 670 000 000"
              value={payoutNumber}
              onChange={(e) => setPayoutNumber(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 32 } }}
            />
            <Typography component="h2" sx={{ fontWeight: 800, mt: 1 }}>
              Fapshi API Credentials
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: -1.5 }}>
              {'Obtain your API User and Key from ' + MERCHANT_DASHBOARD_URL}
            </Typography>
            <TextField
              label="Fapshi API User"
              placeholder="e.g. abc123"
              value={apiUser}
              onChange={(e) => setApiUser(e.target.value)}
              slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
            />
            <TextField
              label="Fapshi API Key"
              placeholder="e.g. xyz789..."
              type={showKey ? 'text' : 'password'}
              value={apiKey}
              onChange={(e) => setApiKey(e.target.value)}
              helperText={
                !stored.keyStored
                  ? 'No key is stored yet.'
                  : stored.keyLast4
                    ? `A key is stored (…${stored.keyLast4}). Leave empty to keep it.`
                    : 'A key is stored. Leave empty to keep it.'
              }
              slotProps={{
                htmlInput: {
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  autoCapitalize: 'off',
                  spellCheck: false,
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={showKey ? 'Hide key' : 'Show key'}
                        onClick={() => setShowKey((v) => !v)}
                        edge="end"
                      >
                        {showKey ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              select
              label="Fapshi Environment Mode"
              value={mode}
              onChange={(e) => setMode(e.target.value === 'sandbox' ? 'sandbox' : 'live')}
            >
              <MenuItem value="live">Live (Real money)</MenuItem>
              <MenuItem value="sandbox">Sandbox (Testing)</MenuItem>
            </TextField>
            <Button type="submit" variant="contained" sx={PRIMARY_BUTTON} size="large" disabled={loadFailed}>
              Save Settings
            </Button>
          </Box>
        )}
      </MainRegion>
    </Box>
  );
}
