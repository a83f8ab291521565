// The one-to-one chat, in its least form: it opens (or creates) the conversation of the two
// users, sends the opening message of a new one, lists the messages live and sends more.
import { useEffect, useState, type ReactNode } from 'react';
import { AppBar, Box, CircularProgress, IconButton, TextField, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SendIcon from '@mui/icons-material/Send';
import { db, FieldValue, type DocumentData } from '../platform/db.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { authService } from '../core_services/auth_service.ts';
import type { ChatRouteArgs } from '../core_services/app_routes.ts';
import { cardImage } from '../core_services/listing_fields.ts';

export type ChatScreenProps = ChatRouteArgs;

export function conversationId(a: string, b: string): string {
  return [a, b].sort().join('_');
}

async function sendMessage(
  convId: string,
  me: string,
  other: string,
  text: string,
  imageUrl: string | null,
  propertyId: string | null,
) {
  const senderName = authService.name || 'User';
  await db
    .batch()
    .set(db.collection(`conversations/${convId}/messages`).doc(), {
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
    })
    .commit();
}

export function ChatScreen(props: ChatScreenProps): ReactNode {
  const { otherUserId, otherUserName } = props;
  const mounted = useMounted();
  const [convId, setConvId] = useState<string | null>(null);
  const [messages, setMessages] = useState<{ id: string; data: DocumentData }[] | null>(null);
  const [text, setText] = useState('');
  const me = authService.userId;

  useEffect(() => {
    if (!me) {
      console.log('ChatScreen: No current user ID');
      return;
    }
    if (otherUserId === '' || otherUserId === 'null') {
      console.log('ChatScreen: Invalid recipient ID');
      showSnackBar('Error: Invalid recipient.');
      return;
    }
    const id = conversationId(me, otherUserId);
    setConvId(id);
    void (async () => {
      try {
        const ref = db.doc(`conversations/${id}`);
        const snap = await ref.get();
        if (!snap.exists) {
          const [a, b] = [me, otherUserId].sort();
          await ref.set({
            participants: [a, b],
            participantNames: { [me]: authService.name || 'User', [otherUserId]: otherUserName },
            lastMessage: '',
            lastMessageTime: FieldValue.serverTimestamp(),
            createdAt: FieldValue.serverTimestamp(),
            [`unreadCount_${me}`]: 0,
            [`unreadCount_${otherUserId}`]: 0,
          });
          const opening = props.initialMessage ?? '';
          if (opening !== '' || props.propertyImage)
            await sendMessage(
              id,
              me,
              otherUserId,
              opening.trim(),
              props.propertyImage ?? null,
              props.propertyId ?? null,
            );
        } else {
          await ref.update({ [`unreadCount_${me}`]: 0 });
        }
      } catch (e) {
        console.log(`Error initializing conversation: ${String(e)}`);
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
          console.log(`ChatScreen Stream Error: ${e.message}`);
          setMessages([]);
        },
      );
  }, [convId]);

  const send = async () => {
    const t = text.trim();
    if (t === '' || !convId || !me) return;
    setText('');
    try {
      await sendMessage(convId, me, otherUserId, t, null, null);
    } catch (e) {
      console.log(`Error sending message: ${String(e)}`);
      showSnackBar('Failed to send message. Please check your connection.', { kind: 'error' });
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box>
            <Typography variant="h6">{otherUserName}</Typography>
            {props.propertyTitle && <Typography variant="caption">{props.propertyTitle}</Typography>}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', p: 2, gap: 1 }}
      >
        {messages === null ? (
          <CircularProgress sx={{ alignSelf: 'center' }} />
        ) : messages.length === 0 ? (
          <Box sx={{ textAlign: 'center' }}>
            <Typography>No messages yet</Typography>
            <Typography color="text.secondary">Start the conversation!</Typography>
          </Box>
        ) : (
          messages.map((m) => {
            const mine = m.data.senderId === me;
            const picture = cardImage({ images: [m.data.imageUrl] });
            return (
              <Box
                key={m.id}
                data-testid="chat-message"
                sx={{
                  alignSelf: mine ? 'flex-end' : 'flex-start',
                  bgcolor: mine ? '#3B82F6' : 'action.hover',
                  color: mine ? 'white' : undefined,
                  borderRadius: 2,
                  px: 1.5,
                  py: 1,
                  maxWidth: '75%',
                }}
              >
                {picture !== null && (
                  <img src={picture} alt="" loading="lazy" style={{ maxWidth: '100%', borderRadius: 8 }} />
                )}
                {typeof m.data.text === 'string' && m.data.text}
              </Box>
            );
          })
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void send();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
        />
        <IconButton aria-label="Send" onClick={() => void send()}>
          <SendIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
