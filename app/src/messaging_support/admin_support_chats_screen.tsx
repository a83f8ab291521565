// The administrators' support inbox (the Support tab of the admin shell) and the chat with
// one user, where administrators answer as "Admin Support".
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Avatar, Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { CHAT_TEXT_MAX } from '../../../protocol/chat_limits.ts';
import { isValidDocId } from '../../../protocol/values.ts';
import { db, FieldValue, type DocumentData } from '../platform/db.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import {
  ChatFrame,
  ChatInput,
  DayGroupedList,
  errorText,
  formatTimestamp,
  initialOf,
  InitialAvatar,
  OWN_BUBBLE,
  restoreText,
  SupportMessageBubble,
  toggleReaction,
  type ChatItem,
  type MessageListHandle,
} from './chat_parts.tsx';
import { SupportBadge } from './support_chat_screen.tsx';
import { authService } from '../core_services/auth_service.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Two live subscriptions drive the screens here: one on the support threads, one on the messages
 * of the opened thread. Tapping a card clears its admin unread count and pushes the chat, which
 * gets the thread id and the user name from the card. A reply writes the message and the thread's
 * summary in one batch, and the summary fields are what the inbox sorts by and displays. In both
 * screens a null list means still loading and an empty one means nothing to show.
 */
const ADMIN_GREEN = '#047857';

/** A thread's card fields with the inbox's defaults. */
export function threadCard(data: DocumentData) {
  // Anything but a real number counts as 0, even the string "3", so a missing or malformed counter
  // shows no unread badge.
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    userName: typeof data.userName === 'string' ? data.userName : 'User',
    lastMessage: typeof data.lastMessage === 'string' ? data.lastMessage : '',
    unreadByAdmin: num(data.unreadByAdmin),
    userRole: typeof data.userRole === 'string' ? data.userRole : '',
  };
}

/**
 * Draws one thread from its raw document through threadCard, so missing fields fall back to
 * defaults; only the time is read from the document directly. The unread flag controls the badge,
 * the bold preview and whether opening the card writes anything.
 */
function ChatCard(props: { item: ChatItem }): ReactNode {
  const { id, data } = props.item;
  const card = threadCard(data);
  const time = formatTimestamp(data.lastMessageTime);
  const unread = card.unreadByAdmin > 0;
  // The counter is reset only when it is above zero, which spares a write on threads already read.
  // The update is not awaited and its failure is swallowed, so the chat opens even if the reset
  // does not go through.
  const open = () => {
    if (unread)
      db.doc(`support_chats/${id}`)
        .update({ unreadByAdmin: 0 })
        .catch(() => undefined);
    void navigator.push({
      name: 'admin-chat',
      // The name is fixed at the moment of the tap; the chat does not read it from the thread
      // again.
      build: () => <AdminChatDetailScreen chatId={id} userName={card.userName} />,
    });
  };
  return (
    <ButtonBase
      data-testid="support-chat-card"
      onClick={open}
      sx={{
        display: 'flex',
        width: '100%',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'background.paper',
        boxShadow: 1,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Avatar sx={{ bgcolor: OWN_BUBBLE, color: 'white' }}>{initialOf(card.userName)}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }} noWrap>
            {card.userName}
          </Typography>
          {time !== '' && (
            <Typography variant="caption" color="text.secondary">
              {time}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            variant="caption"
            sx={{
              px: 0.75,
              borderRadius: 1,
              fontWeight: 700,
              color: 'white',
              bgcolor: card.userRole === 'landlord' ? ADMIN_GREEN : OWN_BUBBLE,
              minHeight: '1em',
            }}
          >
            {card.userRole.toUpperCase()}
          </Typography>
          <Typography
            noWrap
            sx={{
              flex: 1,
              fontSize: 14,
              color: unread ? 'text.primary' : 'text.secondary',
              fontWeight: unread ? 600 : 400,
            }}
          >
            {card.lastMessage}
          </Typography>
          {unread && (
            <Box
              data-testid="admin-unread"
              aria-label={`${card.unreadByAdmin} unread`}
              sx={{
                bgcolor: '#B91C1C',
                color: 'white',
                borderRadius: 3,
                px: 1,
                fontSize: 12,
                fontWeight: 700,
              }}
            >
              {card.unreadByAdmin}
            </Box>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
}

/** Every support thread, most recent activity first. The admin shell hosts it as a tab. */
export function AdminSupportChatsScreen(): ReactNode {
  const [threads, setThreads] = useState<ChatItem[] | null>(null);
  // The effect returns what onSnapshot gives back, so React ends the subscription on unmount. With
  // no dependencies there is one subscription per mount, and each snapshot replaces the whole
  // list, which is how a thread with new activity moves up.
  useEffect(
    () =>
      db
        .collection('support_chats')
        .orderBy('lastMessageTime', 'desc')
        .onSnapshot(
          (s) => setThreads(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
          (e) => {
            log.info(`Support chats stream error: ${e.message}`);
            // An empty list ends the spinner; left at null, the tab would go on loading after the
            // stream has failed.
            setThreads([]);
          },
        ),
    [],
  );
  // Null has to be tested first, as reading `length` on it would throw. It also keeps "No support
  // chats found" from flashing before the first snapshot.
  let body: ReactNode;
  if (threads === null) body = <CircularProgress sx={{ m: 4 }} aria-label="Loading support chats" />;
  else if (threads.length === 0)
    body = (
      <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
        <ChatBubbleOutlineIcon sx={{ fontSize: 56 }} />
        <Typography color="text.primary">No support chats found</Typography>
      </Box>
    );
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}>
        {threads.map((t) => (
          <ChatCard key={t.id} item={t} />
        ))}
      </Box>
    );
  return (
    <MainRegion>
      <Typography variant="h6" component="h1" sx={{ px: 2, pt: 2 }}>
        Support Chats
      </Typography>
      {body}
    </MainRegion>
  );
}

/**
 * Turns one message into the shared bubble seen from the administrators' side. `me` is handed on
 * to the bubble but plays no part in choosing side, colour or avatar, so a colleague's reply looks
 * the same as one's own.
 */
function AdminBubble(props: {
  item: ChatItem;
  me: string | null;
  userInitial: string;
  onReact: (emoji: string) => void;
}): ReactNode {
  // The side follows isAdmin alone: every administrator sees all replies on the right.
  const fromAdmin = props.item.data.isAdmin === true;
  return (
    <SupportMessageBubble
      item={props.item}
      me={props.me}
      right={fromAdmin}
      colors={
        fromAdmin ? { bg: ADMIN_GREEN, text: 'white' } : { bg: 'action.selected', text: 'text.primary' }
      }
      beside={fromAdmin ? <SupportBadge size={28} /> : <InitialAvatar initial={props.userInitial} />}
      senderLabel={null}
      who={fromAdmin ? 'Support' : 'User'}
      testId="admin-chat-message"
      onReact={props.onReact}
    />
  );
}

export interface AdminChatDetailScreenProps {
  chatId: string;
  userName: string;
}

/**
 * Holds the draft and the live messages of one thread. Replies are not added to the list locally:
 * send writes them, and the subscription delivers them back.
 */
export function AdminChatDetailScreen(props: AdminChatDetailScreenProps): ReactNode {
  const { userName } = props;
  // The id is built into document paths, so one that fails the check becomes null, and the
  // subscription, sending and reactions each test for that before using it.
  const chatId = isValidDocId(props.chatId) ? props.chatId : null;
  const auth = useListenable(authService);
  const mounted = useMounted();
  // Empty while the spinner is shown, because the list that fills it is not rendered yet; hence
  // the optional call in send.
  const listRef = useRef<MessageListHandle>(null);
  const [messages, setMessages] = useState<ChatItem[] | null>(null);
  const [text, setText] = useState('');

  // A change of chat id ends the old subscription before the new one starts. Messages are
  // requested newest first and handed to the list in that order.
  useEffect(() => {
    if (!chatId) return;
    return db
      .collection(`support_chats/${chatId}/messages`)
      .orderBy('timestamp', 'desc')
      .onSnapshot(
        (s) => setMessages(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        (e) => {
          log.info(`Admin chat stream error: ${e.message}`);
          setMessages([]);
        },
      );
  }, [chatId]);

  const send = async () => {
    // Trimmed first, so surrounding spaces neither count towards the limit nor get stored, and a
    // draft of blanks is ignored without a message.
    const t = text.trim();
    const me = auth.userId;
    if (t === '' || !chatId || !me) return;
    // Tested before the field is cleared, so a long draft stays there to be shortened. `length`
    // counts UTF-16 units, so many emoji count as 2 or more.
    if (t.length > CHAT_TEXT_MAX) {
      showSnackBar(`Your message is too long (at most ${CHAT_TEXT_MAX} characters).`, { kind: 'error' });
      return;
    }
    // Cleared before the write rather than after it, so text typed while the reply is on its way
    // is not wiped, and a second press finds an empty field instead of sending the reply twice.
    setText('');
    try {
      // One batch keeps the message and the thread summary together, so the inbox preview cannot
      // show a reply that was not stored. The new lastMessageTime moves the thread to the top of
      // the inbox, and the status becomes open whatever it was. The increment adds to the stored
      // count: two replies sent at once from 0 give 2, where writing a computed value could give
      // 1.
      await db
        .batch()
        .set(db.collection(`support_chats/${chatId}/messages`).doc(), {
          message: t,
          senderId: me,
          senderName: 'Admin Support',
          isAdmin: true,
          timestamp: FieldValue.serverTimestamp(),
        })
        .update(db.doc(`support_chats/${chatId}`), {
          lastMessage: t,
          lastMessageTime: FieldValue.serverTimestamp(),
          unreadByUser: FieldValue.increment(1),
          status: 'open',
        })
        .commit();
      if (mounted.current) listRef.current?.scrollToNewest();
    } catch (e) {
      // Logged before the mounted check, so a reply that fails after the administrator has left
      // the chat still leaves a trace.
      log.error(`Error sending admin reply: ${errorText(e)}`);
      if (!mounted.current) return;
      // The field was emptied before the write, so the failed reply is handed back here instead of
      // being lost.
      restoreText(setText, t);
      showSnackBar(`Error sending admin reply: ${errorText(e)}`, { kind: 'error' });
    }
  };

  // Computed once for the header avatar and the user's bubbles, so both show the same letter.
  const initial = initialOf(userName);
  return (
    <ChatFrame
      title={
        <>
          <Avatar sx={{ bgcolor: 'white', color: OWN_BUBBLE }} aria-hidden>
            {initial}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }} noWrap>
              {userName}
            </Typography>
            <Typography variant="caption" component="p">
              User Support Chat
            </Typography>
          </Box>
        </>
      }
      body={
        messages === null ? (
          <CircularProgress sx={{ m: 'auto' }} aria-label="Loading messages" />
        ) : (
          <DayGroupedList
            listRef={listRef}
            messages={messages}
            bubble={(item) => (
              <AdminBubble
                key={item.id}
                item={item}
                me={auth.userId}
                userInitial={initial}
                onReact={(emoji) => chatId && void toggleReaction('support', chatId, item.id, emoji)}
              />
            )}
          />
        )
      }
      input={<ChatInput value={text} onChange={setText} onSend={() => void send()} hint="Type a reply..." />}
    />
  );
}
