// "Ratings & Reviews" of the details page: the live list and the form. The server recomputes the
// listing's summary in the same commit as each rating written or removed here.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, IconButton, TextField, Typography } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { db, FieldValue, type DocumentData } from '../platform/db.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { REVIEW_MAX } from '../../../protocol/listing_limits.ts';
import { asText } from '../core_services/listing_fields.ts';
import { authService } from '../core_services/auth_service.ts';

const AMBER = '#F59E0B';

/**
 * A rating with its document id kept beside the data. For ratings written by submitRating that id
 * is the author's user id, which hasOwn relies on.
 */
interface RatingDoc {
  id: string;
  data: DocumentData;
}

/**
 * Gives the section's messages one look. It returns nothing, so submitRating can show a message
 * and leave in one statement.
 */
function snack(message: string): void {
  showSnackBar(message, { duration: 2000, floating: false });
}

/**
 * Read-only stars for a stored rating. The value comes from a document, so anything but a number
 * counts as 0. Positions start at 0: a rating of 3 fills 0, 1 and 2 and leaves two outlined.
 */
function Stars(props: { value: unknown }): ReactNode {
  const n = typeof props.value === 'number' ? props.value : 0;
  return (
    <Box sx={{ display: 'flex' }} role="img" aria-label={`${n} stars`}>
      {[0, 1, 2, 3, 4].map((i) =>
        i < n ? (
          <StarIcon key={i} sx={{ fontSize: 14, color: AMBER }} />
        ) : (
          <StarBorderIcon key={i} sx={{ fontSize: 14, color: 'grey.400' }} />
        ),
      )}
    </Box>
  );
}

/**
 * The list is fed by the listener alone: submitting and deleting write to the database and leave
 * the ratings state untouched, and the next snapshot brings the change. The parent supplies
 * reload, awaited after a successful write, and the prompt for guests.
 */
export function RatingsSection(props: {
  propertyId: string;
  landlordId: unknown;
  reload: () => Promise<void>;
  showAuthPrompt: (action: string) => void;
}): ReactNode {
  const { propertyId } = props;
  const auth = useListenable(authService);
  // Writes can outlast the screen, so this is checked after an await before state is set or a
  // message shown.
  const mounted = useMounted();
  // Null means no snapshot has arrived yet and shows a spinner; an empty array means there are no
  // reviews.
  const [ratings, setRatings] = useState<RatingDoc[] | null>(null);
  const [streamError, setStreamError] = useState<string | null>(null);
  const [selectedRating, setSelectedRating] = useState(0);
  const [review, setReview] = useState('');
  // Shared by submit and delete, so while one runs the buttons for both are disabled.
  const [isSubmittingRating, setSubmitting] = useState(false);

  // The value onSnapshot returns becomes the effect's cleanup, so a changed propertyId or leaving
  // the page ends the old subscription.
  useEffect(
    () =>
      db
        .collection(`properties/${propertyId}/ratings`)
        .orderBy('timestamp', 'desc')
        .onSnapshot(
          (s) => {
            // An error replaces the whole section, so it has to be cleared once data arrives
            // again.
            setStreamError(null);
            setRatings(s.docs.map((d) => ({ id: d.id, data: d.data() })));
          },
          (e) => setStreamError(e.message),
        ),
    [propertyId],
  );

  const uid = auth.userId;
  // Measures the trimmed text because that is what gets stored: a review of exactly REVIEW_MAX
  // characters followed by spaces still passes.
  const reviewTooLong = review.trim().length > REVIEW_MAX;

  // Checks run before the busy flag is set, so a refused attempt leaves the form usable with its
  // input intact. The order decides which message shows: missing stars, then sign-in, then length.
  const submitRating = async () => {
    if (selectedRating === 0) return snack('Please select a star rating.');
    if (!authService.isLoggedIn || !authService.userId) return props.showAuthPrompt('submit a rating');
    if (reviewTooLong) return snack(`Your review is too long: at most ${REVIEW_MAX} characters.`);
    // Read from the service at the time of the click and held, so the document path and the userId
    // field name the same user.
    const me = authService.userId;
    setSubmitting(true);
    try {
      const rating = {
        rating: selectedRating,
        review: review.trim(),
        userId: me,
        userName: authService.name || 'Anonymous',
        timestamp: FieldValue.serverTimestamp(),
      };
      // The path ends in the user's id, which limits a user to one rating per property; a second
      // set would replace the first rather than add another.
      await db.doc(`properties/${propertyId}/ratings/${me}`).set(rating);
      // Runs before the mounted check, so the parent is asked to refresh even if the user has
      // already left this section.
      await props.reload();
      if (!mounted.current) return;
      snack('Review submitted successfully!');
      // The form comes back if the user later deletes the review, and should then start empty.
      setSelectedRating(0);
      setReview('');
    } catch (e) {
      if (mounted.current) snack(`Failed to submit review: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Builds the path from the signed-in user's id instead of taking a card's id, so it targets that
  // user's own rating whichever card the click came from.
  const deleteRating = async () => {
    const me = authService.userId;
    if (!authService.isLoggedIn || !me) return;
    setSubmitting(true);
    try {
      await db.doc(`properties/${propertyId}/ratings/${me}`).delete();
      await props.reload();
      if (mounted.current) snack('Review removed.');
    } catch (e) {
      if (mounted.current) snack(`Failed to remove review: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // Tested before the null check: when the first subscription fails, ratings is still null and the
  // spinner would otherwise hide the error.
  if (streamError !== null)
    return <Typography color="error">Error loading reviews: {streamError}</Typography>;
  if (ratings === null) return <CircularProgress size={24} />;

  // Looks at the document id, while the "(You)" mark below looks at the userId field; submitRating
  // writes the same id to both, and they must stay equal. When true the form is hidden, until a
  // snapshot without the user's rating brings it back.
  const hasOwn = uid !== null && ratings.some((r) => r.id === uid);
  // The null test matters because landlordId is unknown and may itself be null, which would
  // otherwise match a guest. A landlord sees the reviews on their own listing but no form.
  const isLandlord = uid !== null && uid === props.landlordId;

  return (
    <Box data-testid="ratings">
      {ratings.length === 0 ? (
        <Typography sx={{ fontStyle: 'italic' }}>
          No reviews yet. Be the first to review this property!
        </Typography>
      ) : (
        ratings.map((r) => {
          const own = uid !== null && r.data.userId === uid;
          const text = asText(r.data.review);
          return (
            <Box
              key={r.id}
              data-testid="rating-card"
              sx={{ p: 1.5, my: 1, borderRadius: 2, bgcolor: 'action.hover' }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontWeight: 600, flex: 1 }}>
                  {asText(r.data.userName, 'Anonymous')}
                  {own ? ' (You)' : ''}
                </Typography>
                {own && (
                  <Button
                    size="small"
                    color="error"
                    startIcon={<DeleteOutlineIcon />}
                    disabled={isSubmittingRating}
                    onClick={() => void deleteRating()}
                  >
                    Delete
                  </Button>
                )}
              </Box>
              <Stars value={r.data.rating} />
              {text !== '' && <Typography sx={{ mt: 0.5 }}>{text}</Typography>}
            </Box>
          );
        })
      )}
      {!auth.isLoggedIn ? (
        <>
          <Divider sx={{ my: 2 }} />
          <Button onClick={() => props.showAuthPrompt('rate this property')}>
            Sign in to leave a review
          </Button>
        </>
      ) : !isLandlord && !hasOwn ? (
        <Box data-testid="rating-form">
          <Divider sx={{ my: 2 }} />
          <Typography sx={{ fontWeight: 700 }}>Rate this Property</Typography>
          <Box sx={{ display: 'flex' }}>
            {[1, 2, 3, 4, 5].map((k) => (
              <IconButton
                key={k}
                aria-label={`${k} star${k > 1 ? 's' : ''}`}
                onClick={() => setSelectedRating(k)}
              >
                {k <= selectedRating ? (
                  <StarIcon sx={{ color: AMBER, fontSize: 32 }} />
                ) : (
                  <StarBorderIcon sx={{ fontSize: 32 }} />
                )}
              </IconButton>
            ))}
          </Box>
          <TextField
            fullWidth
            multiline
            maxRows={3}
            value={review}
            onChange={(e) => setReview(e.target.value)}
            disabled={isSubmittingRating}
            placeholder="Share details of your experience with this property..."
            error={reviewTooLong}
            helperText={reviewTooLong ? `At most ${REVIEW_MAX} characters.` : undefined}
            slotProps={{ htmlInput: { 'aria-label': 'Review' } }}
          />
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 1 }}
            disabled={isSubmittingRating}
            onClick={() => void submitRating()}
          >
            {isSubmittingRating ? <CircularProgress size={18} sx={{ color: 'white' }} /> : 'Submit Review'}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
