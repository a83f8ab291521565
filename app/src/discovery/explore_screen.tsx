// PLACEHOLDER: the explore screen is built with the search issue; this stands in so that the
// home feed's links open something. Replaced by its owner.
import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../toolkit/navigator.tsx';
import { useT } from '../core_services/app_localizations.ts';

export interface ExploreScreenProps {
  initialCity?: string | null;
  initialQuery?: string | null;
  embedded?: boolean;
}

export function ExploreScreen(props: ExploreScreenProps): ReactNode {
  const t = useT();
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          {!props.embedded && (
            <IconButton aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6">{t('explore_properties')}</Typography>
        </Toolbar>
      </AppBar>
      {props.initialCity && <Typography sx={{ p: 2 }}>{props.initialCity}</Typography>}
    </Box>
  );
}
