// The AI assistant's chat: saved sessions in a drawer, a bilingual greeting that asks for the
// language, plain-text bubbles, and the two markers that open the tour requests or a search.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HistoryIcon from '@mui/icons-material/History';
import SendIcon from '@mui/icons-material/Send';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import AddIcon from '@mui/icons-material/Add';
import { appRoutes } from '../core_services/app_routes.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { useSnackBarClearance } from '../toolkit/overlays.tsx';
import { navigator } from '../toolkit/navigator.ts';
import {
  aiService,
  isFailureReply,
  OPEN_TOUR_REQUESTS,
  SEARCH_PROPERTIES_PREFIX,
} from './services/ai_service.ts';
import {
  aiTexts,
  bubbleTime,
  drawerTime,
  GREETING,
  initChatId,
  LANGUAGE_CHOICE,
  migrateGuestChatIfAny,
  searchQueryOf,
  SELECT_LANGUAGE_LINE,
  sessionStore,
  titleFromMessage,
  type AiLanguage,
  type DisplayedMessage,
  type SessionRow,
} from './ai_sessions.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * The pause between showing the sentence that announces an action and opening its page, so the
 * user has time to read it. Both marker branches of sendMessage use it.
 */
const ACTION_DELAY_MS = 1500;
/**
 * One store serves every mount of the screen. It only wraps the ai_chats collection, so the choice
 * of session stays in the component's own state.
 */
const sessions = sessionStore();

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A function rather than a constant, so each greeting carries the time it was shown. The
 * isLanguagePrompt mark puts the two language buttons in its bubble and keeps it out of the
 * history replayed to the model in loadSession.
 */
const greetingEntry = (): DisplayedMessage => ({
  message: GREETING,
  isMe: false,
  time: new Date(),
  isLanguagePrompt: true,
});

/** 100 ms after a change, the list glides to its end over 300 ms, easing out. */
function scrollToEnd(el: HTMLElement | null): void {
  // The ref is empty while the spinner stands in place of the list, and then there is nothing to
  // scroll.
  if (!el) return;
  // The wait gives React time to render the new bubble. Measured at once, scrollHeight would still
  // be that of the old list and the glide would stop short.
  setTimeout(() => {
    const from = el.scrollTop;
    // The largest scrollTop the element can have: with 1200 px of content in a 500 px view it is
    // 700. It is measured once, so content that arrives during the glide does not move the target.
    const to = el.scrollHeight - el.clientHeight;
    if (to <= from) return;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1, so a late last frame lands exactly on the target instead of running past it.
      const t = Math.min(1, (now - start) / 300);
      // Cubic ease-out. Going from 200 to 700, half the time (t = 0.5) gives 1 - 0.125 = 0.875 of
      // the way, so scrollTop is 637.5, and the rest is covered ever more slowly.
      el.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, 100);
}

/**
 * Messages are shown first and saved in the background, so a slow or failed write does not hold up
 * the chat. Work that crosses an await remembers the session it began in and compares it with the
 * ref below, because the user can switch sessions while a reply is on its way.
 */
export function AiAgentScreen(): ReactNode {
  const mounted = useMounted();
  const listRef = useRef<HTMLDivElement | null>(null);
  const [input, setInput] = useState('');
  const inputRow = useSnackBarClearance();
  // Empty means not chosen yet: the greeting then shows its buttons, and the input row shows a
  // hint line instead of the text field.
  const [language, setLanguage] = useState<AiLanguage>('');
  const [messages, setMessages] = useState<DisplayedMessage[]>([]);
  // True from a send until its answer. There is one flag for the whole screen, not one per
  // session, so a question still open in one session also blocks sending in another.
  const [pending, setPending] = useState(false);
  const [loading, setLoading] = useState(true);
  // Null until the opening has found an owner. Opening a row, starting a session from the drawer
  // and deleting do nothing while it is null.
  const [ownerId, setOwnerId] = useState<string | null>(null);
  // Null means a chat with no stored session: it works on screen, but saveMessage returns without
  // writing.
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [rows, setRows] = useState<SessionRow[]>([]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [confirmClear, setConfirmClear] = useState(false);
  // Read inside async sequences, where the state seen at their start may be stale.
  const current = useRef<{ sessionId: string | null; messages: DisplayedMessage[] }>({
    sessionId: null,
    messages: [],
  });
  // Each render copies the state into the ref. The async sequences also write the ref themselves,
  // just before setting state, so their next step sees the change without waiting for a render.
  current.current.sessionId = sessionId;
  current.current.messages = messages;

  // While no language is chosen the texts are English, since aiTexts gives French for 'french'
  // alone.
  const texts = aiTexts(language);
  const languageChosen = language !== '';
  const scroll = () => scrollToEnd(listRef.current);

  // The ref is written before the state, so two changes made before the next render build on each
  // other instead of the second one dropping the first.
  const show = (list: DisplayedMessage[]) => {
    current.current.messages = list;
    setMessages(list);
  };
  // Built from the ref, because the messages variable in a closure is the list of the render in
  // which the send began.
  const append = (m: DisplayedMessage) => show([...current.current.messages, m]);

  // A failed read is passed on to the caller: startNewSession has it in its try block, and openRow
  // adds its own catch.
  const reloadRows = async (owner: string) => {
    const list = await sessions.list(owner);
    if (mounted.current) setRows(list);
  };

  // Catches its own errors and logs them, so callers can start it without awaiting. The list
  // passed in must already contain the message being saved, since the title rule counts it.
  const saveMessage = async (
    session: string | null,
    text: string,
    isMe: boolean,
    listAtSave: DisplayedMessage[],
  ) => {
    if (!session) return;
    try {
      await sessions.saveMessage(session, text, isMe);
      // Only the user's words can name a session. After the greeting, "🇬🇧 English" and the
      // welcome, "Find a flat with parking" is the fourth entry and the one user message without a
      // flag, so the title becomes "Find a flat with...". The language choice alone gives null and
      // leaves the title as it was.
      if (isMe) {
        const title = titleFromMessage(listAtSave, text);
        if (title !== null) await sessions.setTitle(session, title);
      }
    } catch (e) {
      log.error(`Error saving message: ${errorText(e)}`);
    }
  };

  // The fallback when the opening fails: a greeting with no session behind it, so the user can
  // still chat but nothing is stored.
  const initFreshChat = () => {
    aiService().resetChat();
    setSessionId(null);
    setLanguage('');
    show([greetingEntry()]);
    setLoading(false);
  };

  // The document is created before anything on screen changes, so if that fails the previous
  // conversation stays in place. The language is reset because each new session asks for it again.
  const startNewSession = async (
    owner: string,
    opts: { shouldReloadList?: boolean; french?: boolean } = {},
  ) => {
    setLoading(true);
    try {
      const id = await sessions.create(owner, opts.french ? 'Nouvelle conversation' : 'New Conversation');
      if (!mounted.current) return;
      // Set at once, so an answer still on its way for the previous session finds a different id
      // and is not added to this one.
      current.current.sessionId = id;
      setSessionId(id);
      setLanguage('');
      show([greetingEntry()]);
      // The last argument stores the prompt mark with the greeting. A session left before a
      // language was chosen therefore shows its buttons again when it is loaded.
      await sessions.saveMessage(id, GREETING, false, true);
      aiService().resetChat();
      if (opts.shouldReloadList ?? true) await reloadRows(owner);
    } catch (e) {
      log.error(`Error starting new session: ${errorText(e)}`);
    } finally {
      // This block also runs after the early return above, so the mounted check is needed here
      // again.
      if (mounted.current) {
        setLoading(false);
        scroll();
      }
    }
  };

  // The id changes before the load starts, so a late answer for the session being left is not
  // appended here. Failures are logged and not thrown, so callers carry on after it.
  const loadSession = async (id: string) => {
    setLoading(true);
    current.current.sessionId = id;
    setSessionId(id);
    try {
      const loaded = await sessions.load(id);
      if (!mounted.current) return;
      // A session whose document no longer exists loads as null and is shown as an empty list with
      // no language.
      const lang = loaded?.language ?? '';
      const list = loaded?.messages ?? [];
      setLanguage(lang);
      show(list);
      // The model's chat must match the session on screen, so it is emptied first and then
      // refilled from the saved messages. Without the reset, turns of the previous session would
      // mix into this one.
      const ai = aiService();
      ai.resetChat();
      if (lang !== '') {
        // The database holds just the short choice, such as "🇫🇷 Français", not the instruction
        // that was sent with it. It is given again here so that the model keeps to the language.
        ai.injectHistory(
          'user',
          LANGUAGE_CHOICE[lang === 'english' ? 'english' : 'french'].historyInstruction,
        );
        // Stands for the model's reply to the instruction, so that the user's saved choice,
        // replayed next, does not follow another user turn.
        ai.injectHistory('assistant', 'OK');
      }
      // The greeting is the screen's own text and is skipped. Failure notices need no check here,
      // since answer does not save them.
      for (const m of list)
        if (!m.isLanguagePrompt) ai.injectHistory(m.isMe ? 'user' : 'assistant', m.message);
    } catch (e) {
      log.error(`Error loading session ${id}: ${errorText(e)}`);
    } finally {
      if (mounted.current) {
        setLoading(false);
        scroll();
      }
    }
  };

  const deleteSession = async (id: string) => {
    if (!ownerId) return;
    setLoading(true);
    try {
      await sessions.remove(id);
      const list = await sessions.list(ownerId);
      if (!mounted.current) return;
      setRows(list);
      // Deleting another session leaves the open conversation alone. Deleting the open one moves
      // to the most recently updated of the rest, as the list is sorted newest first, or to a new
      // session when none is left.
      if (id === current.current.sessionId) {
        if (list.length > 0) await loadSession(list[0].id);
        else await startNewSession(ownerId, { shouldReloadList: false, french: language === 'french' });
      }
    } catch (e) {
      log.error(`Error deleting session ${id}: ${errorText(e)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // The hand-over of guest sessions comes first, so that sessions moved to the account are already
  // in the list read below. The newest session is then opened, or a new one is started when there
  // is none.
  useEffect(() => {
    void (async () => {
      try {
        await migrateGuestChatIfAny();
        const owner = await initChatId();
        if (!mounted.current) return;
        setOwnerId(owner);
        // Without an identity no session can be stored, so this goes the same way as a failed
        // read: to the catch and an unsaved chat.
        if (!owner) throw new Error('no identity for the assistant');
        const list = await sessions.list(owner);
        if (!mounted.current) return;
        setRows(list);
        if (list.length > 0) await loadSession(list[0].id);
        else await startNewSession(owner, { shouldReloadList: false });
      } catch (e) {
        log.error(`Error loading chat history: ${errorText(e)}`);
        if (mounted.current) initFreshChat();
      }
    })();
    // The opening runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Appends the assistant's answer to the session it was asked in; errors are shown, not saved. */
  const answer = (askedIn: string | null, text: string) => {
    if (!mounted.current) return;
    const failed = isFailureReply(text);
    // If the user has moved to another session meanwhile, the answer is not shown here. It is
    // saved under the session it was asked in and appears when that one is opened again.
    if (current.current.sessionId === askedIn) {
      append({ message: text, isMe: false, time: new Date(), ...(failed ? { notice: true as const } : {}) });
      setPending(false);
      scroll();
    } else {
      // The flag belongs to the screen, so it has to be cleared here too, or sending would stay
      // blocked in the session now open.
      setPending(false);
    }
    if (!failed) void saveMessage(askedIn, text, false, current.current.messages);
  };

  // The short label is what the user sees and what is saved, while the model receives the longer
  // instruction.
  const selectLanguage = async (choice: 'english' | 'french') => {
    if (pending) return;
    const askedIn = current.current.sessionId;
    const c = LANGUAGE_CHOICE[choice];
    setLanguage(choice);
    const list = [...current.current.messages, { message: c.message, isMe: true, time: new Date() }];
    show(list);
    setPending(true);
    scroll();
    void saveMessage(askedIn, c.message, true, list);
    if (askedIn) {
      // Written apart from the message and not awaited. If it fails, this visit goes on in the
      // chosen language, but loading the session later asks for the language again.
      sessions.setLanguage(askedIn, choice).catch((e) => log.error(`Error saving language: ${errorText(e)}`));
    }
    const reply = await aiService().sendMessage(c.instruction);
    // A marker from the language instruction is not acted on; the welcome stands in for it.
    const usable =
      reply !== '' && reply !== OPEN_TOUR_REQUESTS && !reply.startsWith(SEARCH_PROPERTIES_PREFIX);
    // An empty reply or a marker is replaced by the fixed welcome. A failure text passes through,
    // so the user sees the error and not a welcome.
    answer(askedIn, usable ? reply : c.welcome);
  };

  const sendMessage = async () => {
    const text = input.trim();
    // Enter in the text field calls this directly, past the disabled Send button, so the same two
    // conditions are checked here.
    if (text === '' || pending) return;
    // Taken before the await, as the open session can change before the reply arrives.
    const askedIn = current.current.sessionId;
    const list = [...current.current.messages, { message: text, isMe: true, time: new Date() }];
    show(list);
    setPending(true);
    setInput('');
    scroll();
    void saveMessage(askedIn, text, true, list);
    const reply = await aiService().sendMessage(text);
    if (!mounted.current) return;
    // The language is the one in force at the send, so the sentence fits the session that asked
    // even if another is open by now.
    const t = aiTexts(language);
    // The marker itself is not shown: a fixed sentence takes its place on screen and in the saved
    // session.
    if (reply === OPEN_TOUR_REQUESTS) {
      answer(askedIn, t.openTours);
      setTimeout(() => {
        // The user may leave during the 1.5 seconds, and a page must not open over wherever they
        // went.
        if (mounted.current) void navigator.push(appRoutes.tourRequests());
      }, ACTION_DELAY_MS);
    } else if (reply.startsWith(SEARCH_PROPERTIES_PREFIX)) {
      // A prefix followed by "studio]" gives the query "studio", which goes both into the sentence
      // shown and to the search page.
      const query = searchQueryOf(reply, SEARCH_PROPERTIES_PREFIX);
      answer(askedIn, t.openSearch(query));
      setTimeout(() => {
        if (mounted.current) void navigator.push(appRoutes.explore({ initialQuery: query, embedded: false }));
      }, ACTION_DELAY_MS);
    } else {
      answer(askedIn, reply);
    }
  };

  const openRow = async (row: SessionRow) => {
    setDrawerOpen(false);
    // A tap on the session already open just closes the drawer and spares a reload.
    if (row.id === sessionId || !ownerId) return;
    await loadSession(row.id);
    await reloadRows(ownerId).catch((e) => log.error(`Error loading chat history: ${errorText(e)}`));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton color="inherit" aria-label="Back" onClick={() => navigator.pop()} edge="start">
            <ArrowBackIcon />
          </IconButton>
          <Avatar sx={{ bgcolor: 'secondary.main', width: 36, height: 36 }} aria-hidden>
            <SmartToyIcon fontSize="small" />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" variant="subtitle1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
              Quorvin AI
            </Typography>
            <Typography variant="caption">Always Online</Typography>
          </Box>
          <Tooltip title={texts.history}>
            <IconButton color="inherit" aria-label={texts.history} onClick={() => setDrawerOpen(true)}>
              <HistoryIcon />
            </IconButton>
          </Tooltip>
          <IconButton color="inherit" aria-label={texts.clearTitle} onClick={() => setConfirmClear(true)}>
            <DeleteOutlineIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <MainRegion sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {loading ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <Box
            ref={listRef}
            // Focusable, so the conversation scrolls by keyboard too.
            tabIndex={0}
            sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 2 }}
            role="log"
            aria-live="polite"
            aria-label="Conversation"
          >
            {messages.map((m, i) => (
              <Bubble key={i} message={m}>
                {m.isLanguagePrompt && !languageChosen && (
                  <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
                    {(['english', 'french'] as const).map((l) => (
                      <Button
                        key={l}
                        variant="contained"
                        disabled={pending}
                        onClick={() => void selectLanguage(l)}
                        sx={{ textTransform: 'none', borderRadius: 5 }}
                      >
                        <span aria-hidden>{LANGUAGE_CHOICE[l].flag}</span>&nbsp;{LANGUAGE_CHOICE[l].label}
                      </Button>
                    ))}
                  </Box>
                )}
              </Bubble>
            ))}
            {pending && <TypingIndicator />}
          </Box>
        )}
        <Box
          ref={inputRow}
          sx={{ borderTop: 1, borderColor: 'divider', p: 1.5, bgcolor: 'background.paper' }}
        >
          {languageChosen ? (
            <Box
              component="form"
              sx={{ display: 'flex', gap: 1, alignItems: 'flex-end' }}
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the chat's state.
                e.preventDefault();
                void sendMessage();
              }}
            >
              <AutoAwesomeIcon color="secondary" sx={{ mb: 1 }} aria-hidden />
              <TextField
                fullWidth
                multiline
                maxRows={4}
                size="small"
                value={input}
                placeholder={texts.hint}
                onChange={(e) => setInput(e.target.value)}
                onKeyDown={(e) => {
                  // A multiline field does not submit its form on Enter, so that is done here.
                  // Shift+Enter still adds a line, and preventDefault keeps the sending Enter from
                  // adding one.
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    void sendMessage();
                  }
                }}
                slotProps={{ htmlInput: { 'aria-label': texts.hint, maxLength: 4000 } }}
              />
              <IconButton
                type="submit"
                color="primary"
                aria-label="Send"
                disabled={pending || input.trim() === ''}
              >
                <SendIcon />
              </IconButton>
            </Box>
          ) : (
            <Typography variant="body2" sx={{ fontStyle: 'italic', textAlign: 'center' }}>
              {SELECT_LANGUAGE_LINE}
            </Typography>
          )}
        </Box>
      </MainRegion>

      <Drawer anchor="left" open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <Box component="nav" aria-label="Conversations" sx={{ width: 290, maxWidth: '85vw' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
            <Avatar sx={{ bgcolor: 'secondary.main', width: 32, height: 32 }} aria-hidden>
              <SmartToyIcon fontSize="small" />
            </Avatar>
            <Typography component="h2" variant="h6" sx={{ flex: 1 }}>
              Conversations
            </Typography>
            <IconButton aria-label="Close" onClick={() => setDrawerOpen(false)}>
              <CloseIcon />
            </IconButton>
          </Box>
          <Box sx={{ px: 2 }}>
            <Button
              fullWidth
              variant="contained"
              startIcon={<AddIcon />}
              onClick={() => {
                setDrawerOpen(false);
                // The current language picks the new session's default title, and it is read here
                // before startNewSession clears it.
                if (ownerId) void startNewSession(ownerId, { french: language === 'french' });
              }}
            >
              {texts.newConversation}
            </Button>
          </Box>
          <Typography component="h3" variant="overline" sx={{ px: 2, pt: 2, display: 'block' }}>
            {texts.history}
          </Typography>
          {rows.length === 0 ? (
            <Box sx={{ textAlign: 'center', p: 3, color: 'text.secondary' }}>
              <ChatBubbleOutlineIcon aria-hidden />
              <Typography>{texts.noConversations}</Typography>
            </Box>
          ) : (
            <List dense>
              {rows.map((row) => (
                <Box key={row.id} sx={{ display: 'flex', alignItems: 'center' }}>
                  <ListItemButton selected={row.id === sessionId} onClick={() => void openRow(row)}>
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      <ChatBubbleOutlineIcon fontSize="small" />
                    </ListItemIcon>
                    <ListItemText
                      primary={row.title || 'Conversation'}
                      secondary={row.updatedAt ? drawerTime(row.updatedAt) : undefined}
                      slotProps={{ primary: { noWrap: true } }}
                    />
                  </ListItemButton>
                  <IconButton
                    size="small"
                    color="error"
                    aria-label={`Delete ${row.title || 'Conversation'}`}
                    onClick={() => {
                      setDrawerOpen(false);
                      void deleteSession(row.id);
                    }}
                  >
                    <DeleteOutlineIcon fontSize="small" />
                  </IconButton>
                </Box>
              ))}
            </List>
          )}
        </Box>
      </Drawer>

      <Dialog open={confirmClear} onClose={() => setConfirmClear(false)} aria-labelledby="ai-clear-title">
        <DialogTitle id="ai-clear-title">{texts.clearTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.clearText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmClear(false)}>{texts.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              setConfirmClear(false);
              // Clearing removes the whole session, not just its messages, after which
              // deleteSession opens the next one. An unsaved chat has no id, so the dialog simply
              // closes.
              if (sessionId) void deleteSession(sessionId);
            }}
          >
            {texts.clear}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** One message as a plain-text bubble: the user's at the right, the assistant's at the left under its label. */
function Bubble(props: { message: DisplayedMessage; children?: ReactNode }): ReactNode {
  // The children are the language buttons, placed inside the bubble under its text. A notice gets
  // the warning colour, which sets an error apart from a real answer.
  const { message: m } = props;
  return (
    <Box sx={{ display: 'flex', justifyContent: m.isMe ? 'flex-end' : 'flex-start', gap: 1, mb: 1.5 }}>
      {!m.isMe && (
        <Avatar sx={{ bgcolor: 'secondary.main', width: 28, height: 28, mt: 2.5 }} aria-hidden>
          <SmartToyIcon sx={{ fontSize: 16 }} />
        </Avatar>
      )}
      <Box sx={{ maxWidth: '80%' }}>
        {!m.isMe && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            AI Assistant
          </Typography>
        )}
        <Box
          sx={{
            px: 1.75,
            py: 1.25,
            borderRadius: 3,
            bgcolor: m.isMe ? 'primary.main' : m.notice ? 'warning.light' : 'action.hover',
            color: m.isMe ? 'primary.contrastText' : 'text.primary',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {/* Model and user text is shown as text, never as markup. */}
          <Typography variant="body2">{m.message}</Typography>
          {props.children}
        </Box>
        <Typography
          variant="caption"
          sx={{ display: 'block', textAlign: m.isMe ? 'right' : 'left', color: 'text.secondary' }}
        >
          {bubbleTime(m.time)}
        </Typography>
      </Box>
    </Box>
  );
}

/** Three dots fading in turn: a 600 ms cycle, each dot 0.3 of a cycle behind the one before. */
function TypingIndicator(): ReactNode {
  // The dots start at 0, 180 and 360 ms. As all three share the same 600 ms cycle, they keep that
  // distance for as long as the indicator is shown.
  return (
    <Box
      sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1.5 }}
      role="status"
      aria-label="AI Assistant is typing"
    >
      <Avatar sx={{ bgcolor: 'secondary.main', width: 28, height: 28 }} aria-hidden>
        <SmartToyIcon sx={{ fontSize: 16 }} />
      </Avatar>
      <Box sx={{ display: 'flex', gap: 0.5, px: 2, py: 1.5, borderRadius: 3, bgcolor: 'action.hover' }}>
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: 'text.secondary',
              animation: 'ai-dot 600ms infinite',
              animationDelay: `${i * 180}ms`,
              '@keyframes ai-dot': { '0%, 100%': { opacity: 0.3 }, '50%': { opacity: 1 } },
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
