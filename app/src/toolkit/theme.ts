// The app's light and dark Material themes, built from the teal swatch.
import { createTheme, type Theme } from '@mui/material/styles';
import { teal } from '@mui/material/colors';
// Bundled with the app so no font is fetched from the internet; a weight's file loads only when used.
// Latin and Latin Extended cover English and French.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';

export const primaryTeal = '#009688';
export const secondaryBlue = '#3B82F6';
/** Snack-bar and status colours shared by every screen. */
export const errorRed = '#D32F2F';
export const warningAmber = '#F59E0B';
export const successGreen = '#10B981';
/** The Material teal swatch, 50 to 900 and the accents. */
export const tealSwatch = teal;

export const darkBackground = '#1E1E1E';
export const darkSurface = '#2D2D2D';

export type ThemeModeName = 'light' | 'dark';

export function buildTheme(mode: ThemeModeName): Theme {
  const dark = mode === 'dark';
  const surface = dark ? darkSurface : '#FFFFFF';
  const onSurface = dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  return createTheme({
    palette: {
      mode,
      primary: { main: primaryTeal, light: teal[300], dark: teal[700], contrastText: '#FFFFFF' },
      secondary: { main: secondaryBlue, contrastText: '#FFFFFF' },
      error: { main: errorRed },
      warning: { main: warningAmber, contrastText: '#FFFFFF' },
      success: { main: successGreen, contrastText: '#FFFFFF' },
      background: { default: dark ? darkBackground : '#FFFFFF', paper: surface },
      ...(dark ? { text: { primary: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.7)' } } : {}),
    },
    typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: surface, color: onSurface, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          // The title style of every app bar: 18 points, semi-bold.
          root: { '& .MuiTypography-h6': { fontSize: 18, fontWeight: 600 } },
        },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: surface, backgroundImage: 'none' } },
      },
      MuiPaper: {
        // MUI lightens dark paper by elevation; the dark theme wants one flat card colour.
        styleOverrides: { root: dark ? { backgroundImage: 'none' } : {} },
      },
      MuiButton: { defaultProps: { disableElevation: true } },
    },
  });
}
