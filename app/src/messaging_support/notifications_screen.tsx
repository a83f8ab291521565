// The signed-in user's inbox of notices: the newest 50, live; a tap marks a notice read and
// opens what it points to; a swipe (or the Delete key) removes it; "Mark all as read" marks
// every unread notice in one batch.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import EventIcon from '@mui/icons-material/Event';
import HomeIcon from '@mui/icons-material/Home';
import VerifiedIcon from '@mui/icons-material/Verified';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import InfoIcon from '@mui/icons-material/Info';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import DeleteIcon from '@mui/icons-material/Delete';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { isValidDocId } from '../../../protocol/values.ts';
import { db, type DocumentData } from '../platform/db.ts';
import { useListenable } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { errorText, formatRelative, type ChatItem } from './chat_parts.tsx';
import { ChatScreen } from './chat_screen.tsx';
import { inboxQuery, unreadNoticesQuery } from './notification_item.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/** Notices marked read per batch; the whole of one batch is written or none of it. */
const MARK_CHUNK = 400;
/**
 * Share of the row's own width that a drag must pass before release deletes it. On a row 400 px
 * wide the limit is 160 px: letting go at 161 px deletes, at exactly 160 px the row slides back.
 */
const SWIPE_SHARE = 0.4;

/**
 * Keyed by the notice's `type` field. Each colour has to stay in the six-digit `#RRGGBB` form,
 * because NoticeRow appends two more hex digits to it as the alpha of the icon's round background;
 * a short form or a colour name would make that value invalid CSS.
 */
const LOOKS: Record<string, { icon: ReactNode; color: string }> = {
  message: { icon: <ChatBubbleIcon />, color: '#3B82F6' },
  tour_request: { icon: <EventIcon />, color: '#10B981' },
  property: { icon: <HomeIcon />, color: '#F59E0B' },
  property_approved: { icon: <VerifiedIcon />, color: '#10B981' },
  property_removed: { icon: <RemoveCircleOutlineIcon />, color: '#EF4444' },
  system: { icon: <InfoIcon />, color: '#8B5CF6' },
};
/**
 * Also has to be a six-digit colour, since NoticeRow treats it like those in LOOKS.
 */
const DEFAULT_LOOK = { icon: <NotificationsIcon />, color: '#9E9E9E' };

/**
 * Takes `unknown` because the value comes straight from a stored document. A number, a missing
 * field or a string without an entry in LOOKS ends at the default icon instead of throwing.
 */
export function getNotificationIcon(type: unknown): ReactNode {
  return (typeof type === 'string' && LOOKS[type]?.icon) || DEFAULT_LOOK.icon;
}

/**
 * Falls back the same way as getNotificationIcon, so an unrecognised type gets the default icon
 * and the default colour together.
 */
export function getNotificationColor(type: unknown): string {
  return (typeof type === 'string' && LOOKS[type]?.color) || DEFAULT_LOOK.color;
}

/**
 * Tests for null and undefined only, so an empty string, 0 or false still counts as present.
 */
const present = (v: unknown) => v !== null && v !== undefined;

/** What a tap opens, or null. */
export function noticeTarget(
  data: DocumentData,
):
  | { kind: 'chat'; otherUserId: string; otherUserName: string }
  | { kind: 'listing'; propertyId: string }
  | null {
  // A type that is not a string becomes '', which matches no branch below, so the notice opens
  // nothing.
  const type = typeof data.type === 'string' ? data.type : '';
  // The conversation id only decides whether there is a chat to open; its value is not passed on.
  // The chat is addressed by the sender's id and name, taken from the notice itself.
  if (type === 'message' && present(data.conversationId))
    return {
      kind: 'chat',
      otherUserId: typeof data.senderId === 'string' ? data.senderId : '',
      otherUserName: typeof data.senderName === 'string' ? data.senderName : 'User',
    };
  // The id must be a well-formed document id before it is handed to the details route. A listing
  // notice with a missing or malformed id yields null, so tapping it still marks it read but opens
  // no screen.
  if (
    (type === 'tour_request' || type === 'property' || type === 'property_approved') &&
    typeof data.propertyId === 'string' &&
    isValidDocId(data.propertyId)
  )
    return { kind: 'listing', propertyId: data.propertyId };
  // Reached by `property_removed` and `system` notices too: they have their own icons but lead
  // nowhere.
  return null;
}

/**
 * Not awaited by the tap, so opening the target never waits for the write. A failure is only
 * logged. No local state changes here: the row loses its bold title and dot when the inbox
 * listener delivers the updated document.
 */
function markAsRead(uid: string, id: string): void {
  db.doc(`notifications/${uid}/items/${id}`)
    .update({ read: true })
    .catch((e) => log.error(`Error marking notification as read: ${errorText(e)}`));
}

/**
 * Called without awaiting from the app bar, so it handles its own errors: failures from the query
 * or from a commit both end in the catch below and become a snack bar.
 */
async function markAllAsRead(uid: string): Promise<void> {
  try {
    // Uses its own query rather than the rows on screen, so what gets marked does not depend on
    // what the inbox list holds or on rows being swiped away.
    const unread = (await unreadNoticesQuery(uid).get()).docs;
    // Batches are committed one after another. With 900 unread notices the slices are 0–399,
    // 400–799 and 800–899; if the third commit fails, the first 800 stay marked and the error
    // message is shown. With none unread the loop is skipped and the success message still
    // appears.
    for (let i = 0; i < unread.length; i += MARK_CHUNK) {
      const batch = db.batch();
      for (const d of unread.slice(i, i + MARK_CHUNK)) batch.update(d.ref, { read: true });
      await batch.commit();
    }
    showSnackBar('All notifications marked as read');
  } catch (e) {
    log.error(`Error marking all as read: ${errorText(e)}`);
    showSnackBar(`Error marking all as read: ${errorText(e)}`, { kind: 'error' });
  }
}

/** A row that a drag from the end towards the start dismisses, by touch or mouse. */
function SwipeToDelete(props: { children: ReactNode; onDismiss: () => void; label: string }): ReactNode {
  // Horizontal offset in pixels, zero or negative: 0 is at rest, -50 means the row is pulled 50 px
  // to the left and the red layer behind it shows.
  const [dx, setDx] = useState(0);
  // The gesture in progress, or null between gestures. `dragging` stays false until the movement
  // is clearly horizontal, which keeps a tap or a vertical scroll from moving the row.
  const start = useRef<{ x: number; y: number; width: number; dragging: boolean } | null>(null);
  // Set when a drag ends, so that the click the browser may send after the release does not count
  // as a tap on the notice.
  const suppressClick = useRef(false);
  const end = (e: PointerEvent) => {
    const s = start.current;
    // Cleared before any state update: the render that follows reads this ref to choose the
    // transition, and null turns the slide-back animation on.
    start.current = null;
    if (!s) return;
    if (s.dragging) {
      suppressClick.current = true;
      (e.currentTarget as HTMLElement).releasePointerCapture?.(e.pointerId);
    }
    // A dismissed row keeps its offset, because the parent is expected to remove it. If the
    // deletion fails, the row is mounted anew and starts again at 0.
    if (s.dragging && -dx > s.width * SWIPE_SHARE) props.onDismiss();
    else setDx(0);
  };
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#B91C1C',
          color: 'white',
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
        }}
      >
        <DeleteIcon />
      </Box>
      <Box
        onPointerDown={(e) => {
          // Only the main mouse button, a touch contact or a pen tip reports 0; other buttons
          // leave `start` null, so the move and release handlers ignore them.
          if (e.button !== 0) return;
          start.current = {
            x: e.clientX,
            y: e.clientY,
            width: (e.currentTarget as HTMLElement).offsetWidth,
            dragging: false,
          };
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (!s) return;
          const moveX = e.clientX - s.x;
          if (!s.dragging) {
            // The drag begins after at least 8 px sideways, and only if that is no less than the
            // vertical movement. A move of 10 px left and 4 px down starts it; 10 px left and 12
            // px down does not. Once begun, the direction is not tested again.
            if (Math.abs(moveX) < 8 || Math.abs(moveX) < Math.abs(e.clientY - s.y)) return;
            s.dragging = true;
            // Capture keeps the moves and the release coming to this row when the pointer leaves
            // it. It is taken only once a drag has begun, so plain taps reach the button inside
            // undisturbed.
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
          // Movement to the right is clamped to 0, so the row can only slide left.
          setDx(Math.min(0, moveX));
        }}
        onPointerUp={end}
        onPointerCancel={() => {
          // A cancelled pointer, for example when the browser takes over the touch for scrolling,
          // puts the row back and never deletes, however far it had been pulled.
          start.current = null;
          setDx(0);
        }}
        onClickCapture={(e) => {
          // Runs in the capture phase, ahead of the `onClick` of the row inside. Without it,
          // releasing a half-finished swipe could mark the notice read and open its target.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onKeyDown={(e) => {
          // Focus sits on the button inside, and its key events bubble up to here.
          if (e.key === 'Delete' || e.key === 'Backspace') {
            e.preventDefault();
            props.onDismiss();
          }
        }}
        aria-keyshortcuts="Delete"
        aria-label={props.label}
        role="group"
        sx={{
          position: 'relative',
          bgcolor: 'background.default',
          transform: `translateX(${dx}px)`,
          transition: start.current ? 'none' : 'transform 150ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

function NoticeRow(props: { item: ChatItem; uid: string }): ReactNode {
  const { id, data } = props.item;
  // Anything but a literal true, including a missing field, shows the notice as unread.
  const read = data.read === true;
  const title = typeof data.title === 'string' ? data.title : 'Notification';
  const message = typeof data.message === 'string' ? data.message : '';
  const color = getNotificationColor(data.type);
  const time = formatRelative(data.timestamp, true);
  const tap = () => {
    // A notice already read causes no further write. Marking happens even when there is nothing to
    // open.
    if (!read) markAsRead(props.uid, id);
    const target = noticeTarget(data);
    if (target?.kind === 'chat')
      void navigator.push({
        name: 'chat',
        build: () => <ChatScreen otherUserId={target.otherUserId} otherUserName={target.otherUserName} />,
      });
    else if (target?.kind === 'listing')
      void navigator.push(appRoutes.propertyDetails({ propertyId: target.propertyId }));
  };
  return (
    <Box
      component="button"
      data-testid="notification-row"
      onClick={tap}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        width: '100%',
        textAlign: 'left',
        p: 2,
        border: 0,
        bgcolor: 'transparent',
        color: 'text.primary',
        font: 'inherit',
        cursor: 'pointer',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: `${color}26`,
        }}
      >
        {getNotificationIcon(data.type)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: read ? 400 : 700 }}>{title}</Typography>
        <Typography
          color="text.secondary"
          sx={{
            fontSize: 14,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {message}
        </Typography>
        {time !== '' && (
          <Typography variant="caption" color="text.secondary">
            {time}
          </Typography>
        )}
      </Box>
      {!read && (
        <Box
          data-testid="unread-dot"
          aria-label="Unread"
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#3B82F6', mt: 1, flex: 'none' }}
        />
      )}
    </Box>
  );
}

export function NotificationsScreen(): ReactNode {
  const auth = useListenable(authService);
  const uid = auth.userId;
  // Null until the first snapshot arrives, which shows the spinner; an empty array means the inbox
  // really is empty.
  const [items, setItems] = useState<ChatItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Rows swiped away leave at once; one whose deletion fails comes back.
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());

  // Runs again when the account changes. Clearing the state first keeps the previous user's
  // notices from showing under the new one, and the returned unsubscribe function ends the old
  // listener.
  useEffect(() => {
    if (!uid) return;
    setItems(null);
    setError(null);
    return inboxQuery(uid).onSnapshot(
      (s) => setItems(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
      (e) => setError(e.message),
    );
  }, [uid]);

  const dismiss = (id: string) => {
    if (!uid) return;
    // Builds a new set because React compares state by reference; adding to the old one would not
    // redraw the list.
    setGone((g) => new Set(g).add(id));
    showSnackBar('Notification deleted');
    db.doc(`notifications/${uid}/items/${id}`)
      .delete()
      .catch((e) => {
        log.error(`Error deleting notification: ${errorText(e)}`);
        // Starts from the current set, as other rows may have been swiped while this deletion was
        // pending; only the failed id comes back.
        setGone((g) => {
          const next = new Set(g);
          next.delete(id);
          return next;
        });
      });
  };

  let body: ReactNode;
  // The order matters: an error wins over notices already loaded, and the null test must come
  // before the filtering below.
  if (!uid)
    body = <Typography sx={{ p: 4, textAlign: 'center' }}>Please log in to view notifications</Typography>;
  else if (error !== null) body = <Typography sx={{ p: 4, textAlign: 'center' }}>Error: {error}</Typography>;
  else if (items === null) body = <CircularProgress sx={{ m: 4 }} aria-label="Loading notifications" />;
  else {
    // Filtering at render time keeps a swiped row hidden even if a snapshot still containing it
    // arrives before the deletion goes through. Swiping away the last row shows the empty state at
    // once.
    const shown = items.filter((i) => !gone.has(i.id));
    body =
      shown.length === 0 ? (
        <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
          <NotificationsNoneIcon sx={{ fontSize: 56 }} />
          <Typography color="text.primary">No notifications</Typography>
          <Typography>You&apos;re all caught up!</Typography>
        </Box>
      ) : (
        <Box>
          {shown.map((item, i) => (
            <Box key={item.id}>
              {i > 0 && <Divider />}
              <SwipeToDelete
                onDismiss={() => dismiss(item.id)}
                label={typeof item.data.title === 'string' ? item.data.title : 'Notification'}
              >
                <NoticeRow item={item} uid={uid} />
              </SwipeToDelete>
            </Box>
          ))}
        </Box>
      );
  }

  // The app bar stays the same whatever the body shows. Its mark-all button needs a signed-in
  // user, which is what gives markAllAsRead its uid.
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Notifications
          </Typography>
          {uid && (
            <Tooltip title="Mark all as read">
              <IconButton
                aria-label="Mark all as read"
                color="inherit"
                onClick={() => void markAllAsRead(uid)}
              >
                <DoneAllIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <MainRegion>{body}</MainRegion>
    </Box>
  );
}
