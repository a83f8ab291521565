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

/** The teal of buttons, links and chosen tabs: white on it, and it on white, read at 5:1 and more. */
export const primaryTeal = teal[700];
/** The secondary blue; buttons use a deeper shade of it so their white text reads at 4.5:1. */
export const secondaryBlue = '#3B82F6';
export const secondaryBlueDeep = '#2563EB';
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
      // On the dark background the lighter shades carry the text, with dark text on their buttons.
      primary: dark
        ? { main: teal[300], light: teal[200], dark: teal[500], contrastText: '#000000' }
        : { main: primaryTeal, light: teal[300], dark: teal[900], contrastText: '#FFFFFF' },
      secondary: dark
        ? { main: '#60A5FA', contrastText: '#000000' }
        : { main: secondaryBlueDeep, light: secondaryBlue, contrastText: '#FFFFFF' },
      error: { main: errorRed },
      // Amber and green keep the app's shades; text on them is dark, as white would not read.
      warning: { main: warningAmber, contrastText: '#000000' },
      success: { main: successGreen, contrastText: '#000000' },
      background: { default: dark ? darkBackground : '#FFFFFF', paper: surface },
      ...(dark ? { text: { primary: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.7)' } } : {}),
    },
    typography: { fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif' },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Every control shows where the keyboard is, MUI's own (which hide the outline) included; a
          // text field shows it by its border instead.
          'html :focus-visible:not(input):not(textarea), html .Mui-focusVisible': {
            outline: `2px solid ${dark ? teal[200] : primaryTeal}`,
            outlineOffset: 2,
          },
        },
      },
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
