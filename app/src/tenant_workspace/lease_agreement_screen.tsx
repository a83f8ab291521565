// The digital lease contract, following the lease live, with "Export PDF".
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DrawIcon from '@mui/icons-material/Draw';
import { db, type DocumentData } from '../platform/db.ts';
import { saveFile } from '../platform/downloads.ts';
import { navigator } from '../toolkit/navigator.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { leaseFileName, leasePdf, LeaseService, leaseTextArgs, leaseView } from './lease_service.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { useSnackBarClearance } from '../toolkit/overlays.tsx';
import { log } from '../platform/log.ts';

/**
 * Shows one lease as a scrolling contract and turns it into a PDF on request. A subscription to
 * the lease document feeds a single state value, and each render derives the displayed fields from
 * it through leaseView, so no second copy has to be kept in step. Export starts from the same raw
 * document but takes its own path: leaseTextArgs, generateLeaseText, leasePdf, then saveFile,
 * ending in a success or a failure dialog. The helper components hold no state and only lay out
 * the strings they are given.
 */
const GREEN = '#047857';
/**
 * Marks the pending state where GREEN marks the active one: the status chip's text and the
 * signature caption. The banner in the export bar needs no amber form, because it is left out
 * unless the lease is active.
 */
const AMBER = '#92400E';

/**
 * The h3 level is fixed by the page, not by the look: the screen title is the h1 and the
 * contract's title the h2, so sections must come next for the outline to skip no level. The
 * variant only sets the text size and can change freely.
 */
function SectionHeader({ title }: { title: string }): ReactNode {
  return (
    <Typography component="h3" variant="subtitle2" sx={{ fontWeight: 700, mt: 2.5, mb: 1 }}>
      {title}
    </Typography>
  );
}

/**
 * The label column keeps 120px and never shrinks, so values line up from row to row. The value may
 * break inside a word, which keeps a long unbroken title or code within the card. Values arrive as
 * finished strings: a rent of 65000 is passed as "65000 XAF / Month".
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography variant="body2" sx={{ width: 120, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Draws one half of the signature row. With flex 1 and a minimum width of 0, both halves stay
 * equal even when one name is long. The state is written out in the caption as well as coloured,
 * and the icon is hidden from screen readers, so nothing depends on seeing the colour. The screen
 * passes a constant true for the tenant and isActive for the landlord, so a pending lease shows
 * one green and one amber caption.
 */
function Signature(props: { name: string; role: string; verified: boolean }): ReactNode {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <DrawIcon sx={{ color: props.verified ? 'secondary.main' : 'text.disabled' }} aria-hidden />
      <Typography variant="body2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {props.name}
      </Typography>
      <Typography variant="caption" sx={{ display: 'block' }}>
        {props.role}
      </Typography>
      <Typography variant="caption" sx={{ color: props.verified ? GREEN : AMBER, fontWeight: 600 }}>
        {props.verified ? '[Digitally Verified]' : '[Pending Verification]'}
      </Typography>
    </Box>
  );
}

export function LeaseAgreementScreen({ leaseDocumentId }: { leaseDocumentId: string }): ReactNode {
  // A ref rather than state, so code that resumes after an await reads the present value and not
  // the one from the render that started it.
  const mounted = useMounted();
  // Snack bars (a connection notice among them) sit above the export bar.
  const exportBar = useSnackBarClearance();
  // undefined: waiting for the first snapshot; null: not found or unreadable.
  const [lease, setLease] = useState<DocumentData | null | undefined>(undefined);
  // Holds the saved file's name and also serves as the open flag of the success dialog: null means
  // closed. Closing resets it to null, so exporting the same lease again reopens the dialog under
  // the same name.
  const [exported, setExported] = useState<string | null>(null);
  // Works like the name above, for the failure dialog: the message itself opens it and null closes
  // it. It is separate from the lease state, so a failed export leaves the contract on screen.
  const [exportError, setExportError] = useState<string | null>(null);

  // The arrow returns what onSnapshot returns, which React calls as the cleanup when the id
  // changes or the screen unmounts; adding braces without a return would leave the old listener
  // running. A missing document and a listener error both end as null and so show the same "not
  // found" text. An existing document with no fields is an object, not null, so it is shown with
  // leaseView's defaults.
  useEffect(
    () =>
      db.doc(`leases/${leaseDocumentId}`).onSnapshot(
        (s) => setLease(s.exists ? (s.data() ?? null) : null),
        () => setLease(null),
      ),
    [leaseDocumentId],
  );

  // Takes the document as an argument, so the export works from the lease that was on screen at
  // the click, even if a new snapshot arrives while the PDF is being built. The button discards
  // the promise, so failures have to be handled in here.
  const exportPdf = async (d: DocumentData) => {
    try {
      // The text is built first because leasePdf only splits and draws lines. leaseTextArgs reads
      // through leaseView, which makes the file agree with the screen: a lease without a landlord
      // name gives "N/A" in both. Awaiting inside the try also catches a failed load of the PDF
      // library, which is fetched at this point.
      const bytes = await leasePdf(LeaseService.generateLeaseText(leaseTextArgs(d)));
      // Built from the raw document, not from the view, so its fallback differs: with code Q7X2
      // the name is Quorvin_Lease_Q7X2.pdf, and without a code it ends in "Agreement" instead of
      // the ESCRW shown on the page.
      const name = leaseFileName(d);
      saveFile(name, bytes, 'application/pdf');
      // The file has been handed over before this check, so closing the screen during the export
      // drops only the dialog, not the download.
      if (mounted.current) setExported(name);
    } catch (e) {
      // The cause goes to the log alone; the user gets the fixed sentence below. Logging comes
      // before the mounted check, so a failure is recorded even after the screen has closed.
      log.info('Lease PDF export failed: ' + String(e));
      if (mounted.current) setExportError('The PDF could not be created. Please try again.');
    }
  };

  // Null both while loading and when nothing was found, so the rendering tests lease against
  // undefined first to tell the spinner from the "not found" text.
  const v = lease ? leaseView(lease) : null;
  // The column is exactly one viewport high and only the middle box scrolls, so the app bar and
  // the export bar stay in place. The export bar appears only once there is a lease to export; its
  // condition names lease besides v so that the type is narrowed for exportPdf.
  return (
    <MainRegion sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Close" onClick={() => navigator.pop()}>
            <CloseIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Digital Lease Agreement
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Focusable, so the contract scrolls by keyboard too. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Digital Lease Agreement"
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        {lease === undefined ? (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : !v ? (
          <Typography sx={{ textAlign: 'center', mt: 8 }}>Lease agreement details not found.</Typography>
        ) : (
          <Card variant="outlined">
            <CardContent>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}>
                <Chip label="🏠 Quorvin Secures" sx={{ bgcolor: '#DBEAFE', color: '#1E3A8A' }} />
                <Chip
                  label={v.isActive ? '✓ SIGNED & ACTIVE' : '⚡ PENDING SIGNATURE'}
                  sx={{ bgcolor: v.isActive ? '#D1FAE5' : '#FEF3C7', color: v.isActive ? GREEN : AMBER }}
                />
              </Box>
              <Typography component="h2" variant="h6" sx={{ textAlign: 'center', fontWeight: 800, mt: 2 }}>
                RESIDENTIAL LEASE AGREEMENT
              </Typography>
              <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary', mb: 2 }}>
                Officially Registered Digital Contract
              </Typography>
              <Divider />
              <SectionHeader title="1. CONTRACTING PARTIES" />
              <InfoRow label="Landlord:" value={v.landlordName} />
              <InfoRow label="Tenant:" value={v.tenantName} />
              <SectionHeader title="2. LEASED PREMISES" />
              <InfoRow label="Property:" value={v.propertyTitle} />
              <InfoRow label="Location:" value={v.location} />
              <SectionHeader title="3. RENT DETAILS" />
              <InfoRow label="Rent Amount:" value={`${v.rentAmount} XAF / Month`} />
              <InfoRow label="Due Date:" value="5th of each month" />
              <InfoRow label="Payment Gateway:" value="Mobile Money (MTN / Orange via Fapshi)" />
              <InfoRow label="Escrow Code:" value={v.escrowCode} />
              <SectionHeader title="4. LEGAL CLAUSES & RULES" />
              {[
                'A. Rent is payable monthly in advance on or before the due date.',
                'B. The tenant shall keep the property clean, sanitary and in good condition.',
                'C. The landlord warrants that structural elements (roofing, main plumbing, exterior walls) will remain in functional repair.',
                'D. Release of the initial escrow rent payment is authorized immediately upon landlord-tenant physical QR check-in.',
              ].map((line) => (
                <Typography key={line} variant="body2" sx={{ color: 'text.secondary', mb: 0.75 }}>
                  {line}
                </Typography>
              ))}
              <Box sx={{ display: 'flex', gap: 1, mt: 3, alignItems: 'stretch' }}>
                <Signature name={v.tenantSignature} role="Tenant Signature" verified />
                <Divider orientation="vertical" flexItem />
                <Signature name={v.landlordSignature} role="Landlord Signature" verified={v.isActive} />
              </Box>
            </CardContent>
          </Card>
        )}
      </Box>
      {v && lease && (
        <Box
          ref={exportBar}
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'center',
            p: 1.5,
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Tooltip title="Export PDF">
            <IconButton
              aria-label="Export PDF"
              sx={{ color: '#B91C1C' }}
              onClick={() => void exportPdf(lease)}
            >
              <PictureAsPdfIcon />
            </IconButton>
          </Tooltip>
          {/* Only an active lease is complete. */}
          {v.isActive && (
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                p: 1.25,
                borderRadius: 2,
                bgcolor: '#D1FAE5',
                color: GREEN,
              }}
            >
              <CheckCircleIcon aria-hidden />
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                Lease Active & Complete
              </Typography>
            </Box>
          )}
        </Box>
      )}
      <Dialog open={exported !== null} onClose={() => setExported(null)} aria-labelledby="pdf-title">
        <DialogTitle id="pdf-title" sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <PictureAsPdfIcon sx={{ color: '#B91C1C' }} aria-hidden /> PDF Generated
        </DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
            {`A copy of the Digital Lease agreement has been successfully converted to PDF format and written to your device.\n\nFilename: ${exported ?? ''}\n\nYou can find it under your device's downloads folder.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setExported(null)}>Open Folder</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={exportError !== null} onClose={() => setExportError(null)}>
        <DialogContent>
          <DialogContentText>{exportError}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setExportError(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </MainRegion>
  );
}
