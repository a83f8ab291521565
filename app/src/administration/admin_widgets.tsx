// Pieces the administration screens share: the top bar, the filter chips,
// the coloured tags, the letter avatar and the swipe-to-delete card with its actions button.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { SxProps, Theme } from '@mui/material/styles';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { avatarLetter } from './admin_services.ts';
import { SwipeToDelete } from './swipe_row.tsx';
import { SELECTED_CHIP } from './admin_theme.ts';

/** The flat top bar of an administration screen; the children are its toolbar's content. */
export function AdminAppBar(props: { toolbarSx?: SxProps<Theme>; children: ReactNode }): ReactNode {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={props.toolbarSx}>{props.children}</Toolbar>
    </AppBar>
  );
}

/** One chip a filter, the chosen one filled and pressed. */
export function FilterChips<F extends string>(props: {
  label: string;
  filters: readonly F[];
  chosen: F;
  onChoose: (filter: F) => void;
  sx?: SxProps<Theme>;
}): ReactNode {
  return (
    <Box
      sx={props.sx ?? { display: 'flex', gap: 1, my: 1.5, flexWrap: 'wrap' }}
      role="group"
      aria-label={props.label}
    >
      {props.filters.map((f) => (
        <Chip
          key={f}
          label={f}
          variant={props.chosen === f ? 'filled' : 'outlined'}
          sx={props.chosen === f ? SELECTED_CHIP : undefined}
          onClick={() => props.onChoose(f)}
          aria-pressed={props.chosen === f}
        />
      ))}
    </Box>
  );
}

/** White capitals on a colour that keeps them readable (see admin_theme.ts). */
export function Tag(props: { text: string; color: string; sx?: Record<string, unknown> }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        fontWeight: 800,
        color: '#fff',
        bgcolor: props.color,
        borderRadius: 1,
        px: 0.75,
        ...props.sx,
      }}
    >
      {props.text}
    </Box>
  );
}

/** The round first letter of a name; the name itself is read from the row beside it. */
export function LetterAvatar(props: {
  name: unknown;
  color: string;
  sx?: Record<string, unknown>;
}): ReactNode {
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        ...props.sx,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: props.color,
        color: '#fff',
        fontWeight: 800,
      }}
    >
      {avatarLetter(props.name)}
    </Box>
  );
}

/**
 * A list card that a swipe deletes (`confirm` asks first) and whose "More actions" button
 * opens its menu, for keyboard users as for everyone.
 */
export function SwipeCard(props: {
  name: string;
  confirm: () => Promise<boolean>;
  onMenu: () => void;
  gap: number;
  cardSx: Record<string, unknown>;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ mb: props.gap }}>
      <SwipeToDelete confirm={props.confirm}>
        <Card variant="outlined" component="article" aria-label={props.name} sx={props.cardSx}>
          {props.children}
          <IconButton aria-label={`More actions for ${props.name}`} onClick={props.onMenu}>
            <MoreVertIcon />
          </IconButton>
        </Card>
      </SwipeToDelete>
    </Box>
  );
}
