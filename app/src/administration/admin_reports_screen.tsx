// Pending listing reports: filter by kind, read one, mark it resolved (a server operation).
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import TuneIcon from '@mui/icons-material/Tune';
import FlagIcon from '@mui/icons-material/Flag';
import { db, type QueryDocumentSnapshot } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { adminCall, errorText, str, toDate, truncatedAge, useLiveDocs } from './admin_services.ts';
import { AdminAppBar, FilterChips, Tag } from './admin_widgets.tsx';
import { AMBER, RED, BLUE, GREY, TEXT_BUTTON, PRIMARY_BUTTON } from './admin_theme.ts';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * The wording of these labels is part of the matching, because reportMatches derives the stored
 * type from it. Renaming "Spam" to "Junk" would make the chip look for "junk" and miss the reports
 * stored as "spam".
 */
export const REPORT_FILTERS = ['All Reports', 'Fake Listing', 'Spam', 'Incorrect Info'] as const;
export type ReportFilter = (typeof REPORT_FILTERS)[number];

/** A chip matches when the type, lower-cased, is its label lower-cased with "_" for spaces. */
export function reportMatches(type: unknown, filter: ReportFilter): boolean {
  // Decided before the type is looked at, so reports whose type is missing or is not a string
  // still appear here, and under no other chip.
  if (filter === 'All Reports') return true;
  // "Incorrect Info" becomes "incorrect_info", which matches a stored "Incorrect_Info" but not
  // "incorrect info", since only the label has its spaces replaced. The whole text must be equal;
  // a part is not enough.
  return typeof type === 'string' && type.toLowerCase() === filter.toLowerCase().replace(/ /g, '_');
}

/**
 * Looks for a word inside the type, so it is looser than the chips: "fake_photos" gets the FAKE
 * LISTING badge but is not found by the Fake Listing chip.
 */
export function reportBadge(type: unknown): { text: string; color: string } {
  const t = typeof type === 'string' ? type.toLowerCase() : '';
  // The first hit wins, so the order matters: a type holding both "fake" and "spam" is shown as
  // FAKE LISTING. A type that is missing or holds none of the three words ends as GENERAL.
  if (t.includes('fake')) return { text: 'FAKE LISTING', color: RED };
  if (t.includes('spam')) return { text: 'SPAM', color: AMBER };
  if (t.includes('incorrect')) return { text: 'INCORRECT INFO', color: BLUE };
  return { text: 'GENERAL', color: GREY };
}

/**
 * The dialog makes the server call itself and closes with true only once that has succeeded.
 * Cancel closes it with no value, which the screen's resolve handler reads as not done.
 */
function ResolveDialog(props: { report: QueryDocumentSnapshot; close: (done?: boolean) => void }): ReactNode {
  // Cancel stays enabled during the call, so the dialog may already be gone when an error comes
  // back. Cancel only closes the dialog; it does not stop a request that was sent.
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const resolve = async () => {
    // Set before the call so that the Resolve button is disabled while the request runs and a
    // second click sends nothing.
    setBusy(true);
    try {
      await adminCall('resolveReport', { reportId: props.report.id });
      // The busy flag is left set on success, because the dialog goes away with this call.
      props.close(true);
    } catch (e) {
      // The dialog stays, so the administrator can try again.
      if (!mounted.current) return;
      // Without this the Resolve button would stay disabled after an error, and the only way on
      // would be to cancel and open the dialog again.
      setBusy(false);
      showSnackBar(`Error: ${errorText(e)}`, { kind: 'error' });
    }
  };
  return (
    <>
      <DialogTitle>Resolve Report</DialogTitle>
      <DialogContent>
        <Typography>Mark this report as resolved?</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_BUTTON} onClick={() => props.close()}>
          Cancel
        </Button>
        <Button variant="contained" sx={PRIMARY_BUTTON} disabled={busy} onClick={() => void resolve()}>
          Resolve
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Read-only, so it needs no state and can stand outside the component. It shows the snapshot it
 * was given and does not follow later changes to the report.
 */
function viewReport(r: QueryDocumentSnapshot): void {
  // The fallback applies per row: "N/A" unless the caller passes another text, as the reason row
  // does. The type is shown as stored, not as the badge words it.
  const row = (label: string, v: unknown, fallback = 'N/A') => (
    <Typography sx={{ py: 0.5 }}>
      <b>{label}:</b> {str(v, fallback)}
    </Typography>
  );
  void showDialog((close) => (
    <>
      <DialogTitle>Report Details</DialogTitle>
      <DialogContent>
        {row('Property', r.get('propertyTitle'))}
        {row('Type', r.get('type'))}
        {row('Reporter', r.get('reporterName'))}
        {row('Reason', r.get('reason'), 'No reason provided')}
      </DialogContent>
      <DialogActions>
        <Button sx={TEXT_BUTTON} onClick={() => close()}>
          Close
        </Button>
      </DialogActions>
    </>
  ));
}

export function AdminReportsScreen(): ReactNode {
  const [filter, setFilter] = useState<ReportFilter>('All Reports');
  // The query itself asks for pending reports only, so a resolved one leaves the list once its
  // status changes, and no handler has to remove it.
  const reports = useLiveDocs(db.collection('reports').where('status', '==', 'pending'), 'reports-pending');
  // Only the cards use this filtered list. The number in the header counts all pending reports and
  // stays the same when a chip is chosen.
  const shown = (reports ?? []).filter((r) => reportMatches(r.get('type'), filter));
  // Taken once per render, so the ages on all cards are measured from the same moment. They move
  // on only when the screen renders again.
  const now = new Date();

  const resolve = async (r: QueryDocumentSnapshot) => {
    const done = await showDialog<boolean>((close) => <ResolveDialog report={r} close={close} />);
    // Only success is announced here. Errors have already been shown by the dialog, and a
    // cancelled dialog gives undefined, which needs no message.
    if (done) showSnackBar('Report resolved', { kind: 'success' });
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AdminAppBar toolbarSx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 18, flex: 1 }}>
          Pending Reports{' '}
          <Box
            component="span"
            sx={{ bgcolor: RED, color: '#fff', borderRadius: 5, px: 1, fontSize: 13, ml: 0.5 }}
            aria-label={`${reports?.length ?? 0} pending`}
          >
            {reports?.length ?? 0}
          </Box>
        </Typography>
        <IconButton aria-label="Filters">
          <TuneIcon />
        </IconButton>
      </AdminAppBar>
      <MainRegion sx={{ p: 2 }}>
        <FilterChips
          label="Filter reports"
          filters={REPORT_FILTERS}
          chosen={filter}
          onChoose={setFilter}
          // One row that scrolls sideways: four chips do not fit a 390 px phone.
          sx={{
            display: 'flex',
            gap: 1,
            flexWrap: 'nowrap',
            overflowX: 'auto',
            mb: 2,
            '& > *': { flex: 'none' },
          }}
        />
        {reports === null ? (
          <CircularProgress aria-label="Loading reports" />
        ) : reports.length === 0 ? (
          <Box sx={{ textAlign: 'center', color: 'text.secondary', my: 6 }}>
            <FlagIcon sx={{ fontSize: 72, color: 'text.disabled' }} aria-hidden />
            <Typography>No pending reports</Typography>
          </Box>
        ) : (
          shown.map((r) => {
            const badge = reportBadge(r.get('type'));
            const title = str(r.get('propertyTitle'), 'Unknown Property');
            const at = toDate(r.get('createdAt'));
            // The key is the document id, the same id that resolveReport is called with. The ID
            // printed on the card is the separate reportId field and is for display only.
            return (
              <Card
                key={r.id}
                variant="outlined"
                component="article"
                aria-label={title}
                sx={{ p: 1.5, mb: 1.25, borderRadius: 3 }}
              >
                <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}>
                  <Tag text={badge.text} color={badge.color} />
                  <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                    {at ? truncatedAge(at, now) : '2h ago'}
                  </Typography>
                </Box>
                <Typography sx={{ fontWeight: 700, mt: 0.75 }}>{title}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`Reporter: ${str(r.get('reporterName'), 'Anonymous')}`}
                </Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`ID: ${str(r.get('reportId'), '#REP-0000')}`}
                </Typography>
                <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                  <Button size="small" variant="outlined" sx={TEXT_BUTTON} onClick={() => viewReport(r)}>
                    View Report
                  </Button>
                  <Button
                    size="small"
                    variant="contained"
                    sx={PRIMARY_BUTTON}
                    onClick={() => void resolve(r)}
                  >
                    Resolve
                  </Button>
                </Box>
              </Card>
            );
          })
        )}
      </MainRegion>
    </Box>
  );
}
