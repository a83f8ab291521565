// Teal text that stays readable (4.5:1) on the light and on the dark surface.
import type { Theme } from '@mui/material/styles';

export const readableTeal = {
  color: (t: Theme) => (t.palette.mode === 'dark' ? t.palette.primary.light : t.palette.primary.dark),
} as const;
