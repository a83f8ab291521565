// The conversation list: the user's conversations, newest activity first, with unread marks.
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Badge,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  Toolbar,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { db, type DocumentData } from '../platform/db.ts';
import { useListenable } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { successGreen } from '../toolkit/theme.ts';
import { formatRelative, initialOf, type ChatItem } from './chat_parts.tsx';
import { ChatScreen } from './chat_screen.tsx';
import { authService } from '../core_services/auth_service.ts';
import { MainRegion } from '../toolkit/main_region.tsx';

/** The other participant, their name and the reader's unread number of a conversation. */
export function conversationRow(data: DocumentData, uid: string) {
  // The document is untyped, so each field is checked and has a fallback; a damaged conversation
  // still gives a row instead of breaking the whole list. With participants ['u1', 'u2'] and uid
  // 'u2', other is 'u1' and unread comes from unreadCount_u2.
  const participants = Array.isArray(data.participants) ? (data.participants as unknown[]) : [];
  const found = participants.find((p) => typeof p === 'string' && p !== uid);
  // An empty string means that no other participant was found. The row is then disabled, since
  // there is nobody to open a chat with.
  const other = typeof found === 'string' ? found : '';
  const names = (data.participantNames ?? {}) as Record<string, unknown>;
  // The name is the one stored in the conversation when it was created, and no profile is read for
  // it. A missing entry shows as 'User'.
  const name = typeof names[other] === 'string' ? (names[other] as string) : 'User';
  const n = data[`unreadCount_${uid}`];
  return {
    other,
    name,
    unread: typeof n === 'number' ? n : 0,
    lastMessage: typeof data.lastMessage === 'string' ? data.lastMessage : '',
  };
}

/**
 * Turns one conversation document into a row; tapping it opens the chat with the other
 * participant. It keeps no state of its own, so the unread marks disappear when the live list
 * delivers a counter of 0.
 */
function ConversationRow(props: { item: ChatItem; uid: string }): ReactNode {
  const { other, name, unread, lastMessage } = conversationRow(props.item.data, props.uid);
  // May be an empty string, in which case the time is left out altogether.
  const time = formatRelative(props.item.data.lastMessageTime, false);
  // One flag drives the dot, the heavier text, the coloured time and the number, so these marks
  // cannot disagree.
  const bold = unread > 0;
  return (
    <ListItemButton
      data-testid="conversation-row"
      disabled={other === ''}
      onClick={() =>
        void navigator.push({
          name: 'chat',
          // Only the user and the name are passed on: the chat works out the conversation id
          // itself from the two users. No initial message is given, so opening a chat from this
          // list never sends anything.
          build: () => <ChatScreen otherUserId={other} otherUserName={name} />,
        })
      }
      sx={{ gap: 1, alignItems: 'center' }}
    >
      <ListItemAvatar sx={{ minWidth: 0 }}>
        <Badge
          variant="dot"
          invisible={!bold}
          overlap="circular"
          anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
          sx={{ '& .MuiBadge-dot': { bgcolor: successGreen, width: 12, height: 12, borderRadius: 6 } }}
        >
          <Avatar sx={{ bgcolor: '#1D4ED8', color: 'white' }}>{initialOf(name)}</Avatar>
        </Badge>
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: bold ? 700 : 500 }} noWrap>
          {name}
        </Typography>
        <Typography
          noWrap
          sx={{ fontWeight: bold ? 600 : 400, color: bold ? 'text.primary' : 'text.secondary', fontSize: 14 }}
        >
          {lastMessage}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        {time !== '' && (
          <Typography variant="caption" sx={{ color: bold ? '#1D4ED8' : 'text.secondary' }}>
            {time}
          </Typography>
        )}
        {bold && (
          <Box
            data-testid="unread-count"
            aria-label={`${unread} unread`}
            sx={{
              bgcolor: '#1D4ED8',
              color: 'white',
              borderRadius: 3,
              px: 1,
              minWidth: 22,
              textAlign: 'center',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {unread}
          </Box>
        )}
      </Box>
    </ListItemButton>
  );
}

/**
 * The signed-in user decides everything here: the query, the rows and whether a list is shown at
 * all. Data flows one way, from the live query into convs and from there into the rows; this
 * screen writes nothing.
 */
export function MessagesScreen(): ReactNode {
  // Listening to the service redraws the screen on sign-in and sign-out, and the changed uid then
  // restarts the query below.
  const auth = useListenable(authService);
  const uid = auth.userId;
  // Null stands for still loading and an empty array for no conversations, and the two are drawn
  // differently.
  const [convs, setConvs] = useState<ChatItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!uid) return;
    // Rows and error of the previous user are cleared before the new query answers. Otherwise one
    // account's conversations would stay visible under another until the first result.
    setConvs(null);
    setError(null);
    // The returned function ends the listener when the user changes or the screen closes. Ordering
    // by the last message time moves a conversation to the top when a message is sent in it.
    return db
      .collection('conversations')
      .where('participants', 'array-contains', uid)
      .orderBy('lastMessageTime', 'desc')
      .onSnapshot(
        (s) => setConvs(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        (e) => setError(e.message),
      );
  }, [uid]);

  // The order of the tests matters. If the first query fails, convs is still null, so testing for
  // null before the error would hide the error behind the spinner.
  let body: ReactNode;
  if (!uid) body = <Typography sx={{ p: 4, textAlign: 'center' }}>Please log in to view messages</Typography>;
  else if (error !== null) body = <Typography sx={{ p: 4, textAlign: 'center' }}>Error: {error}</Typography>;
  else if (convs === null) body = <CircularProgress sx={{ m: 4 }} aria-label="Loading conversations" />;
  else if (convs.length === 0)
    body = (
      <Box sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
        <ChatBubbleOutlineIcon sx={{ fontSize: 56 }} />
        <Typography color="text.primary">No messages yet</Typography>
        <Typography>Start a conversation with a landlord</Typography>
      </Box>
    );
  else
    body = (
      <List disablePadding>
        {convs.map((c, i) => (
          <Box key={c.id} component="li">
            {i > 0 && <Divider component="div" />}
            <ConversationRow item={c} uid={uid} />
          </Box>
        ))}
      </List>
    );

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Messages
          </Typography>
          {uid && (
            <IconButton aria-label="Search" color="inherit">
              <SearchIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <MainRegion>{body}</MainRegion>
    </Box>
  );
}
