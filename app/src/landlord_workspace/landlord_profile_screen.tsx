// The landlord's profile tab: personal and business fields of users/{uid}, the profile photo,
// the settings and help screens, log out and account deletion. Read afresh each time the tab
// is shown. The business e-mail is a contact field only: the account keeps its sign-in address.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import VerifiedIcon from '@mui/icons-material/Verified';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { db, Timestamp } from '../platform/db.ts';
import { useAppLocalizations, type AppLocalizations } from '../core_services/app_localizations.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { useProfilePhoto } from '../core_services/use_profile_photo.ts';
import { PROFILE_FIELD_MAX } from '../../../protocol/profile_limits.ts';
import {
  ProfilePhotoButton,
  ProfileOptions,
  ProfileTabFrame,
  SectionTitle,
} from '../core_services/profile_widgets.tsx';
import { readableTeal } from './contrast.ts';
import { log } from '../platform/log.ts';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A new field starts here. The compiler then asks for it in EMPTY and in readFields, but not in
 * the object saveProfile writes, which has to be extended by hand, as does the form below.
 */
type FieldName = 'name' | 'companyName' | 'email' | 'phone' | 'address';
type Fields = Record<FieldName, string>;
const EMPTY: Fields = { name: '', companyName: '', email: '', phone: '', address: '' };

/** The e-mail rule of the account screens: not empty, and an "@" somewhere in it. */
export function emailFieldError(value: string, t: AppLocalizations): string | null {
  // Blank input, spaces included, is reported before a missing sign: "  " gives err_email_empty,
  // "ann" gives err_email_invalid, "a@b" gives null.
  if (value.trim() === '') return t.get('err_email_empty');
  if (!value.includes('@')) return t.get('err_email_invalid');
  return null;
}

/** The messages Save shows, by field; none when the form may be saved. */
export function profileFormErrors(f: Fields, t: AppLocalizations): Partial<Record<FieldName, string>> {
  // Address is the one field that may stay empty; it is checked for length alone.
  const errors: Partial<Record<FieldName, string>> = {};
  if (f.name.trim() === '') errors.name = t.get('err_name_empty');
  if (f.phone.trim() === '') errors.phone = t.get('phone_number_required');
  if (f.companyName.trim() === '') errors.companyName = t.get('err_name_empty');
  const email = emailFieldError(f.email, t);
  if (email) errors.email = email;
  // Lengths are taken after trimming, because saveProfile writes the trimmed text; a value exactly
  // at its limit passes. An earlier message for the same field is kept. The input's maxLength
  // limits typing but not a longer value loaded from the database, so this check is still needed.
  for (const k of Object.keys(f) as FieldName[]) {
    if (!errors[k] && f[k].trim().length > PROFILE_FIELD_MAX[k]) {
      errors[k] = `At most ${PROFILE_FIELD_MAX[k]} characters`;
    }
  }
  return errors;
}

/**
 * Anything that is not a string becomes '', which keeps the inputs controlled: { name: 'Ann',
 * phone: 5 } yields the name and four empty strings.
 */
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

export function LandlordProfileScreen(): ReactNode {
  const t = useAppLocalizations();
  const mounted = useMounted();
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  // The hook receives this screen's setSaving, so a photo change and a form save share one saving
  // flag.
  const photo = useProfilePhoto({ setSaving, previewWhileSaving: true, signedOutText: 'User not logged in' });
  // Taken out of the hook's result so that the loading effect depends on this function and not on
  // the whole photo object.
  const setPhotoUrl = photo.setUrl;
  const [isVerified, setIsVerified] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // Limits loading to one run per mount: a second run, after a changed dependency, would
    // overwrite what the landlord has typed meanwhile.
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
            setPhotoUrl(typeof d.profileImage === 'string' ? d.profileImage : null);
            // Approval of a verification request writes idVerified; isVerified comes from outside.
            setIsVerified(d.isVerified === true || d.idVerified === true);
          }
        }
      } catch (e) {
        log.error('Error loading profile: ' + errorText(e));
      }
      // Reached after success, after an error and when nobody is signed in, so the loading state
      // ends in each case. After a failed read the form holds EMPTY, and Save refuses it until the
      // required fields are filled.
      if (mounted.current) setLoading(false);
    };
    void loadUserProfile();
  }, [mounted, setPhotoUrl]);

  const saveProfile = async () => {
    const found = profileFormErrors(fields, t);
    // Replaces the whole set of messages, so a corrected field loses its old one at the next Save;
    // typing alone does not clear it.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    const uid = authService.userId;
    if (!uid) {
      setSaving(false);
      return;
    }
    try {
      // Names just the five form fields, trimmed, and the time; the photo and the verification
      // marks are not part of this write. The state keeps the text as typed, so spaces at the ends
      // remain visible until the next load.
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
      log.error('Error saving profile: ' + errorText(e));
      if (mounted.current) showSnackBar(t.get('error'), { kind: 'error' });
    }
    if (mounted.current) setSaving(false);
  };

  // Returns a handler for one field name. The updater form builds on the latest state, so two
  // changes before a render do not undo each other.
  const setField = (k: FieldName) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [k]: e.target.value }));
  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, and React would remount the input and drop its focus after a
  // keystroke.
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

  return (
    <ProfileTabFrame
      loading={loading}
      saving={saving}
      onSave={() => void saveProfile()}
      saveSx={readableTeal}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <ProfilePhotoButton src={photo.shown} onPick={() => void photo.pick()} />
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

      <ProfileOptions
        second={{
          icon: <HelpOutlineIcon />,
          label: t.get('support'),
          onTap: () => void navigator.push(appRoutes.helpSupport()),
        }}
        deletionWarningKey="delete_warning_landlord"
      />
    </ProfileTabFrame>
  );
}
