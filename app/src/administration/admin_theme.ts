// The administration screens' colours: badges and buttons whose text keeps 4.5:1 contrast.
export const ORANGE = '#C2410C';
export const GREEN = '#047857';
export const AMBER = '#B45309';
export const RED = '#B91C1C';
export const BLUE = '#0369A1';
export const PURPLE = '#6D28D9';
export const GREY = '#475569';

/** Buttons in colours that keep their text at 4.5:1 or better. */
export const GREEN_BUTTON = { bgcolor: GREEN, color: '#fff', '&:hover': { bgcolor: '#065F46' } } as const;
export const TEXT_BUTTON = { color: 'primary.dark' } as const;
export const PRIMARY_BUTTON = {
  bgcolor: 'primary.dark',
  color: '#fff',
  '&:hover': { bgcolor: '#004D40' },
} as const;

/** A chosen filter chip, white on dark teal (4.5:1). */
export const SELECTED_CHIP = {
  bgcolor: 'primary.dark',
  color: '#fff',
  '&:hover': { bgcolor: 'primary.dark' },
} as const;
