// The small language chip of the screen headers: names the language in use, a tap switches.
import type { ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import LanguageIcon from '@mui/icons-material/Language';
import { alpha } from '@mui/material/styles';
import { useListenable } from '../toolkit/change_notifier.ts';
import { secondaryBlue } from '../toolkit/theme.ts';
import { localeNotifier } from './locale_notifier.ts';

const readableBlue = '#1D4ED8';

export function LanguageToggle(): ReactNode {
  const locale = useListenable(localeNotifier);
  const isEnglish = locale.currentLocale === 'en';
  return (
    <Chip
      size="small"
      icon={<LanguageIcon sx={{ fontSize: 16, color: 'inherit !important' }} />}
      label={isEnglish ? 'EN' : 'FR'}
      onClick={() => void locale.setLocale(isEnglish ? 'fr' : 'en')}
      variant="outlined"
      // A darker blue on light backgrounds and a lighter one on dark keep the label readable (4.5:1).
      sx={(t) => ({
        fontWeight: 700,
        color: t.palette.mode === 'dark' ? '#93C5FD' : readableBlue,
        borderColor: secondaryBlue,
        backgroundColor: alpha(secondaryBlue, 0.1),
        borderRadius: '12px',
      })}
      aria-label={`${isEnglish ? 'EN' : 'FR'} language`}
    />
  );
}
