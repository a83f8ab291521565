// The landlord's profile tab: personal and business fields of users/{uid}, the profile photo,
// the settings and help screens, log out and account deletion. Read afresh each time the tab
// is shown. The business e-mail is a contact field only: the account keeps its sign-in address.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import VerifiedIcon from '@mui/icons-material/Verified';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.ts';
import { db, Timestamp } from '../platform/db.ts';
import type { PickedFile } from '../platform/media.ts';
import { useAppLocalizations, type AppLocalizations } from '../core_services/app_localizations.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { PermissionService } from '../core_services/services/permission_service.ts';
import { pickProfilePhoto, uploadProfilePhoto } from '../core_services/profile_photo.ts';
import { showAccountDeletionDialog } from '../core_services/account_deletion_dialog.tsx';
import { PROFILE_FIELD_MAX } from '../../../protocol/profile_limits.ts';
import { ScreenAppBar } from './screen_app_bar.tsx';

const RED = '#D32F2F';
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

type FieldName = 'name' | 'companyName' | 'email' | 'phone' | 'address';
type Fields = Record<FieldName, string>;
const EMPTY: Fields = { name: '', companyName: '', email: '', phone: '', address: '' };

/** The e-mail rule of the account screens: not empty, and an "@" somewhere in it. */
export function emailFieldError(value: string, t: AppLocalizations): string | null {
  if (value.trim() === '') return t.get('err_email_empty');
  if (!value.includes('@')) return t.get('err_email_invalid');
  return null;
}

/** The messages Save shows, by field; none when the form may be saved. */
export function profileFormErrors(f: Fields, t: AppLocalizations): Partial<Record<FieldName, string>> {
  const errors: Partial<Record<FieldName, string>> = {};
  if (f.name.trim() === '') errors.name = t.get('err_name_empty');
  if (f.phone.trim() === '') errors.phone = t.get('phone_number_required');
  if (f.companyName.trim() === '') errors.companyName = t.get('err_name_empty');
  const email = emailFieldError(f.email, t);
  if (email) errors.email = email;
  for (const k of Object.keys(f) as FieldName[]) {
    if (!errors[k] && f[k].trim().length > PROFILE_FIELD_MAX[k]) {
      errors[k] = `At most ${PROFILE_FIELD_MAX[k]} characters`;
    }
  }
  return errors;
}

function readFields(d: Record<string, unknown>): Fields {
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    name: s(d.name),
    companyName: s(d.companyName),
    email: s(d.email),
    phone: s(d.phone),
    address: s(d.address),
  };
}

function SettingsOption(props: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  isDestructive?: boolean;
}): ReactNode {
  const colour = props.isDestructive ? RED : undefined;
  return (
    <ListItemButton onClick={props.onTap} sx={{ color: colour }}>
      <ListItemIcon sx={{ color: colour ?? 'text.secondary', minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} />
      <ChevronRightIcon sx={{ color: colour ?? 'text.secondary' }} />
    </ListItemButton>
  );
}

function SectionTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary', mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

function showLogoutDialog(t: AppLocalizations): void {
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
            void authService.signOut();
            navigator.pushAndRemoveUntil(appRoutes.home(), () => false);
          }}
        >
          {t.get('logout')}
        </Button>
      </DialogActions>
    </>
  ));
}

export function LandlordProfileScreen(): ReactNode {
  const t = useAppLocalizations();
  const mounted = useMounted();
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [profileImageUrl, setProfileImageUrl] = useState<string | null>(null);
  const [pickedImage, setPickedImage] = useState<PickedFile | null>(null);
  const [isVerified, setIsVerified] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const loadUserProfile = async () => {
      setLoading(true);
      try {
        const uid = authService.userId;
        if (uid) {
          const snap = await db.doc(`users/${uid}`).get();
          const d = snap.data();
          if (d && mounted.current) {
            setFields(readFields(d));
            setProfileImageUrl(typeof d.profileImage === 'string' ? d.profileImage : null);
            // Approval of a verification request writes idVerified; isVerified comes from outside.
            setIsVerified(d.isVerified === true || d.idVerified === true);
          }
        }
      } catch (e) {
        console.log('Error loading profile: ' + errorText(e));
      }
      if (mounted.current) setLoading(false);
    };
    void loadUserProfile();
  }, [mounted]);

  const saveProfile = async () => {
    const found = profileFormErrors(fields, t);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    const uid = authService.userId;
    if (!uid) {
      setSaving(false);
      return;
    }
    try {
      await db.doc(`users/${uid}`).update({
        name: fields.name.trim(),
        companyName: fields.companyName.trim(),
        email: fields.email.trim(),
        phone: fields.phone.trim(),
        address: fields.address.trim(),
        updatedAt: Timestamp.now(),
      });
      if (mounted.current) showSnackBar(t.get('profile_updated'), { kind: 'success' });
    } catch (e) {
      console.log('Error saving profile: ' + errorText(e));
      if (mounted.current) showSnackBar(t.get('error'), { kind: 'error' });
    }
    if (mounted.current) setSaving(false);
  };

  const uploadProfileImage = async (file: PickedFile) => {
    const uid = authService.userId;
    if (!uid) {
      showSnackBar('User not logged in', { kind: 'error' });
      return;
    }
    setSaving(true);
    try {
      const url = await uploadProfilePhoto(uid, file.blob);
      if (mounted.current) {
        setProfileImageUrl(url);
        setPickedImage(null);
        showSnackBar(t.get('photo_updated'), { kind: 'success' });
      }
    } catch (e) {
      console.log('Error detail: ' + errorText(e));
      if (mounted.current) showSnackBar(t.get('error'), { kind: 'error' });
    }
    if (mounted.current) setSaving(false);
  };

  const pickProfileImage = async () => {
    try {
      if (!(await PermissionService.requestPhotoPermission())) {
        const status = await PermissionService.getPhotoPermissionStatus();
        showSnackBar(
          t.get(status === 'permanentlyDenied' ? 'photo_permission_required' : 'photo_permission_denied'),
          { kind: 'error' },
        );
        return;
      }
      const file = await pickProfilePhoto();
      if (!file || !mounted.current) return;
      setPickedImage(file);
      await uploadProfileImage(file);
    } catch (e) {
      showSnackBar('Error picking image: ' + errorText(e), { kind: 'error' });
    }
  };

  const setField = (k: FieldName) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [k]: e.target.value }));
  const field = (k: FieldName, label: string, extra: { type?: string; multiline?: boolean } = {}) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={fields[k]}
      onChange={setField(k)}
      error={Boolean(errors[k])}
      helperText={errors[k]}
      type={extra.type}
      multiline={extra.multiline}
      minRows={extra.multiline ? 2 : undefined}
      slotProps={{ htmlInput: { maxLength: PROFILE_FIELD_MAX[k] } }}
    />
  );

  if (loading) {
    return (
      <Box sx={{ minHeight: '100%' }}>
        <ScreenAppBar title={t.get('nav_profile')} showBack={false} />
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label={t.get('loading')} />
        </Box>
      </Box>
    );
  }

  const avatarSrc = pickedImage?.previewUrl ?? profileImageUrl ?? undefined;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={t.get('edit_profile')}
        centred
        actions={
          saving ? (
            <CircularProgress size={20} aria-label={t.get('loading')} />
          ) : (
            <Button sx={{ color: 'primary.dark' }} onClick={() => void saveProfile()}>
              {t.get('save')}
            </Button>
          )
        }
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void saveProfile();
        }}
        sx={{ p: 2.5, maxWidth: 640, mx: 'auto' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <ButtonBase
            onClick={() => void pickProfileImage()}
            aria-label={t.get('tap_change_photo')}
            sx={{ borderRadius: '50%', position: 'relative' }}
          >
            <Avatar src={avatarSrc} alt="" sx={{ width: 104, height: 104, bgcolor: 'grey.400' }}>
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
          {isVerified && (
            <Chip
              icon={<VerifiedIcon sx={{ color: '#fff !important' }} />}
              label={t.get('verified_landlord')}
              sx={{ bgcolor: '#047857', color: '#fff', fontWeight: 700 }}
            />
          )}
        </Box>

        <SectionTitle>{t.get('personal_info')}</SectionTitle>
        {field('name', t.get('full_name'))}
        {field('phone', t.get('phone_number'), { type: 'tel' })}

        <SectionTitle>{t.get('business_info')}</SectionTitle>
        {field('companyName', t.get('company_name'))}
        {field('email', t.get('business_email'), { type: 'email' })}
        {field('address', t.get('address'), { multiline: true })}

        <SectionTitle>{t.get('admin_overview')}</SectionTitle>
        <Paper variant="outlined">
          <List component="div" disablePadding>
            <SettingsOption
              icon={<SettingsOutlinedIcon />}
              label={t.get('settings')}
              onTap={() => void navigator.push(appRoutes.settings())}
            />
            <SettingsOption
              icon={<HelpOutlineIcon />}
              label={t.get('support')}
              onTap={() => void navigator.push(appRoutes.helpSupport())}
            />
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
              onTap={() => void showAccountDeletionDialog('delete_warning_landlord')}
            />
          </List>
        </Paper>
      </Box>
    </Box>
  );
}
