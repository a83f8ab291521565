// The privacy policy, all of it from the translation table in the chosen language.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { AccountAppBar } from './account_app_bar.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

/** One legal text: title, date line, ten numbered sections, footer; `prefix` is "pp" or "tos". */
export function LegalDocument({ prefix }: { prefix: 'pp' | 'tos' }) {
  const tr = useAppLocalizations();
  const sections = Array.from({ length: 10 }, (_, i) => i + 1);
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountAppBar title={tr.get(`${prefix}_title`)} />
      <MainRegion sx={{ p: 2.5, pb: 5 }}>
        <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800 }}>
          {tr.get(`${prefix}_title`)}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 3 }}>
          {tr.get(`${prefix}_updated`)}
        </Typography>
        {sections.map((n) => (
          <LegalSection key={n} title={tr.get(`${prefix}_s${n}_t`)} body={tr.get(`${prefix}_s${n}_b`)} />
        ))}
        <Typography
          variant="caption"
          component="p"
          sx={{ color: 'text.secondary', textAlign: 'center', mt: 3 }}
        >
          {tr.get(`${prefix}_footer`)}
        </Typography>
      </MainRegion>
    </Box>
  );
}

function LegalSection({ title, body }: { title: string; body: string }) {
  return (
    <Box component="section" sx={{ mb: 2.5 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, mb: 0.75 }}>
        {title}
      </Typography>
      {/* Bodies carry their own line breaks and "•" bullets. */}
      <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.65, color: 'text.secondary' }}>
        {body}
      </Typography>
    </Box>
  );
}

export function PrivacyPolicyScreen() {
  return <LegalDocument prefix="pp" />;
}
