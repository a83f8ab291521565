// Identity verification for any signed-in user: up to three document photos, re-encoded in the
// browser, go into a private folder of their own request, then the request is stored as
// "pending" for the administrators. The files are never public and never logged.
import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PersonPinCircleOutlinedIcon from '@mui/icons-material/PersonPinCircleOutlined';
import MapsHomeWorkOutlinedIcon from '@mui/icons-material/MapsHomeWorkOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import NoteAddOutlinedIcon from '@mui/icons-material/NoteAddOutlined';
import EditIcon from '@mui/icons-material/Edit';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.ts';
import { db, FieldValue } from '../platform/db.ts';
import { media, type PickedFile } from '../platform/media.ts';
import { storage } from '../platform/storage.ts';
import { authService, UserRole } from '../core_services/auth_service.ts';
import { PermissionService } from '../core_services/services/permission_service.ts';
import { withTimeLimit } from '../core_services/profile_photo.ts';
import {
  verificationLabels,
  verificationObjectPath,
  VERIFICATION_FIELDS,
  type VerificationSlot,
} from '../../../protocol/verification.ts';
import { ScreenAppBar } from '../core_services/screen_app_bar.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Each document slot moves from pick to upload to stored request. A pick passes the permission
 * check, the picker and a JPEG check, then lands in the screen's state, which the stateless cards
 * draw. Submitting uploads the filled slots one by one under a document id chosen beforehand, and
 * the request document is written last with the resulting paths. Failures end in a log line or a
 * snack bar, and a mounted check guards state changes that follow a wait.
 */
export const DOCUMENT_LIMITS = { maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;
/**
 * The limit covers one file, not the whole submission. The slots upload in sequence, so three
 * stalled files can hold the progress view for up to 3 × 60 = 180 seconds.
 */
export const UPLOAD_TIMEOUT_MS = 60_000;
const SNACK_MS = 4000;
const GREEN = '#10B981';

/**
 * A thrown value need not be an Error: a rejected plain string is shown as it is instead of
 * reading "undefined".
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface SlotLook {
  heading: string;
  hint: string;
  icon: ReactNode;
  colour: string;
}

/**
 * Only the secondary slot depends on the role: a landlord is asked for ownership proof, any other
 * role for an address. The Record type makes the compiler demand an entry here when a new slot is
 * added.
 */
function slotLooks(role: UserRole): Record<VerificationSlot, SlotLook> {
  return {
    id: {
      heading: 'Personal Identification *',
      hint: "Upload your ID card, passport, or driver's license",
      icon: <PersonPinCircleOutlinedIcon />,
      colour: '#3B82F6',
    },
    secondary:
      role === UserRole.landlord
        ? {
            heading: 'Property Ownership Proof *',
            hint: 'Upload land title, tax receipt, or deed of sale',
            icon: <MapsHomeWorkOutlinedIcon />,
            colour: '#8B5CF6',
          }
        : {
            heading: 'Proof of Address *',
            hint: 'Upload utility bill, bank statement, or lease agreement',
            icon: <LocationOnOutlinedIcon />,
            colour: '#8B5CF6',
          },
    additional: {
      heading: 'Additional Document (Optional)',
      hint: 'Any other document that supports your identity',
      icon: <NoteAddOutlinedIcon />,
      colour: '#F59E0B',
    },
  };
}

function openSettingsAction() {
  // A browser cannot open the system settings; the action only explains where the switch is.
  return { label: 'Settings', onPress: () => undefined };
}

/**
 * Holds no state of its own: the border, preview and Replace button all follow from whether
 * `picked` is null, so the parent can unmount the card during an upload and bring it back
 * unchanged. The large area and the Replace button run the same callback, and they are siblings
 * because a button may not contain another button.
 */
function DocumentUploadCard(props: {
  look: SlotLook;
  picked: PickedFile | null;
  onTap: () => void;
}): ReactNode {
  const { look, picked } = props;
  // Three of these cards share the page, so a generated id keeps each group labelled by its own
  // heading.
  const headingId = useId();
  return (
    <Box role="group" aria-labelledby={headingId} sx={{ mb: 3 }}>
      <Typography id={headingId} component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {look.heading}
      </Typography>
      <Box
        sx={{
          position: 'relative',
          border: 2,
          borderColor: picked ? GREEN : 'divider',
          borderStyle: picked ? 'solid' : 'dashed',
          borderRadius: 2,
          overflow: 'hidden',
        }}
      >
        <ButtonBase onClick={props.onTap} sx={{ width: '100%', display: 'block', textAlign: 'left' }}>
          {picked ? (
            <Box>
              <Box
                component="img"
                src={picked.previewUrl}
                alt=""
                sx={{ width: '100%', height: 180, objectFit: 'cover', display: 'block' }}
              />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
                <CheckCircleIcon sx={{ color: GREEN }} />
                <Typography sx={{ color: '#047857', fontWeight: 600 }}>Document selected</Typography>
              </Box>
            </Box>
          ) : (
            <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              <Box sx={{ color: look.colour, '& svg': { fontSize: 40 } }}>{look.icon}</Box>
              <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{look.hint}</Typography>
              <Chip label="Select File" variant="outlined" />
            </Box>
          )}
        </ButtonBase>
        {picked && (
          <IconButton
            aria-label={`Replace ${look.heading}`}
            onClick={props.onTap}
            sx={{ position: 'absolute', top: 8, right: 8, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff' }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

export function VerificationUploadScreen({ role }: { role: UserRole }): ReactNode {
  // Read after each wait, since the user can leave while the picker or an upload is still running.
  const mounted = useMounted();
  // The chosen files live here rather than in the cards, so they survive the switch to the
  // progress view and are still there after a failed submission. Each file carries an object URL
  // for its preview that has to be released when the file is replaced.
  const [picked, setPicked] = useState<Record<VerificationSlot, PickedFile | null>>({
    id: null,
    secondary: null,
    additional: null,
  });
  const [uploading, setUploading] = useState(false);
  const looks = slotLooks(role);

  const pickImage = async (slot: VerificationSlot) => {
    try {
      // A refusal ends the pick before the picker opens. The status is asked for only then, to
      // choose the wording and to offer the Settings action solely for a permanent denial.
      if (!(await PermissionService.requestPhotoPermission())) {
        const status = await PermissionService.getPhotoPermissionStatus();
        showSnackBar(
          status === 'permanentlyDenied'
            ? 'Please enable photo permission in settings'
            : 'Photo permission denied',
          {
            kind: 'error',
            duration: SNACK_MS,
            ...(status === 'permanentlyDenied' ? { action: openSettingsAction() } : {}),
          },
        );
        return;
      }
      const file = await media.pickImage(DOCUMENT_LIMITS);
      // Without a file the slot keeps whatever it held before, and no message appears.
      if (!file) return;
      // A format the browser could not redraw (HEIC, a PDF…) is not sent as a photo.
      if (file.type !== 'image/jpeg') {
        // The rejected file never reaches the state, so this is the last place that still knows
        // its preview URL and can release it.
        URL.revokeObjectURL(file.previewUrl);
        // Caught just below, so a PDF ends as "Error picking image: This file cannot be read as a
        // photo (application/pdf)". An empty type reads "unknown type".
        throw new Error(`This file cannot be read as a photo (${file.type || 'unknown type'})`);
      }
      if (!mounted.current) return;
      // The updater works from the latest state, so picks for different slots do not overwrite
      // each other. The replaced file's preview is released here, otherwise the browser would keep
      // its data until the page closes. Revoking a URL twice has no effect, so a repeated run of
      // the updater does no harm.
      setPicked((p) => {
        if (p[slot]) URL.revokeObjectURL(p[slot].previewUrl);
        return { ...p, [slot]: file };
      });
    } catch (e) {
      log.error('❌ Error picking image: ' + errorText(e));
      const text = errorText(e);
      showSnackBar(
        /photo_access_denied|camera_access_denied/.test(text)
          ? 'Permission denied. Please enable access in settings.'
          : 'Error picking image: ' + text,
        { kind: 'error', duration: SNACK_MS, action: openSettingsAction() },
      );
    }
  };

  /** The object's path inside the private bucket, or null when the upload failed (already told). */
  const uploadFile = async (file: PickedFile, objectPath: string): Promise<string | null> => {
    // This branch only logs. For the ID slot the null result makes submitVerification throw, and
    // that is where the user gets a message.
    if (!authService.userId) {
      log.error('❌ Error: User ID is null');
      return null;
    }
    try {
      // The await matters: returning the bare promise would let a rejection or timeout skip the
      // catch below and abort the whole submission.
      return await withTimeLimit(
        storage.upload('verifications', objectPath, file.blob, 'image/jpeg'),
        UPLOAD_TIMEOUT_MS,
        'Upload timed out',
      );
    } catch (e) {
      log.error('❌ Error uploading file: ' + errorText(e));
      if (mounted.current) showSnackBar('Upload failed: ' + errorText(e), { kind: 'error' });
      // Returning null instead of rethrowing lets the loop go on to the next slot. If only the
      // additional document fails, the request is still stored, with null in that field.
      return null;
    }
  };

  const submitVerification = async () => {
    // Checked before the progress view appears, so the form and the other picks stay on screen.
    if (!picked.id) {
      showSnackBar('Please upload your ID document', { duration: SNACK_MS });
      return;
    }
    // Replaces the form, Submit button included, with the progress view, which keeps a second tap
    // from creating another request.
    setUploading(true);
    try {
      const uid = authService.userId;
      // The request's id names its folder, so it is chosen before the first upload.
      const ref = db.collection('verifications').doc();
      // A slot stays null both when nothing was picked and when its upload failed; the stored
      // document does not tell the two apart.
      const paths: Record<VerificationSlot, string | null> = { id: null, secondary: null, additional: null };
      for (const slot of ['id', 'secondary', 'additional'] as const) {
        const file = picked[slot];
        if (file) paths[slot] = await uploadFile(file, verificationObjectPath(uid ?? '', ref.id, slot));
      }
      // The ID is the one upload the request cannot do without, so its failure stops here, before
      // anything is written to the collection.
      if (!paths.id || !uid) throw new Error('Exception: Failed to upload ID document');
      // The stored role and the document labels come from the signed-in session; the `role` prop
      // only chooses the card texts.
      const userRole = authService.role;
      // Written after the uploads, so the paths in a pending request belong to uploads that have
      // already finished. The labels follow the paths, not the picks: a secondary file that failed
      // to upload is passed as false.
      await ref.set({
        userId: uid,
        userName: authService.name,
        userEmail: authService.email,
        userRole,
        status: 'pending',
        [VERIFICATION_FIELDS.id]: paths.id,
        [VERIFICATION_FIELDS.secondary]: paths.secondary,
        [VERIFICATION_FIELDS.additional]: paths.additional,
        documents: verificationLabels(userRole, {
          id: true,
          secondary: paths.secondary !== null,
          additional: paths.additional !== null,
        }),
        idVerified: false,
        createdAt: FieldValue.serverTimestamp(),
      });
      // Without this check, a user who left during the upload could have a different screen popped
      // from under them.
      if (mounted.current) {
        showSnackBar('Verification request submitted successfully!', { kind: 'success', duration: SNACK_MS });
        navigator.maybePop();
      }
    } catch (e) {
      if (mounted.current) showSnackBar('Error submitting verification: ' + errorText(e), { kind: 'error' });
    } finally {
      // Runs after success and failure alike; after a failure it brings the form back with the
      // picks intact, ready for another try.
      if (mounted.current) setUploading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Verification Upload" showBack />
      {uploading ? (
        <Box
          role="status"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 12 }}
        >
          <CircularProgress aria-label="Uploading" />
          <Typography>Uploading documents...</Typography>
        </Box>
      ) : (
        <MainRegion sx={{ p: 2.5, maxWidth: 640, mx: 'auto' }}>
          <Typography sx={{ color: 'text.secondary', mb: 3 }}>
            Upload your documents for verification. Admin will review and approve your account.
          </Typography>
          {(['id', 'secondary', 'additional'] as const).map((slot) => (
            <DocumentUploadCard
              key={slot}
              look={looks[slot]}
              picked={picked[slot]}
              onTap={() => void pickImage(slot)}
            />
          ))}
          <Button
            fullWidth
            size="large"
            variant="contained"
            sx={{ color: '#fff', bgcolor: 'primary.dark' }}
            onClick={() => void submitVerification()}
          >
            Submit for Verification
          </Button>
        </MainRegion>
      )}
    </Box>
  );
}
