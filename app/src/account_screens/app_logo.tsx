// The app's logo tile and the account screens' blue, apart from the form widgets so that the
// onboarding screen in the first download does not bring the text fields along.
import Box from '@mui/material/Box';
import { assetUrl } from '../core_services/app_assets.ts';

// A deeper shade of the app's blue (#3B82F6): white text on it, and it on white, read at 5:1.
export const primaryBlue = '#2563EB';

const LOGO_URL = assetUrl('assets/images/logo.jpg');

/** The app's logo in a white tile. */
export function AppLogo({ size = 56 }: { size?: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: 3,
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
        boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
        color: primaryBlue,
        fontWeight: 800,
        fontSize: size * 0.5,
      }}
    >
      {LOGO_URL ? (
        <img src={LOGO_URL} alt="Quorvin" width={size} height={size} style={{ objectFit: 'cover' }} />
      ) : (
        <span role="img" aria-label="Quorvin">
          Q
        </span>
      )}
    </Box>
  );
}
