// The tenant's profile tab: name and phone, the rental preferences that narrow the home feed,
// the profile photo, settings, privacy, log out and account deletion. Read once, when the
// dashboard builds it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PlaceIcon from '@mui/icons-material/Place';
import { db, Timestamp } from '../platform/db.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { authService } from '../core_services/auth_service.ts';
import { useProfilePhoto } from '../core_services/use_profile_photo.ts';
import {
  ProfilePhotoButton,
  ProfileOptions,
  ProfileTabFrame,
  SectionTitle,
} from '../core_services/profile_widgets.tsx';
import { PROFILE_FIELD_MAX } from '../../../protocol/profile_limits.ts';
import { parseBudget } from './tenant_feed.ts';
import { log } from '../platform/log.ts';

/**
 * Each code serves as the stored value, the menu option and the translation key, so renaming one
 * affects saved documents and texts alike. A stored code that is not listed here shows as an empty
 * choice, yet stays in state and is saved back unless the user picks another.
 */
export const PROPERTY_TYPES = ['studio', '1bed', '2bed', '3bed', 'house', 'condo'] as const;

/**
 * Budgets are kept as typed text, so half-finished or wrongly grouped input survives on screen;
 * they become numbers only in validation and on saving.
 */
interface Form {
  name: string;
  phone: string;
  preferredLocation: string;
  minBudget: string;
  maxBudget: string;
}
/**
 * A field without an error has no key at all, which lets saveProfile test validity by counting
 * keys.
 */
type FormErrors = Partial<Record<keyof Form, string>>;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const asText = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Turns a stored budget into editable text: 150000 gives "150000", 1500.9 gives "1500", and a
 * missing or non-numeric value gives an empty field rather than "0".
 */
const budgetText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(Math.trunc(v)) : '');

/** The field errors of a form; budgets must be whole numbers and the minimum not above the maximum. */
export function tenantFormErrors(f: Form, get: (key: string) => string): FormErrors {
  const errors: FormErrors = {};
  if (f.name.trim() === '') errors.name = get('err_name_empty');
  if (f.phone.trim() === '') errors.phone = get('phone_number_required');
  // Null marks unreadable input and 0 an empty field: "150,000" gives 150000, while "15,00" gives
  // null. The checks below therefore compare with null; a plain falsy test would reject empty
  // budgets.
  const min = parseBudget(f.minBudget);
  const max = parseBudget(f.maxBudget);
  const notNumber = 'Enter a whole amount in FCFA, e.g. 150000 or 150,000.';
  if (min === null) errors.minBudget = notNumber;
  if (max === null) errors.maxBudget = notNumber;
  // Compared only when both amounts are readable, so this message cannot replace the not-a-number
  // one. A maximum of 0 or an empty one counts as not set: 50000 with no maximum passes, 200000
  // against 150000 does not.
  if (min !== null && max !== null && max > 0 && min > max)
    errors.minBudget = 'The minimum cannot be above the maximum.';
  return errors;
}

/**
 * Loads the user document into local form state once, lets the fields edit that copy, and writes
 * it back only on save. The property type sits outside the form because it is a nullable code with
 * no error text.
 */
export function TenantProfileScreen(): ReactNode {
  const t = useAppLocalizations();
  const mounted = useMounted();
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [form, setForm] = useState<Form>({
    name: '',
    phone: '',
    preferredLocation: '',
    minBudget: '',
    maxBudget: '',
  });
  const [propertyType, setPropertyType] = useState<string | null>(null);
  const [errors, setErrors] = useState<FormErrors>({});
  // The photo hook receives the same setSaving as the form, so a photo upload and a profile save
  // drive one shared saving state.
  const photo = useProfilePhoto({ setSaving });
  // Taken out of the hook's result so that the effect below can depend on this function instead of
  // the whole photo object.
  const setPhotoUrl = photo.setUrl;
  // Guards the load against a second run of the effect, for example when a dependency changes; a
  // second read would overwrite what the user has typed since.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      setLoading(true);
      try {
        const uid = authService.userId;
        if (uid) {
          const d = (await db.doc(`users/${uid}`).get()).data();
          // The screen may be gone by the time the read resolves, so mounted is checked after the
          // await and before any state is set.
          if (d && mounted.current) {
            setForm({
              name: asText(d.name),
              phone: asText(d.phone),
              preferredLocation: asText(d.preferredLocation),
              minBudget: budgetText(d.minBudget),
              maxBudget: budgetText(d.maxBudget),
            });
            setPropertyType(typeof d.propertyType === 'string' ? d.propertyType : null);
            setPhotoUrl(typeof d.profileImage === 'string' ? d.profileImage : null);
          }
        }
      } catch (e) {
        log.error('Error loading profile: ' + errorText(e));
      }
      // Placed after the catch so that loading ends on every path: document read, no user, no
      // document or a failed read.
      if (mounted.current) setLoading(false);
    })();
  }, [mounted, setPhotoUrl]);

  const saveProfile = async () => {
    const found = tenantFormErrors(form, (k) => t.get(k));
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const uid = authService.userId;
    if (!uid) return;
    setSaving(true);
    try {
      // Sends only these fields, with texts trimmed and budgets as numbers, so "150 000" is stored
      // as 150000 and an empty budget as 0. Null budgets were already stopped by the validation
      // above; the ?? 0 satisfies the type.
      await db.doc(`users/${uid}`).update({
        name: form.name.trim(),
        phone: form.phone.trim(),
        preferredLocation: form.preferredLocation.trim(),
        minBudget: parseBudget(form.minBudget) ?? 0,
        maxBudget: parseBudget(form.maxBudget) ?? 0,
        propertyType,
        updatedAt: Timestamp.now(),
      });
      if (mounted.current) showSnackBar(t.get('profile_updated'), { kind: 'success' });
    } catch (e) {
      log.error('Error saving profile: ' + errorText(e));
      if (mounted.current) showSnackBar(t.get('error'), { kind: 'error' });
    }
    // Runs after success and failure alike, so the form can be saved again.
    if (mounted.current) setSaving(false);
  };

  // Builds one text field bound to a form key. The functional update merges into the latest form,
  // so other fields are kept. Extra props are spread last and can override the defaults. An error
  // stays visible while typing, until the next save validates again.
  const field = (k: keyof Form, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={form[k]}
      onChange={(e) => setForm((f) => ({ ...f, [k]: e.target.value }))}
      error={Boolean(errors[k])}
      helperText={errors[k]}
      {...extra}
    />
  );

  // Asks for a numeric keypad but leaves the input as text, so separators can still be typed.
  // Fifteen characters also keep the amount below JavaScript's exact integer limit of about 9.007
  // × 10^15.
  const budget = { inputMode: 'numeric' as const, maxLength: 15 };
  return (
    <ProfileTabFrame loading={loading} saving={saving} onSave={() => void saveProfile()} showBack={false}>
      <ProfilePhotoButton src={photo.shown} onPick={() => void photo.pick()} />

      <SectionTitle>{t.get('personal_info')}</SectionTitle>
      {field('name', t.get('full_name'), {
        slotProps: { htmlInput: { maxLength: PROFILE_FIELD_MAX.name } },
      })}
      {field('phone', t.get('phone_number'), {
        type: 'tel',
        slotProps: { htmlInput: { maxLength: PROFILE_FIELD_MAX.phone } },
      })}

      <SectionTitle>{t.get('rental_pref')}</SectionTitle>
      {field('preferredLocation', t.get('pref_location'), {
        slotProps: {
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PlaceIcon aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { maxLength: 100 },
        },
      })}
      <TextField
        select
        fullWidth
        margin="dense"
        label={t.get('prop_type')}
        value={
          propertyType !== null && (PROPERTY_TYPES as readonly string[]).includes(propertyType)
            ? propertyType
            : ''
        }
        onChange={(e) => setPropertyType(e.target.value === '' ? null : e.target.value)}
      >
        {PROPERTY_TYPES.map((code) => (
          <MenuItem key={code} value={code}>
            {t.get(code)}
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        {field('minBudget', t.get('min_budget'), {
          slotProps: {
            input: { startAdornment: <InputAdornment position="start">FCFA</InputAdornment> },
            htmlInput: budget,
          },
        })}
        {field('maxBudget', t.get('max_budget'), {
          slotProps: {
            input: { startAdornment: <InputAdornment position="start">FCFA</InputAdornment> },
            htmlInput: budget,
          },
        })}
      </Box>

      <ProfileOptions
        second={{
          icon: <LockOutlinedIcon />,
          label: t.get('privacy_security'),
          onTap: () => void navigator.push(appRoutes.privacySecurity()),
        }}
        deletionWarningKey="delete_warning_tenant"
      />
    </ProfileTabFrame>
  );
}
