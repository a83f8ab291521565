// The user's side of their support thread. The server opens the thread (its labels come from
// the account) and writes the automatic greeting; this screen asks for the greeting 2 s after
// a message, at most once an hour while it stays open.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Avatar, Box, CircularProgress, IconButton, Typography } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { CHAT_TEXT_MAX } from '../../../protocol/chat_limits.ts';
import { db, FieldValue } from '../platform/db.ts';
import { functions } from '../platform/functions.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import {
  ChatFrame,
  ChatInput,
  DayGroupedList,
  errorText,
  initialOf,
  InitialAvatar,
  NoMessages,
  OWN_BUBBLE,
  restoreText,
  SupportMessageBubble,
  toggleReaction,
  type ChatItem,
  type MessageListHandle,
} from './chat_parts.tsx';
import { authService } from '../core_services/auth_service.ts';
import { log } from '../platform/log.ts';

const AUTO_REPLY_DELAY_MS = 2000;
const AUTO_REPLY_INTERVAL_MS = 3600 * 1000;

/**
 * The icon scales with the circle at 60% of its size: 19.2 px in the default 32 px badge, 21.6 px
 * in the 36 px one of the title bar.
 */
export function SupportBadge(props: { size?: number }): ReactNode {
  const size = props.size ?? 32;
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: '#047857', color: 'white' }} aria-hidden>
      <SupportAgentIcon sx={{ fontSize: size * 0.6 }} />
    </Avatar>
  );
}

/**
 * Ownership is decided by the sender's id alone, and side, colours, avatar and spoken name follow
 * from it. The label above the bubble has a further condition: the message must come from someone
 * else and carry `isAdmin`; a name that is not a string then becomes "Support".
 */
function SupportBubble(props: { item: ChatItem; me: string; onReact: (emoji: string) => void }): ReactNode {
  const { data } = props.item;
  const mine = data.senderId === props.me;
  const name = authService.name;
  return (
    <SupportMessageBubble
      item={props.item}
      me={props.me}
      right={mine}
      colors={mine ? { bg: OWN_BUBBLE, text: 'white' } : { bg: 'action.selected', text: 'text.primary' }}
      beside={mine ? <InitialAvatar initial={name === null ? 'U' : initialOf(name)} /> : <SupportBadge />}
      senderLabel={
        !mine && data.isAdmin === true
          ? typeof data.senderName === 'string'
            ? data.senderName
            : 'Support'
          : null
      }
      who={mine ? 'You' : 'Support'}
      testId="support-message"
      onReact={props.onReact}
    />
  );
}

export function SupportChatScreen(): ReactNode {
  const auth = useListenable(authService);
  const uid = auth.userId;
  const mounted = useMounted();
  const listRef = useRef<MessageListHandle>(null);
  // Null while the first snapshot is pending, so loading can be told apart from an empty thread.
  const [messages, setMessages] = useState<ChatItem[] | null>(null);
  const [text, setText] = useState('');
  // The server's record of this opening: it allows one greeting an hour for it.
  const opening = useRef<Promise<string | null> | null>(null);
  // Time at which a greeting was last scheduled, in milliseconds. It lives as long as this mounted
  // screen, so leaving and coming back starts without one.
  const lastAutoReply = useRef<number | null>(null);
  // Greeting timers that have not fired yet, kept so that leaving the screen can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    if (!uid) return;
    // The promise itself is stored so that `send` and the greeting timer can both wait for the
    // same call, whether or not it has finished. Its failure is turned into null, so waiting for
    // it never throws.
    opening.current = functions
      .invoke<{ openingId: string }>('openSupportChat', {})
      .then((r) => r.openingId)
      .catch((e) => {
        log.error(`Error opening support chat: ${errorText(e)}`);
        // Null lets a message still be attempted, while the greeting is skipped for want of an
        // opening id.
        return null;
      });
    const pending = timers.current;
    // Runs on leaving and on a change of account, so a greeting scheduled for one user is not
    // requested after the switch.
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [uid]);

  // Newest message first, the order in which DayGroupedList receives them. The listener delivers
  // the user's own messages too, which is why `send` adds nothing to the list itself.
  useEffect(() => {
    if (!uid) return;
    return db
      .collection(`support_chats/${uid}/messages`)
      .orderBy('timestamp', 'desc')
      .onSnapshot(
        (s) => setMessages(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        () => setMessages([]),
      );
  }, [uid]);

  const triggerAutoReply = () => {
    const now = Date.now();
    // After a greeting scheduled at 12:00, a message at 12:59 returns here, and one at 13:00
    // passes because the difference is no longer below the interval.
    if (lastAutoReply.current !== null && now - lastAutoReply.current < AUTO_REPLY_INTERVAL_MS) return;
    // Stamped when scheduling, not when the greeting succeeds. Several messages within the 2 s
    // delay therefore start one timer, and a failed request is not repeated until the hour is
    // over.
    lastAutoReply.current = now;
    const t = setTimeout(() => {
      timers.current.delete(t);
      // Needed besides the cleanup: a send that finishes after the screen has closed can still
      // start a timer, which the cleanup ran too early to clear.
      if (!mounted.current) return;
      void (async () => {
        try {
          const openingId = await opening.current;
          // Mounted is tested again because the wait for the opening may outlast the screen.
          if (openingId && mounted.current) await functions.invoke('sendSupportGreeting', { openingId });
        } catch (e) {
          log.error(`Error sending auto-reply: ${errorText(e)}`);
        }
      })();
    }, AUTO_REPLY_DELAY_MS);
    timers.current.add(t);
  };

  const send = async () => {
    // Trimmed once here, so the length test, the stored message and the text restored after a
    // failure all use the same string.
    const t = text.trim();
    if (t === '' || !uid) return;
    if (t.length > CHAT_TEXT_MAX) {
      showSnackBar(`Your message is too long (at most ${CHAT_TEXT_MAX} characters).`, { kind: 'error' });
      return;
    }
    // Emptied before the first wait, so the user can write the next message while this one is on
    // its way, and a second press of send finds nothing to repeat.
    setText('');
    try {
      // The thread is made when the screen opens; a very quick first message waits for it.
      await opening.current;
      // One batch writes the message together with the thread's summary, so the last message and
      // unread count cannot drift from the messages. The increment is applied to the stored count,
      // without reading it first.
      await db
        .batch()
        .set(db.collection(`support_chats/${uid}/messages`).doc(), {
          message: t,
          senderId: uid,
          senderName: authService.name,
          isAdmin: false,
          timestamp: FieldValue.serverTimestamp(),
        })
        .update(db.doc(`support_chats/${uid}`), {
          lastMessage: t,
          lastMessageTime: FieldValue.serverTimestamp(),
          unreadByAdmin: FieldValue.increment(1),
          status: 'open',
        })
        .commit();
    } catch (e) {
      log.error(`Error sending message: ${errorText(e)}`);
      // With the screen gone there is no input to put the text back into, so the failure is only
      // logged.
      if (!mounted.current) return;
      restoreText(setText, t);
      showSnackBar(`Error sending message: ${errorText(e)}`);
      // Leaves before triggerAutoReply: a message that was not stored neither asks for a greeting
      // nor uses up the hour.
      return;
    }
    triggerAutoReply();
    if (mounted.current) listRef.current?.scrollToNewest();
  };

  // The null test has to precede the length test. Without a user the input is left out as well, so
  // only the login hint remains.
  let body: ReactNode;
  if (!uid) body = <Typography sx={{ p: 4, textAlign: 'center' }}>Please log in to view messages</Typography>;
  else if (messages === null) body = <CircularProgress sx={{ m: 'auto' }} aria-label="Loading messages" />;
  else if (messages.length === 0) body = <NoMessages hint="Send a message to start the conversation" />;
  else
    body = (
      <DayGroupedList
        listRef={listRef}
        messages={messages}
        bubble={(item) => (
          <SupportBubble
            key={item.id}
            item={item}
            me={uid}
            onReact={(emoji) => void toggleReaction('support', uid, item.id, emoji)}
          />
        )}
      />
    );

  return (
    <ChatFrame
      title={
        <>
          <SupportBadge size={36} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" noWrap>
              Support Team
            </Typography>
            <Typography variant="caption" component="p">
              Online
            </Typography>
          </Box>
        </>
      }
      actions={
        <IconButton aria-label="More options" color="inherit">
          <MoreVertIcon />
        </IconButton>
      }
      body={body}
      input={
        uid && (
          <ChatInput
            value={text}
            onChange={setText}
            onSend={() => void send()}
            hint="Type a message..."
            leading={
              <IconButton aria-label="Attach a file">
                <AttachFileIcon />
              </IconButton>
            }
          />
        )
      }
    />
  );
}
