// The conversation list, in its least form: the user's conversations, newest first.
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  CircularProgress,
  List,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { db, type DocumentData } from '../platform/db.ts';
import { useListenable } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { authService } from '../core_services/auth_service.ts';
import { ChatScreen } from './chat_screen.tsx';

export function MessagesScreen(): ReactNode {
  const auth = useListenable(authService);
  const uid = auth.userId;
  const [convs, setConvs] = useState<{ id: string; data: DocumentData }[] | null>(null);

  useEffect(() => {
    if (!uid) return;
    return db
      .collection('conversations')
      .where('participants', 'array-contains', uid)
      .orderBy('lastMessageTime', 'desc')
      .onSnapshot(
        (s) => setConvs(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
        () => setConvs([]),
      );
  }, [uid]);

  let body: ReactNode;
  if (!uid) body = <Typography sx={{ p: 4, textAlign: 'center' }}>Please log in to view messages</Typography>;
  else if (convs === null) body = <CircularProgress sx={{ m: 4 }} />;
  else if (convs.length === 0)
    body = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography>No messages yet</Typography>
        <Typography color="text.secondary">Start a conversation with a landlord</Typography>
      </Box>
    );
  else
    body = (
      <List>
        {convs.map((c) => {
          const participants = Array.isArray(c.data.participants) ? (c.data.participants as unknown[]) : [];
          const other = String(participants.find((p) => p !== uid) ?? '');
          const names = (c.data.participantNames ?? {}) as Record<string, unknown>;
          const name = typeof names[other] === 'string' ? (names[other] as string) : 'User';
          return (
            <ListItemButton
              key={c.id}
              onClick={() =>
                void navigator.push({
                  name: 'chat',
                  build: () => <ChatScreen otherUserId={other} otherUserName={name} />,
                })
              }
            >
              <ListItemText
                primary={name}
                secondary={typeof c.data.lastMessage === 'string' ? c.data.lastMessage : ''}
              />
            </ListItemButton>
          );
        })}
      </List>
    );

  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6">Messages</Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
