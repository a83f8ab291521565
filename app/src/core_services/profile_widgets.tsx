// Pieces the landlord and tenant profile tabs share: the tab's frame, the photo button, section
// titles, option rows and the log-out dialog.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Paper from '@mui/material/Paper';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import { showAccountDeletionDialog } from './account_deletion_dialog.tsx';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog } from '../toolkit/overlays.ts';
import { useAppLocalizations, type AppLocalizations } from './app_localizations.ts';
import { authService } from './auth_service.ts';
import { appRoutes } from './app_routes.ts';
import { ScreenAppBar } from './screen_app_bar.tsx';

/**
 * Every piece here is a function of its props: none keeps React state, so field values, the
 * loading and saving flags and the picked photo stay with the caller. ProfileTabFrame wraps
 * whatever fields the tab passes as children and reports saving through one callback.
 * ProfileOptions is built from SectionTitle and SettingsOption, and its log-out row opens
 * showLogoutDialog, which starts the sign-out and replaces the screens. All visible texts are
 * looked up by localisation key. The red below marks the destructive rows and the confirming
 * log-out button.
 */
const RED = '#D32F2F';

/**
 * The profile tab around its fields: while the profile loads, the bar and a spinner; then the
 * bar with Save (a spinner while saving) and the form, which Enter saves too.
 */
export function ProfileTabFrame(props: {
  /**
   * Takes precedence over `saving`: while it is true the children are not mounted, so state held
   * inside them starts afresh when it turns false.
   */
  loading: boolean;
  saving: boolean;
  /**
   * Called without arguments from both the Save button and the form's submit, so the caller reads
   * the values from its own state.
   */
  onSave: () => void;
  /**
   * Styles the Save button only; the spinner that takes its place while saving keeps its own look.
   */
  saveSx?: SxProps<Theme>;
  /** Of the loaded tab's bar; by default shown when there is a screen to go back to. */
  showBack?: boolean;
  /**
   * Rendered inside the form element. Material UI buttons default to type "button", so
   * ProfilePhotoButton can sit among the fields without submitting them.
   */
  children: ReactNode;
}): ReactNode {
  // Must stay above the early return for loading, because React needs the same hooks in the same
  // order on every render.
  const t = useAppLocalizations();
  // The loading bar hides the back arrow outright, whereas the loaded bar passes `showBack` on and
  // lets ScreenAppBar decide when it is undefined.
  if (props.loading) {
    return (
      <Box sx={{ minHeight: '100%' }}>
        <ScreenAppBar title={t.get('nav_profile')} showBack={false} />
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label={t.get('loading')} />
        </Box>
      </Box>
    );
  }
  // The Save button lives in the app bar, outside the form element, so it needs its own click
  // handler; only submits from within the form reach `onSubmit`.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={t.get('edit_profile')}
        centred
        showBack={props.showBack}
        actions={
          props.saving ? (
            <CircularProgress size={20} aria-label={t.get('loading')} />
          ) : (
            <Button sx={props.saveSx} onClick={props.onSave}>
              {t.get('save')}
            </Button>
          )
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Since
          // `noValidate` switches off the browser's own field checks, checking the values is left
          // to `onSave`.
          e.preventDefault();
          props.onSave();
        }}
        sx={{ p: 2.5, maxWidth: 640, mx: 'auto' }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The round photo (or a person icon) with its camera badge; a tap picks a new one. */
export function ProfilePhotoButton(props: { src: string | null; onPick: () => void }): ReactNode {
  // With a null `src`, or an image that fails to load, Avatar falls back to its child, the person
  // icon. The image's `alt` is empty because the button's label already names the action.
  const t = useAppLocalizations();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        onClick={props.onPick}
        aria-label={t.get('tap_change_photo')}
        sx={{ borderRadius: '50%', position: 'relative' }}
      >
        <Avatar src={props.src ?? undefined} alt="" sx={{ width: 104, height: 104, bgcolor: 'grey.400' }}>
          <PersonIcon sx={{ fontSize: 56 }} />
        </Avatar>
        <Box
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            bgcolor: 'primary.main',
            color: '#fff',
            borderRadius: '50%',
            p: 0.75,
            display: 'flex',
          }}
        >
          <CameraAltIcon fontSize="small" />
        </Box>
      </ButtonBase>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{t.get('tap_change_photo')}</Typography>
    </Box>
  );
}

/**
 * One row of an options list. It renders a list item, so it belongs directly inside a List, as in
 * ProfileOptions.
 */
export function SettingsOption(props: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  isDestructive?: boolean;
}): ReactNode {
  // Undefined leaves the label in its inherited colour, while the icon and chevron fall back to
  // the secondary text colour; a destructive row turns all three red.
  const colour = props.isDestructive ? RED : undefined;
  return (
    // A list item around the button, so the options' list holds only items.
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} sx={{ color: colour }}>
        <ListItemIcon sx={{ color: colour ?? 'text.secondary', minWidth: 40 }}>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} />
        <ChevronRightIcon sx={{ color: colour ?? 'text.secondary' }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * A level-two heading, which puts it under the level-one title that ScreenAppBar renders.
 */
export function SectionTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Runs from a tap handler, where hooks cannot be called, so the caller passes its localisations
 * in. The dialog's result is ignored: everything log-out does happens in the confirm button's
 * handler, and Cancel merely closes.
 */
export function showLogoutDialog(t: AppLocalizations): void {
  void showDialog((close) => (
    <>
      <DialogTitle>{t.get('logout')}</DialogTitle>
      <DialogContent>
        <Typography>{t.get('logout_confirm')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t.get('cancel')}</Button>
        <Button
          sx={{ color: RED }}
          onClick={() => {
            close();
            // Started but not awaited, so the navigation on the next line does not wait for the
            // sign-out to finish.
            void authService.signOut();
            // The predicate answers false for whichever route it is asked about, so no earlier
            // screen is named as one to keep beneath home.
            navigator.pushAndRemoveUntil(appRoutes.home(), () => false);
          }}
        >
          {t.get('logout')}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * The profile tab's closing section: settings, the role's own second row (help for landlords,
 * privacy for tenants), log out and account deletion with the role's warning.
 */
export function ProfileOptions(props: {
  /**
   * Spread straight into SettingsOption; the type has no `isDestructive`, so this row is meant for
   * ordinary actions.
   */
  second: { icon: ReactNode; label: string; onTap: () => void };
  /**
   * A localisation key, not a finished text: it is handed on untranslated to the deletion dialog.
   */
  deletionWarningKey: string;
}): ReactNode {
  const t = useAppLocalizations();
  return (
    <>
      <SectionTitle>{t.get('admin_overview')}</SectionTitle>
      <Paper variant="outlined">
        <List disablePadding>
          <SettingsOption
            icon={<SettingsOutlinedIcon />}
            label={t.get('settings')}
            onTap={() => void navigator.push(appRoutes.settings())}
          />
          <SettingsOption {...props.second} />
          <SettingsOption
            icon={<LogoutIcon />}
            label={t.get('logout')}
            isDestructive
            onTap={() => showLogoutDialog(t)}
          />
          <SettingsOption
            icon={<DeleteForeverOutlinedIcon />}
            label={t.get('delete_account')}
            isDestructive
            onTap={() => void showAccountDeletionDialog(props.deletionWarningKey)}
          />
        </List>
      </Paper>
    </>
  );
}
