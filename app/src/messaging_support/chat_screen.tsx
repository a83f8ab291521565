// The one-to-one chat: it opens (or creates) the conversation of the two users, sends the
// opening message of a new one, lists the messages live under day headers, sends more, and
// lets either side react. A send is one batch: the message, the conversation's summary and
// counter, and the recipient's notice.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import PhoneIcon from '@mui/icons-material/Phone';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { CHAT_TEXT_MAX, isChatPicture } from '../../../protocol/chat_limits.ts';
import { isValidDocId } from '../../../protocol/values.ts';
import { autoId, db, DbError, FieldValue } from '../platform/db.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator, useIsShown } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import {
  ChatFrame,
  ChatInput,
  DayGroupedList,
  formatTimestamp,
  NoMessages,
  OWN_BUBBLE,
  ReactionChips,
  reactionsOf,
  showReactionPicker,
  toggleReaction,
  useLongPress,
  type ChatItem,
  type MessageListHandle,
} from './chat_parts.tsx';
import { addNotice, messageNotice } from './notification_item.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes, type ChatRouteArgs } from '../core_services/app_routes.ts';
import { log } from '../platform/log.ts';

/**
 * The screen takes exactly the arguments of the chat route, so a field added to ChatRouteArgs is
 * accepted here without further change.
 */
export type ChatScreenProps = ChatRouteArgs;

/**
 * Sorting first makes the id the same whichever side opens the chat: ('u2', 'u1') and ('u1', 'u2')
 * both give 'u1_u2'. Both users therefore reach one document, and changing the order or the
 * separator would cut existing chats off from their messages.
 */
export function conversationId(a: string, b: string): string {
  return [a, b].sort().join('_');
}

/** An id from a listing or a notice becomes part of a path only when it is a plain id. */
function isPlainId(id: string): boolean {
  // The underscore is refused because conversationId joins with it: 'a_b' with 'c' and 'a' with
  // 'b_c' would both give 'a_b_c', one document for two different pairs. The word 'null' is
  // refused as well, since a missing id turned into text would otherwise pass for a user.
  return id !== 'null' && id.length <= 128 && isValidDocId(id) && !id.includes('_');
}

const TOO_LONG = `Your message is too long (at most ${CHAT_TEXT_MAX} characters).`;
const SEND_FAILED = 'Failed to send message. Please check your connection.';

/** How long a message typed while the server cannot be reached waits for it before it fails. */
export const SEND_WAIT_MS = 10_000;

/** A message of this device not yet confirmed by the server; it keeps its id for a retry. */
interface PendingMessage {
  id: string;
  text: string;
  failed: boolean;
}

/**
 * The writes of one message, added to `batch`: message, summary and counter, notice. The
 * message's id is chosen here, so that a retry writes the same document, which the server
 * refuses (with the whole batch) once it is stored.
 */
function addMessage(
  batch: ReturnType<typeof db.batch>,
  convId: string,
  other: string,
  text: string,
  imageUrl: string | null,
  propertyId: string | null,
  messageId?: string,
) {
  const me = authService.userId!;
  const senderName = authService.name || 'User';
  batch
    .set(db.collection(`conversations/${convId}/messages`).doc(messageId), {
      senderId: me,
      senderName,
      text,
      imageUrl,
      propertyId,
      timestamp: FieldValue.serverTimestamp(),
      read: false,
    })
    .update(db.doc(`conversations/${convId}`), {
      lastMessage: text === '' && imageUrl ? '[Image]' : text,
      lastMessageTime: FieldValue.serverTimestamp(),
      [`unreadCount_${other}`]: FieldValue.increment(1),
    });
  addNotice(batch, other, messageNotice(convId, senderName, text));
}

function MessageBubble(props: {
  item: ChatItem;
  me: string | null;
  onReact: (emoji: string) => void;
  /** Set for a message of this device the server has not confirmed yet. */
  pending?: { failed: boolean; retry: () => void };
}): ReactNode {
  const { pending } = props;
  const { data } = props.item;
  const mine = data.senderId === props.me;
  const reactions = reactionsOf(data);
  const text = typeof data.text === 'string' ? data.text : '';
  const imageUrl = typeof data.imageUrl === 'string' && data.imageUrl !== '' ? data.imageUrl : null;
  const propertyId =
    typeof data.propertyId === 'string' && isValidDocId(data.propertyId) ? data.propertyId : null;
  const time = formatTimestamp(data.timestamp);
  const status = pending ? (pending.failed ? 'Not sent' : 'Sending…') : null;
  const press = useLongPress(() => {
    if (pending) return;
    void showReactionPicker(reactions, props.me).then((e) => e && props.onReact(e));
  });
  return (
    <Box sx={{ alignSelf: mine ? 'flex-end' : 'flex-start', maxWidth: '75%' }}>
      <Box
        data-testid="chat-message"
        data-pending={pending ? (pending.failed ? 'failed' : 'sending') : undefined}
        aria-label={
          status
            ? `You: ${text}. ${status}.`
            : `${mine ? 'You' : 'Them'}: ${text || '[Image]'}${time ? `, ${time}` : ''}. Press Enter to react.`
        }
        {...press}
        sx={{
          bgcolor: mine ? OWN_BUBBLE : 'action.selected',
          color: mine ? 'white' : 'text.primary',
          borderRadius: 2,
          px: 1.5,
          py: 1,
          overflow: 'hidden',
          outlineOffset: 2,
          '&:focus-visible': { outline: '2px solid', outlineColor: 'text.primary' },
        }}
      >
        {imageUrl !== null && <ChatPicture url={imageUrl} propertyId={propertyId} onDark={mine} />}
        {text !== '' && (
          <Typography
            data-testid="chat-message-text"
            sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {text}
          </Typography>
        )}
        {(status ?? time) !== '' && (
          <Typography variant="caption" sx={{ display: 'block', textAlign: 'right' }}>
            {status ?? time}
          </Typography>
        )}
      </Box>
      {pending?.failed && (
        <Box sx={{ textAlign: 'right' }}>
          <Button size="small" startIcon={<RefreshIcon />} onClick={pending.retry}>
            Retry
          </Button>
        </Box>
      )}
      <ReactionChips
        reactions={reactions}
        me={props.me}
        onToggle={props.onReact}
        align={mine ? 'flex-end' : 'flex-start'}
      />
    </Box>
  );
}

function ChatPicture(props: { url: string; propertyId: string | null; onDark: boolean }): ReactNode {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Only our own bucket and https addresses are drawn; anything else is a broken picture.
  const url = isChatPicture(props.url) ? props.url : null;
  const open = () => {
    const id = props.propertyId;
    if (id) void navigator.push(appRoutes.propertyDetails({ propertyId: id }));
  };
  return (
    <Box
      component={props.propertyId ? 'button' : 'div'}
      onClick={open}
      aria-label={props.propertyId ? 'Open the listing' : undefined}
      sx={{
        display: 'block',
        position: 'relative',
        width: '100%',
        minWidth: 180,
        height: 150,
        mb: 0.5,
        p: 0,
        border: 0,
        borderRadius: 1.5,
        overflow: 'hidden',
        // On the own dark-blue bubble the grey of a light surface would hide the broken picture.
        bgcolor: props.onDark ? 'rgba(255, 255, 255, 0.16)' : 'action.hover',
        cursor: props.propertyId ? 'pointer' : 'default',
      }}
    >
      {url === null || state === 'failed' ? (
        <Box
          data-testid="chat-picture-failed"
          sx={{
            display: 'grid',
            placeItems: 'center',
            height: '100%',
            color: props.onDark ? 'common.white' : 'text.secondary',
          }}
        >
          <BrokenImageIcon fontSize="large" />
        </Box>
      ) : (
        <>
          {state === 'loading' && (
            <CircularProgress
              size={20}
              sx={{ position: 'absolute', top: 'calc(50% - 10px)', left: 'calc(50% - 10px)' }}
            />
          )}
          <img
            src={url}
            alt=""
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </>
      )}
    </Box>
  );
}

export function ChatScreen(props: ChatScreenProps): ReactNode {
  const { otherUserId, otherUserName } = props;
  const mounted = useMounted();
  const shown = useIsShown();
  const listRef = useRef<MessageListHandle>(null);
  const [convId, setConvId] = useState<string | null>(null);
  const [messages, setMessages] = useState<ChatItem[] | null>(null);
  const [text, setText] = useState('');
  const me = authService.userId;

  useEffect(() => {
    if (!me) {
      log.info('ChatScreen: No current user ID');
      return;
    }
    if (otherUserId === me) {
      showSnackBar('You cannot send messages to yourself.', { kind: 'error' });
      return;
    }
    if (!isPlainId(otherUserId) || !isPlainId(me)) {
      log.info('ChatScreen: Invalid recipient ID');
      showSnackBar('Error: Invalid recipient.');
      return;
    }
    const id = conversationId(me, otherUserId);
    setConvId(id);
    void (async () => {
      const ref = db.doc(`conversations/${id}`);
      try {
        // The unread counter is reset by the open chat alone (below), once its messages show.
        if ((await ref.get()).exists) return;
        const [a, b] = [me, otherUserId].sort();
        const batch = db.batch().set(ref, {
          participants: [a, b],
          participantNames: { [me]: authService.name || 'User', [otherUserId]: otherUserName },
          lastMessage: '',
          lastMessageTime: FieldValue.serverTimestamp(),
          createdAt: FieldValue.serverTimestamp(),
          [`unreadCount_${me}`]: 0,
          [`unreadCount_${otherUserId}`]: 0,
        });
        const opening = (props.initialMessage ?? '').trim();
        // A listing photo the server would refuse is left out rather than losing the message.
        const picture =
          props.propertyImage && isChatPicture(props.propertyImage) ? props.propertyImage : null;
        const propertyId = props.propertyId && isValidDocId(props.propertyId) ? props.propertyId : null;
        if (opening !== '' || picture)
          addMessage(batch, id, otherUserId, opening.slice(0, CHAT_TEXT_MAX), picture, propertyId);
        try {
          await batch.commit();
        } catch (e) {
          // The other side created it a moment before: a chat is made only once.
          if (e instanceof DbError && e.code === 'permission-denied' && (await ref.get()).exists) return;
          throw e;
        }
      } catch (e) {
        log.error(`Error initializing conversation: ${String(e)}`);
        if (mounted.current) showSnackBar('Failed to load chat. Please try again.', { kind: 'error' });
      }
    })();
    // Opening a chat happens once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!convId) return;
    return db
      .collection(`conversations/${convId}/messages`)
      .orderBy('timestamp', 'desc')
      .onSnapshot(
        (s) => setMessages(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        (e) => {
          log.info(`ChatScreen Stream Error: ${e.message}`);
          setMessages([]);
        },
      );
  }, [convId]);

  // Messages that arrive while the chat is open are read: the own counter goes back to 0,
  // written only when it is above 0, once per new state of the conversation.
  const [ownUnread, setOwnUnread] = useState(0);
  useEffect(() => {
    if (!convId || !me) return;
    return db.doc(`conversations/${convId}`).onSnapshot(
      (s) => {
        const n = s.data()?.[`unreadCount_${me}`];
        setOwnUnread(typeof n === 'number' ? n : 0);
      },
      () => setOwnUnread(0),
    );
  }, [convId, me]);
  // One reset at a time: while one is on its way the counter still reads above 0. A refused
  // reset (another tab of the same user got there first) changes nothing the user sees.
  const resetting = useRef(false);
  useEffect(() => {
    if (!convId || !me || !shown || ownUnread <= 0 || !messages || messages.length === 0) return;
    if (resetting.current) return;
    resetting.current = true;
    db.doc(`conversations/${convId}`)
      .update({ [`unreadCount_${me}`]: 0 })
      .catch((e: unknown) => log.info(`ChatScreen: unread reset refused: ${String(e)}`))
      .finally(() => {
        resetting.current = false;
      });
  }, [convId, me, shown, ownUnread, messages]);

  // Sent messages stay on screen, marked, until the server confirms them or their own
  // document arrives in the list; a failed one keeps its text and offers a retry.
  const [pending, setPending] = useState<PendingMessage[]>([]);
  const changePending = (id: string, failed: boolean | null) =>
    setPending((now) =>
      failed === null ? now.filter((p) => p.id !== id) : now.map((p) => (p.id === id ? { ...p, failed } : p)),
    );

  const deliver = async (conv: string, message: PendingMessage) => {
    try {
      if (!(await db.connectionState.whenOnline(SEND_WAIT_MS)))
        throw new DbError('unavailable', 'The server could not be reached.');
      const batch = db.batch();
      addMessage(batch, conv, otherUserId, message.text, null, null, message.id);
      try {
        await batch.commit();
      } catch (e) {
        // A retry of a message whose first answer was lost: the server refuses to write it
        // again, and it is there.
        const stored =
          e instanceof DbError &&
          e.code === 'permission-denied' &&
          (await db.doc(`conversations/${conv}/messages/${message.id}`).get()).exists;
        if (!stored) throw e;
      }
      if (!mounted.current) return;
      changePending(message.id, null);
      listRef.current?.scrollToNewest();
    } catch (e) {
      log.error(`Error sending message: ${String(e)}`);
      if (!mounted.current) return;
      changePending(message.id, true);
      showSnackBar(SEND_FAILED, { kind: 'error' });
    }
  };

  const send = () => {
    const t = text.trim();
    if (t === '' || !convId) return;
    if (t.length > CHAT_TEXT_MAX) {
      showSnackBar(TOO_LONG, { kind: 'error' });
      return;
    }
    setText('');
    if (!authService.userId) return;
    const message: PendingMessage = { id: autoId(), text: t, failed: false };
    setPending((now) => [...now, message]);
    listRef.current?.scrollToNewest();
    void deliver(convId, message);
  };

  const retry = (message: PendingMessage) => {
    if (!convId || !message.failed) return;
    changePending(message.id, false);
    void deliver(convId, { ...message, failed: false });
  };

  const react = (messageId: string, emoji: string) => {
    if (convId && me) void toggleReaction('conversation', convId, messageId, emoji);
  };

  // A pending message whose document has arrived is shown as the stored one.
  const stored = new Set((messages ?? []).map((m) => m.id));
  const unconfirmed = pending.filter((p) => !stored.has(p.id));
  const shownMessages: ChatItem[] = [
    ...unconfirmed
      .map((p) => ({ id: p.id, data: { senderId: me, text: p.text, timestamp: null } }))
      .reverse(),
    ...(messages ?? []),
  ];

  let body: ReactNode;
  if (!me)
    body = (
      <Typography sx={{ p: 4, textAlign: 'center' }} role="status">
        Please log in to view messages
      </Typography>
    );
  else if (!convId || (messages === null && unconfirmed.length === 0))
    body = <CircularProgress sx={{ m: 'auto' }} aria-label="Loading messages" />;
  else if (shownMessages.length === 0) body = <NoMessages hint="Start the conversation!" />;
  else
    body = (
      <DayGroupedList
        listRef={listRef}
        messages={shownMessages}
        bubble={(item) => {
          const own = unconfirmed.find((p) => p.id === item.id);
          return (
            <MessageBubble
              key={item.id}
              item={item}
              me={me}
              onReact={(emoji) => react(item.id, emoji)}
              pending={own && { failed: own.failed, retry: () => retry(own) }}
            />
          );
        }}
      />
    );

  return (
    <ChatFrame
      title={
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {otherUserName}
          </Typography>
          {props.propertyTitle && (
            <Typography variant="caption" component="p" noWrap>
              {props.propertyTitle}
            </Typography>
          )}
        </Box>
      }
      actions={
        <IconButton
          aria-label="Call"
          color="inherit"
          onClick={() => showSnackBar('Call feature coming soon!')}
        >
          <PhoneIcon />
        </IconButton>
      }
      body={body}
      input={
        me && convId && <ChatInput value={text} onChange={setText} onSend={send} hint="Type a message..." />
      }
    />
  );
}
