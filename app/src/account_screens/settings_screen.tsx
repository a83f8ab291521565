// App settings: account, password, theme, language, notification choices, legal texts, log-out.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { navigator, useRoute } from '../toolkit/navigator.tsx';
import { showDialog } from '../toolkit/overlays.tsx';
import { db } from '../platform/db.ts';
import { preferences } from '../platform/preferences.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import { authService } from '../core_services/auth_service.ts';
import { localeNotifier } from '../core_services/locale_notifier.ts';
import { themeNotifier } from '../core_services/theme_notifier.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { formatPasswordDate, readDate } from './account_logic.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { resetToHome } from './account_routing.tsx';
import { showChangePasswordDialog } from './change_password_dialog.tsx';
import { PrivacyPolicyScreen } from './privacy_policy_screen.tsx';
import { TermsOfServiceScreen } from './terms_of_service_screen.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Shown in the e-mail row when `authService.email` is null or undefined. The fallback there uses
 * `??`, so an empty string would be displayed as it is and would not bring up this text.
 */
export const PLACEHOLDER_EMAIL = 'user@example.com';

/**
 * Keeps the semantics of an `h2` although the text is drawn at 12 px, so assistive technology can
 * still move from section to section. The children are rendered unchanged: a caller that wants
 * capitals applies `toUpperCase()` itself, as the language section does.
 */
export function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: 'text.secondary', px: 1, mt: 3, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * The hidden overflow matters as much as the border: rows inside have square corners and draw
 * their own press ripple, and without clipping both would stick out past the rounded edge.
 */
export function Card({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 3,
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Rendered as a `div` because the Typography blocks inside are paragraphs, which HTML does not
 * allow within a `button`. ButtonBase makes up for that by adding the button role and by handling
 * Enter and Space.
 */
export function Tile(props: {
  icon?: ReactNode;
  title: ReactNode;
  /**
   * Compared with `undefined` when rendering, so an empty string still takes up a second line
   * here. SwitchTile tests its subtitle for truthiness and drops an empty one.
   */
  subtitle?: ReactNode;
  onTap?: () => void;
  /**
   * Replaces the chevron. Null counts as not given because of the `??`, so a row without any end
   * mark needs another value, such as an empty fragment.
   */
  trailing?: ReactNode;
  /**
   * Tints the icon, the title and the default chevron. The subtitle keeps the secondary text
   * colour, and a custom `trailing` node has to colour itself.
   */
  color?: string;
}) {
  return (
    <ButtonBase
      component="div"
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      {props.icon && <Box sx={{ color: props.color ?? 'text.secondary', display: 'flex' }}>{props.icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: props.color }}>{props.title}</Typography>
        {props.subtitle !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.trailing ?? <ChevronRightIcon sx={{ color: props.color ?? 'text.disabled' }} />}
    </ButtonBase>
  );
}

/**
 * The row is a `label` around the switch, so a click on the text or icon toggles it too. The
 * switch is controlled: `onChange` only reports the wanted value, and the thumb moves once the
 * caller renders again with a new `checked`. A caller can therefore refuse a change by leaving its
 * state alone.
 */
export function SwitchTile(props: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  /**
   * Unlike in Tile, this colours the subtitle and leaves the title as it is. It also recolours the
   * thumb and track in the checked state, where `!important` is needed to win over the theme's own
   * rules.
   */
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.icon && <Box sx={{ color: props.color ?? 'text.secondary', display: 'flex' }}>{props.icon}</Box>}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
        {props.subtitle && (
          <Typography variant="body2" sx={{ color: props.color ?? 'text.secondary' }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.title } }}
        sx={
          props.color
            ? {
                '& .Mui-checked': { color: `${props.color} !important` },
                '& .Mui-checked + .MuiSwitch-track': { bgcolor: `${props.color} !important` },
              }
            : undefined
        }
      />
    </Box>
  );
}

/** `inTab`: shown as the administrator shell's tab, where a back arrow would pop the shell itself. */
export function SettingsScreen({ inTab }: { inTab?: boolean } = {}) {
  const tr = useAppLocalizations();
  // Shared by the asynchronous work started here: the profile read, the password dialog and the
  // log-out dialog. Each checks `current` after its wait, before it touches state or navigation.
  const mounted = useMounted();
  const route = useRoute();
  // Theme mode and language code are read straight from the notifiers while rendering, with no
  // copy in local state. These two subscriptions are what redraws the dark-mode switch and the
  // language list after a change.
  useListenable(themeNotifier);
  useListenable(localeNotifier);
  // These start values equal the fallbacks in the effect below (push on, marketing off), so a
  // fresh install and a failed preference read look the same. Change both places together.
  const [push, setPush] = useState(true);
  const [marketing, setMarketing] = useState(false);
  // Null means the date is unknown, and the password row then shows its general description in
  // place of a date.
  const [lastPasswordChange, setLastPasswordChange] = useState<Date | null>(null);
  const isAdmin = authService.role === 'admin';
  // Inside a tab shell the route is the shell's own; a back arrow there would pop the shell.
  const showBack = !(inTab ?? (route ? route.isFirst : false));

  // Two independent loads: the preferences are read synchronously, then the password date comes
  // from the user's document. Failure of the first does not stop the second, because its `catch`
  // ends before the user id is looked at.
  useEffect(() => {
    try {
      // Both values are read before either is put into state. If the second read throws, neither
      // switch changes, so the screen never shows one stored value beside one default.
      const p = preferences.getBool('push_notifications');
      const m = preferences.getBool('email_marketing');
      // `??` keeps a stored `false`: with push switched off earlier, `false ?? true` gives false,
      // while `||` would switch it on again at every visit.
      setPush(p ?? true);
      setMarketing(m ?? false);
    } catch {
      // The start values stay.
    }
    const uid = authService.userId;
    // Without a signed-in user there is no document path to build, so the read is skipped and the
    // password row keeps its description.
    if (!uid) return;
    db.doc(`users/${uid}`)
      .get()
      .then((snap) => {
        // A missing document gives null here, and a null date is not stored. A rejected read ends
        // in the empty `catch`, so in each case the row simply stays as it was.
        const d = snap.exists ? readDate(snap.get('passwordLastChanged')) : null;
        if (d && mounted.current) setLastPasswordChange(d);
      })
      .catch(() => undefined);
  }, [mounted]);

  // Writes the preference first and updates the state afterwards, so a switch moves only after the
  // write call returned without throwing. If `setBool` throws for marketing, `marketing` stays
  // false and the switch stays off.
  const updateNotificationSetting = (key: 'push_notifications' | 'email_marketing', value: boolean) => {
    try {
      preferences.setBool(key, value);
    } catch {
      return; // the switch stays where it was
    }
    // The `else` relies on the key type having just two members. A third preference needs its own
    // branch, or its value would land in the marketing switch.
    if (key === 'push_notifications') setPush(value);
    else setMarketing(value);
  };

  // Any role other than the three named ones, including a missing one, ends at the `not_set` text.
  const roleLabel =
    authService.role === 'tenant'
      ? tr.get('tenant')
      : authService.role === 'landlord'
        ? tr.get('landlord')
        : authService.role === 'admin'
          ? tr.get('administrator')
          : tr.get('not_set');

  return (
    <MainRegion sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountAppBar title={tr.get('settings')} showBack={showBack} actions={<LanguageToggle />} />
      <Box sx={{ p: 2, pb: 5 }}>
        <SectionHeader>{tr.get('account_settings')}</SectionHeader>
        <Card>
          <Tile icon={<PersonOutlineIcon />} title={tr.get('user_role')} subtitle={roleLabel} />
          <Divider />
          <Tile
            icon={<MailOutlineIcon />}
            title={tr.get('email')}
            subtitle={authService.email ?? PLACEHOLDER_EMAIL}
          />
          <Divider />
          <Tile
            icon={<LockOutlinedIcon />}
            title={tr.get('change_password')}
            subtitle={
              lastPasswordChange
                ? `${tr.get('last_changed')}: ${formatPasswordDate(lastPasswordChange)}`
                : tr.get('update_password_desc')
            }
            onTap={() =>
              void showChangePasswordDialog('settings', mounted).then((when) => {
                // The date comes from the dialog's result, so the row is updated without reading
                // the user document again. An empty result leaves the earlier date in place.
                if (when && mounted.current) setLastPasswordChange(when);
              })
            }
          />
          {isAdmin && (
            <>
              <Divider />
              <Tile
                icon={<AccountBalanceWalletOutlinedIcon />}
                title="Admin Payout Settings"
                subtitle="Configure fee payout number"
                onTap={() => void navigator.push(appRoutes.adminFeeSettings())}
              />
            </>
          )}
        </Card>

        <SectionHeader>{tr.get('admin_overview').toUpperCase()}</SectionHeader>
        <Card>
          <SwitchTile
            icon={<DarkModeOutlinedIcon />}
            title={tr.get('dark_mode')}
            checked={themeNotifier.themeMode === 'dark'}
            onChange={(v) => void themeNotifier.toggleTheme(v)}
          />
        </Card>

        <SectionHeader>{tr.get('language').toUpperCase()}</SectionHeader>
        <Card>
          <Select
            fullWidth
            variant="standard"
            disableUnderline
            value={localeNotifier.languageCode}
            onChange={(e) => void localeNotifier.setLocale(e.target.value)}
            inputProps={{ 'aria-label': tr.get('language') }}
            sx={{ px: 2, py: 1.25 }}
          >
            <MenuItem value="en">English</MenuItem>
            <MenuItem value="fr">Français</MenuItem>
          </Select>
        </Card>

        <SectionHeader>{tr.get('notifications')}</SectionHeader>
        <Card>
          <SwitchTile
            icon={<NotificationsOutlinedIcon />}
            title={tr.get('push_notifications')}
            checked={push}
            onChange={(v) => updateNotificationSetting('push_notifications', v)}
          />
          <Divider />
          <SwitchTile
            icon={<AlternateEmailIcon />}
            title={tr.get('email_marketing')}
            checked={marketing}
            onChange={(v) => updateNotificationSetting('email_marketing', v)}
          />
        </Card>

        <SectionHeader>{tr.get('legal')}</SectionHeader>
        <Card>
          <Tile
            title={tr.get('tos')}
            onTap={() =>
              void navigator.push({ name: 'terms-of-service', build: () => <TermsOfServiceScreen /> })
            }
          />
          <Divider />
          <Tile
            title={tr.get('privacy_policy')}
            onTap={() =>
              void navigator.push({ name: 'privacy-policy', build: () => <PrivacyPolicyScreen /> })
            }
          />
        </Card>

        <ButtonBase
          onClick={() => void showLogoutDialog(mounted)}
          sx={{ width: '100%', mt: 3, py: 2, borderRadius: 3, bgcolor: 'rgba(239,68,68,0.1)' }}
        >
          <Typography sx={{ color: '#EF4444', fontWeight: 700 }}>{tr.get('logout')}</Typography>
        </ButtonBase>
        <Typography
          variant="caption"
          component="p"
          sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}
        >
          {tr.get('version')} 1.0.0
        </Typography>
      </Box>
    </MainRegion>
  );
}

/**
 * `mounted` belongs to the settings screen that opened the dialog, not to the dialog itself. It
 * tells whether there is still a screen from which to navigate once sign-out has finished.
 */
function LogoutDialog({ close, mounted }: { close: () => void; mounted: { readonly current: boolean } }) {
  const tr = useAppLocalizations();
  // Locks both buttons while sign-out runs, so it can be neither started twice nor cancelled
  // halfway. It is not set back, since the handler ends by closing the dialog or by finding the
  // screen gone.
  const [busy, setBusy] = useState(false);
  const logout = async () => {
    setBusy(true);
    try {
      await authService.signOut();
    } catch (e) {
      // The session's state is cleared even when the server could not be told.
      log.info('Sign-out failed: ' + String(e));
    }
    // If the screen went away during the wait, something else has already changed the navigation,
    // and a reset from here would override it.
    if (!mounted.current) return;
    // The dialog is closed before the routes are reset, so that it is not left open over the home
    // screen. This also runs after a failed sign-out, because the error is caught above.
    close();
    resetToHome();
  };
  return (
    <>
      <DialogTitle>{tr.get('logout')}</DialogTitle>
      <DialogContent>
        <Typography>{tr.get('logout_confirm')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          {tr.get('cancel')}
        </Button>
        <Button onClick={() => void logout()} disabled={busy} sx={{ color: '#EF4444' }}>
          {busy ? <CircularProgress size={18} aria-label="Signing out" /> : tr.get('logout')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Wrapping `close` drops its argument. The Cancel button hands its click event to the handler, and
 * passed on directly that event would become the dialog's result.
 */
function showLogoutDialog(mounted: { readonly current: boolean }): Promise<unknown> {
  return showDialog((close) => <LogoutDialog close={() => close()} mounted={mounted} />);
}
