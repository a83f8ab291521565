// Stands in for the administrators' payout settings until the administration screens arrive.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AccountAppBar } from './account_app_bar.tsx';

export function AdminFeeSettingsPlaceholder() {
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AccountAppBar title="Admin Payout Settings" />
      <Typography sx={{ p: 3, color: 'text.secondary' }}>Configure fee payout number</Typography>
    </Box>
  );
}
