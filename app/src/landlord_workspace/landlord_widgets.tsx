// Pieces the landlord screens share: the pushed screens' app bar, the provider logo tile and
// the number field with its fixed "+237" prefix.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { showBottomSheet, showDialog, type DialogOptions } from '../toolkit/overlays.tsx';
import { tealSwatch } from '../toolkit/theme.ts';
import { assetUrl } from '../core_services/app_assets.ts';
import { digitsOnly, type Provider } from './payment_polling.ts';
import { ScreenAppBar } from '../core_services/screen_app_bar.tsx';

// The app's teal (#009688) under white or on white text falls short of a 4.5:1 contrast; these
// screens draw their filled and text controls in the darker teal.
const darkerPrimary = (outer: Theme): Theme => ({
  ...outer,
  palette: { ...outer.palette, primary: outer.palette.augmentColor({ color: { main: tealSwatch[700] } }) },
});

export function LandlordTheme(props: { children: ReactNode }): ReactNode {
  return <ThemeProvider theme={darkerPrimary}>{props.children}</ThemeProvider>;
}

/** `showDialog` with the landlord screens' colours. */
export function landlordDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return showDialog<T>((close) => <LandlordTheme>{build(close)}</LandlordTheme>, opts);
}

/** `showBottomSheet` with the landlord screens' colours. */
export function landlordSheet<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return showBottomSheet<T>((close) => <LandlordTheme>{build(close)}</LandlordTheme>, opts);
}

/** The pushed screens' bar: its back arrow is there even on a screen opened first. */
export function LandlordAppBar(props: { title: string; actions?: ReactNode }): ReactNode {
  return <ScreenAppBar title={props.title} actions={props.actions} showBack />;
}

/** The provider's logo on its colour; its short name when the picture cannot be loaded. */
export function ProviderLogo(props: { provider: Provider; size?: number }): ReactNode {
  const { provider, size = 44 } = props;
  const [failed, setFailed] = useState(false);
  const src = assetUrl(provider.logo);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: 2,
        bgcolor: provider.color,
        color: provider.textColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        fontWeight: 800,
        fontSize: 13,
      }}
    >
      {src && !failed ? (
        <img src={src} alt="" width={size - 8} height={size - 8} onError={() => setFailed(true)} />
      ) : (
        provider.logoFallback
      )}
    </Box>
  );
}

/** A phone field that keeps digits only (when `digits`), focused at once, with the shown prefix. */
export function PhoneField(props: {
  value: string;
  onChange: (v: string) => void;
  prefix: string;
  label: string;
  digits?: boolean;
  onSubmit?: () => void;
}): ReactNode {
  return (
    <TextField
      autoFocus
      fullWidth
      label={props.label}
      placeholder="6XX XXX XXX"
      value={props.value}
      onChange={(e) => props.onChange(props.digits ? digitsOnly(e.target.value) : e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onSubmit?.();
      }}
      slotProps={{
        htmlInput: { inputMode: 'tel', autoComplete: 'tel-national' },
        input: { startAdornment: <InputAdornment position="start">{props.prefix}</InputAdornment> },
      }}
    />
  );
}
