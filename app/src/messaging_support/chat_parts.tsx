// What the three chat screens share: day headers, message times, reaction chips and picker,
// the long press, the list drawn from the bottom up with its eased scroll, and the input row.
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { AppBar, Avatar, Box, ButtonBase, IconButton, InputBase, Toolbar, Typography } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { REACTION_EMOJIS } from '../../../protocol/chat_limits.ts';
import { Timestamp, type DocumentData } from '../platform/db.ts';
import { functions } from '../platform/functions.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showBottomSheet, useSnackBarClearance } from '../toolkit/overlays.tsx';
import { secondaryBlue } from '../toolkit/theme.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';
import { ageText, dayHeader, hourMinute } from '../core_services/date_format.ts';

/** The own messages' bubble: the accent blue, dark enough for white text (4.5:1). */
export const OWN_BUBBLE = '#1D4ED8';

export interface ChatItem {
  id: string;
  data: DocumentData;
}

/** The moment a document field holds, or null (missing, or not a time). */
export function timeOf(v: unknown): Date | null {
  return v instanceof Timestamp ? v.toDate() : null;
}

export function getDateHeader(date: Date, now: Date = new Date()): string {
  return dayHeader(date, now);
}

export type ChatRow = { kind: 'message'; item: ChatItem } | { kind: 'header'; key: string; text: string };

/**
 * Newest first, as the list is given: each message is followed by its day's header when the
 * next (older) one falls on another day or there is none. Drawn bottom up, each day's messages
 * stand under one header. A message whose server time has not come yet counts as now.
 */
export function groupMessagesByDate(messages: ChatItem[], now: Date = new Date()): ChatRow[] {
  const rows: ChatRow[] = [];
  const header = (m: ChatItem) => getDateHeader(timeOf(m.data.timestamp) ?? now, now);
  messages.forEach((m, i) => {
    rows.push({ kind: 'message', item: m });
    const text = header(m);
    const next = messages[i + 1];
    if (!next || header(next) !== text) rows.push({ kind: 'header', key: `h-${m.id}`, text });
  });
  return rows;
}

export function DateHeader(props: { text: string }): ReactNode {
  return (
    <Box sx={{ alignSelf: 'center', my: 1 }} role="separator" aria-label={props.text}>
      <Typography
        variant="caption"
        sx={{ px: 1.5, py: 0.5, borderRadius: 3, bgcolor: 'action.selected', color: 'text.primary' }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/** "H:mm" on the local clock; the empty text without a time. */
export function formatTimestamp(v: unknown): string {
  const d = timeOf(v);
  return d ? hourMinute(d) : '';
}

/**
 * The relative time of a conversation row or a notice: past 7 whole days the date ("d/m", or
 * "d/m/yyyy" with `withYear`), then "Nd ago", "Nh ago", "Just now" or "Nm ago".
 */
export function formatRelative(v: unknown, withYear: boolean, now: Date = new Date()): string {
  const d = timeOf(v);
  return d ? ageText(d, now, withYear) : '';
}

/** The first character of a name in upper case; empty for an empty name. */
export function initialOf(name: string): string {
  return name === '' ? '' : [...name][0].toUpperCase();
}

export type Reactions = Record<string, string[]>;

/** The stored map with only lists of ids; anything else is left out. */
export function reactionsOf(data: DocumentData): Reactions {
  const out: Reactions = {};
  const r = data.reactions;
  if (r === null || typeof r !== 'object') return out;
  for (const [k, v] of Object.entries(r as Record<string, unknown>)) {
    const ids = Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    if (ids.length > 0) out[k] = ids;
  }
  return out;
}

export function ReactionChips(props: {
  reactions: Reactions;
  me: string | null;
  onToggle: (emoji: string) => void;
  align: 'flex-start' | 'flex-end';
}): ReactNode {
  const entries = Object.entries(props.reactions);
  if (entries.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5, justifyContent: props.align }}>
      {entries.map(([emoji, ids]) => {
        const mine = props.me !== null && ids.includes(props.me);
        return (
          <ButtonBase
            key={emoji}
            data-testid="reaction-chip"
            aria-pressed={mine}
            aria-label={`${emoji} ${ids.length}`}
            onClick={() => props.onToggle(emoji)}
            sx={{
              px: 0.75,
              py: 0.25,
              borderRadius: 3,
              fontSize: 14,
              border: 1,
              borderColor: mine ? secondaryBlue : 'transparent',
              bgcolor: mine ? 'rgba(59,130,246,0.15)' : 'action.hover',
              color: 'text.primary',
              '&.Mui-focusVisible': { outline: `2px solid ${secondaryBlue}` },
            }}
          >
            {emoji}
            {ids.length > 1 && <span style={{ marginLeft: 4 }}>{ids.length}</span>}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The sheet "React to message"; resolves with the chosen emoji, undefined when dismissed. */
export function showReactionPicker(reactions: Reactions, me: string | null): Promise<string | undefined> {
  return showBottomSheet<string>(
    (close) => (
      <Box sx={{ p: 2 }} role="group" aria-label="React to message">
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mb: 1, textAlign: 'center' }}>
          React to message
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
          {REACTION_EMOJIS.map((emoji) => {
            const chosen = me !== null && (reactions[emoji] ?? []).includes(me);
            return (
              <IconButton
                key={emoji}
                aria-label={emoji}
                aria-pressed={chosen}
                onClick={() => close(emoji)}
                sx={{ fontSize: 28, border: 2, borderColor: chosen ? secondaryBlue : 'transparent' }}
              >
                {emoji}
              </IconButton>
            );
          })}
        </Box>
      </Box>
    ),
    { label: 'React to message' },
  );
}

/** The server toggles the caller's own id, so concurrent reactions never overwrite each other. */
export async function toggleReaction(
  kind: 'conversation' | 'support',
  chatId: string,
  messageId: string,
  emoji: string,
): Promise<void> {
  try {
    await functions.invoke('toggleReaction', { kind, chatId, messageId, emoji });
  } catch (e) {
    log.error(`Error updating reaction: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/**
 * A long press by touch, pen or mouse (about half a second, cancelled when the pointer moves),
 * and Enter, Space or the context-menu key from the keyboard. The browser's own menu and text
 * selection are kept off the bubble.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === 'Enter' || e.key === ' ' || e.key === 'ContextMenu') {
        e.preventDefault();
        onLongPress();
      }
    },
    tabIndex: 0,
    style: { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none', touchAction: 'pan-y' },
  } as const;
}

export interface MessageListHandle {
  /** Scrolls to the newest end (offset 0) over 300 ms, easing out. */
  scrollToNewest(): void;
}

const SCROLL_MS = 300;

/** The message list: newest first, drawn from the bottom up (scroll offset 0 is the newest). */
export const MessageList = forwardRef<MessageListHandle, { children: ReactNode; label: string }>(
  function MessageList(props, ref) {
    const box = useRef<HTMLDivElement | null>(null);
    useImperativeHandle(ref, () => ({
      scrollToNewest() {
        const el = box.current;
        if (!el) return;
        // column-reverse: 0 is the bottom, older messages lie at negative offsets.
        const from = el.scrollTop;
        if (from === 0) return;
        const t0 = performance.now();
        const step = (t: number) => {
          const p = Math.min(1, (t - t0) / SCROLL_MS);
          const eased = 1 - Math.pow(1 - p, 3);
          el.scrollTop = from * (1 - eased);
          if (p < 1) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
    }));
    return (
      <Box
        ref={box}
        role="log"
        aria-label={props.label}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column-reverse',
          px: 1.5,
          py: 1,
          gap: 0.75,
        }}
      >
        {props.children}
      </Box>
    );
  },
);

/** The input row: several lines; Enter (the keyboard's send key) sends, Shift+Enter breaks. */
export function ChatInput(props: {
  value: string;
  onChange: (v: string) => void;
  onSend: () => void;
  hint: string;
  leading?: ReactNode;
}): ReactNode {
  const clearance = useSnackBarClearance();
  return (
    <Box
      component="footer"
      ref={clearance}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        p: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      {props.leading}
      <InputBase
        multiline
        maxRows={5}
        value={props.value}
        placeholder={props.hint}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            props.onSend();
          }
        }}
        inputProps={{ 'aria-label': props.hint, enterKeyHint: 'send' }}
        sx={{ flex: 1, px: 1.5, py: 1, borderRadius: 3, bgcolor: 'action.hover' }}
      />
      <IconButton
        aria-label="Send"
        onClick={props.onSend}
        sx={{
          bgcolor: secondaryBlue,
          color: 'white',
          '&:hover': { bgcolor: '#2563EB' },
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'text.primary' },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
}

/** A failed send puts the text back unless something new was typed meanwhile. */
export function restoreText(setText: (f: (now: string) => string) => void, text: string): void {
  setText((now) => (now === '' ? text : now));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A small round initial beside a support bubble. */
export function InitialAvatar(props: { initial: string }): ReactNode {
  return (
    <Avatar sx={{ width: 28, height: 28, fontSize: 14, bgcolor: OWN_BUBBLE, color: 'white' }} aria-hidden>
      {props.initial}
    </Avatar>
  );
}

/**
 * A support-thread message: the bubble with an avatar or badge beside it, the sender's name
 * above when given, and the reaction chips and time under it. A long press opens the picker.
 */
export function SupportMessageBubble(props: {
  item: ChatItem;
  me: string | null;
  right: boolean;
  colors: { bg: string; text: string };
  beside: ReactNode;
  senderLabel: string | null;
  who: string;
  testId: string;
  onReact: (emoji: string) => void;
}): ReactNode {
  const { data } = props.item;
  const reactions = reactionsOf(data);
  const text = typeof data.message === 'string' ? data.message : '';
  const time = formatTimestamp(data.timestamp);
  const press = useLongPress(() => {
    void showReactionPicker(reactions, props.me).then((e) => e && props.onReact(e));
  });
  const align = props.right ? 'flex-end' : 'flex-start';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: props.right ? 'row-reverse' : 'row',
        gap: 1,
        alignSelf: align,
        maxWidth: '85%',
      }}
    >
      {props.beside}
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: align }}>
        {props.senderLabel !== null && (
          <Typography variant="caption" sx={{ fontWeight: 700, color: 'text.secondary' }}>
            {props.senderLabel}
          </Typography>
        )}
        <Box
          data-testid={props.testId}
          aria-label={`${props.who}: ${text}. Press Enter to react.`}
          {...press}
          sx={{
            bgcolor: props.colors.bg,
            color: props.colors.text,
            borderRadius: 2,
            px: 1.5,
            py: 1,
            '&:focus-visible': { outline: '2px solid', outlineColor: 'text.primary', outlineOffset: 2 },
          }}
        >
          <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{text}</Typography>
        </Box>
        <ReactionChips reactions={reactions} me={props.me} onToggle={props.onReact} align={align} />
        {time !== '' && (
          <Typography variant="caption" color="text.secondary">
            {time}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The three chat screens' frame: a title bar with a back arrow, the list, the input row. */
export function ChatFrame(props: {
  title: ReactNode;
  actions?: ReactNode;
  body: ReactNode;
  input: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          {props.title}
          {props.actions}
        </Toolbar>
      </AppBar>
      <MainRegion sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.body}
      </MainRegion>
      {props.input}
    </Box>
  );
}

/** The messages newest first under their day headers, one bubble each. */
export function DayGroupedList(props: {
  listRef: Ref<MessageListHandle>;
  messages: ChatItem[];
  bubble: (item: ChatItem) => ReactNode;
}): ReactNode {
  return (
    <MessageList ref={props.listRef} label="Messages">
      {groupMessagesByDate(props.messages).map((row) =>
        row.kind === 'header' ? <DateHeader key={row.key} text={row.text} /> : props.bubble(row.item),
      )}
    </MessageList>
  );
}

/** "No messages yet" with the screen's own second line. */
export function NoMessages(props: { hint: string }): ReactNode {
  return (
    <Box sx={{ m: 'auto', textAlign: 'center', color: 'text.secondary', px: 2 }}>
      <ChatBubbleOutlineIcon sx={{ fontSize: 48 }} />
      <Typography color="text.primary">No messages yet</Typography>
      <Typography>{props.hint}</Typography>
    </Box>
  );
}
