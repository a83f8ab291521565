// Pieces shared by the sign-in, sign-up and verification screens.
import { BANNED_TEXT } from '../../../protocol/errors.ts';
import { useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { AuthError } from '../platform/auth.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import { useAppLocalizations, type AppLocalizations } from '../core_services/app_localizations.ts';
import { GoogleLogo } from './google_logo.tsx';
import { AppLogo, primaryBlue } from './app_logo.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

// The logo and the blue live apart so that onboarding shows them without the form fields' code.
export { AppLogo, primaryBlue } from './app_logo.tsx';

export const errorSnackRed = '#D32F2F';

/** The floating red bar every account screen shows its failures in. */
export function showErrorSnack(text: string, floating = true): void {
  showSnackBar(text, { kind: 'error', color: errorSnackRed, floating, radius: 10 });
}

/** An auth failure's text: the table's text for its code, else the unexpected-error text. */
export function authErrorText(e: unknown, tr: AppLocalizations): string {
  if (e instanceof AuthError) {
    // The server refuses banned addresses itself; the user reads the account service's wording.
    if (e.code === 'user-banned') return BANNED_TEXT;
    return tr.getAuthErrorMessage(e.code, e.message);
  }
  return tr.get('err_unexpected');
}

export function AuthHeader(props: {
  title: string;
  subtitle: string;
  onBack: () => void;
  backLabel?: string;
}) {
  return (
    <Box
      sx={{
        background: 'linear-gradient(135deg, #0EA5E9, #3B82F6, #6366F1)',
        color: '#fff',
        px: 2.5,
        pt: 1.5,
        pb: 4,
        borderBottomLeftRadius: 28,
        borderBottomRightRadius: 28,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <IconButton onClick={props.onBack} aria-label={props.backLabel ?? 'Back'} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <LanguageToggle />
      </Box>
      <Box sx={{ mt: 1.5 }}>
        <AppLogo />
      </Box>
      <Typography component="h1" sx={{ mt: 2, fontSize: 28, fontWeight: 800 }}>
        {props.title}
      </Typography>
      <Typography sx={{ opacity: 0.9, mt: 0.5 }}>{props.subtitle}</Typography>
    </Box>
  );
}

export function GoogleButton(props: { label: string; loading: boolean; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      onClick={() => {
        if (!props.loading) props.onClick();
      }}
      aria-busy={props.loading}
      startIcon={
        props.loading ? <CircularProgress size={18} sx={{ color: '#4285F4' }} /> : <GoogleLogo size={20} />
      }
      sx={{
        height: 52,
        bgcolor: '#fff',
        color: '#222',
        borderColor: '#222222',
        textTransform: 'none',
        fontWeight: 600,
        borderRadius: 3,
        '&:hover': { bgcolor: '#f7f7f7', borderColor: '#222222' },
      }}
    >
      {props.label}
    </Button>
  );
}

export function OrDivider({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2.5, color: 'text.secondary' }}>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
      <Typography variant="body2">{text}</Typography>
      <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
    </Box>
  );
}

export function PrimaryButton(props: {
  children: ReactNode;
  loading?: boolean;
  type?: 'submit' | 'button';
  onClick?: () => void;
  disabled?: boolean;
  height?: number;
}) {
  return (
    <Button
      fullWidth
      type={props.type ?? 'button'}
      variant="contained"
      disabled={props.disabled}
      onClick={(e) => {
        if (props.loading) {
          e.preventDefault();
          return;
        }
        props.onClick?.();
      }}
      aria-busy={props.loading ?? false}
      sx={{
        height: props.height ?? 54,
        bgcolor: primaryBlue,
        borderRadius: 3,
        textTransform: 'none',
        fontWeight: 700,
        fontSize: 16,
        '&:hover': { bgcolor: '#2563EB' },
      }}
    >
      {props.loading ? (
        <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="Loading" />
      ) : (
        props.children
      )}
    </Button>
  );
}

/** The entrance: a fade with a small slide up, once when the screen opens. */
export const entranceSx = {
  '@keyframes accountEnter': {
    from: { opacity: 0, transform: 'translateY(4%)' },
    to: { opacity: 1, transform: 'none' },
  },
  animation: 'accountEnter 550ms ease-out',
} as const;

/**
 * The sign-in and sign-up page: the header, then a card with the Google button, the divider,
 * the screen's own form fields and, at the foot, the link to the other screen.
 */
export function AuthFormPage(props: {
  title: string;
  subtitle: string;
  googleLabel: string;
  loading: boolean;
  onGoogle: () => void;
  dividerText: string;
  /** What stands between the divider and the form. */
  intro?: ReactNode;
  /** The form's accessible name; Enter in a field submits it. */
  formLabel: string;
  onSubmit: () => void;
  children: ReactNode;
  switchQuestion: string;
  switchLabel: string;
  onSwitch: () => void;
}) {
  return (
    <MainRegion sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AuthHeader title={props.title} subtitle={props.subtitle} onBack={() => navigator.maybePop()} />
      <Box sx={{ px: 2.5, mt: -2.5, pb: 4, ...entranceSx }}>
        <Box
          sx={{
            bgcolor: 'background.paper',
            borderRadius: 4,
            p: 2.5,
            boxShadow: '0 8px 24px rgba(0,0,0,0.08)',
          }}
        >
          <GoogleButton label={props.googleLabel} loading={props.loading} onClick={props.onGoogle} />
          <OrDivider text={props.dividerText} />
          {props.intro}
          <form
            noValidate
            aria-label={props.formLabel}
            onSubmit={(e) => {
              e.preventDefault();
              props.onSubmit();
            }}
          >
            {props.children}
          </form>
          <Box sx={{ textAlign: 'center', mt: 2 }}>
            <Typography variant="body2" component="span">
              {props.switchQuestion}{' '}
            </Typography>
            <Button
              size="small"
              sx={{ textTransform: 'none', fontWeight: 700, color: primaryBlue }}
              onClick={props.onSwitch}
            >
              {props.switchLabel}
            </Button>
          </Box>
        </Box>
      </Box>
    </MainRegion>
  );
}

/** A tinted blue disc with an icon in its middle, the emblem over an account screen's text. */
export function IconDisc(props: { size: number; tint?: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        bgcolor: `rgba(59,130,246,${props.tint ?? 0.12})`,
        display: 'grid',
        placeItems: 'center',
        mx: 'auto',
      }}
    >
      {props.children}
    </Box>
  );
}

interface FieldProps {
  label?: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
  error: string | null;
  /** When the label stands above the field instead of inside it. */
  ariaLabel?: string;
}

/** What the address and password fields share: label, text and the error line under them. */
function fieldBase(props: FieldProps) {
  return {
    fullWidth: true,
    label: props.label,
    placeholder: props.placeholder,
    value: props.value,
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => props.onChange(e.target.value),
    error: !!props.error,
    // A blank line keeps the field's height when there is no error.
    helperText: props.error ?? ' ',
  };
}

/** The account's address, named so the browser's password manager pairs it with the password. */
export function EmailField(props: FieldProps) {
  return (
    <TextField
      {...fieldBase(props)}
      type="email"
      name="email"
      autoComplete="username"
      slotProps={{
        htmlInput: { inputMode: 'email', 'aria-label': props.ariaLabel },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MailOutlineIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** A password field's eye button: "Show <name>" while the text is hidden, "Hide <name>" while shown. */
export function VisibilityToggle(props: { hidden: boolean; name: string; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={`${props.hidden ? 'Show' : 'Hide'} ${props.name}`}
        onClick={props.onToggle}
        edge="end"
      >
        {props.hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </InputAdornment>
  );
}

/** A password with its eye button; `autoComplete` tells a sign-in's password from a new one. */
export function PasswordField(props: FieldProps & { autoComplete: 'current-password' | 'new-password' }) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      {...fieldBase(props)}
      type={hidden ? 'password' : 'text'}
      name={props.autoComplete === 'new-password' ? 'new-password' : 'password'}
      autoComplete={props.autoComplete}
      sx={{ mt: 1 }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <VisibilityToggle hidden={hidden} name="password" onToggle={() => setHidden((h) => !h)} />
          ),
        },
      }}
    />
  );
}

/** The address and password pair of the sign-in and sign-up forms, labelled in the app's language. */
export function CredentialFields(props: {
  email: string;
  onEmail: (v: string) => void;
  password: string;
  onPassword: (v: string) => void;
  errors: { email: string | null; password: string | null };
  autoComplete: 'current-password' | 'new-password';
}) {
  const tr = useAppLocalizations();
  return (
    <>
      <EmailField
        label={tr.get('email')}
        placeholder={tr.get('email_hint')}
        value={props.email}
        onChange={props.onEmail}
        error={props.errors.email}
      />
      <PasswordField
        label={tr.get('password')}
        placeholder={tr.get('password_hint')}
        value={props.password}
        onChange={props.onPassword}
        error={props.errors.password}
        autoComplete={props.autoComplete}
      />
    </>
  );
}
