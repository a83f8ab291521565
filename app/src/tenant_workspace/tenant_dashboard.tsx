// The tenant's workspace: five tabs kept alive (home, explore, saved, messages, profile), live
// badges, the assistant button on the home tab with its one-time welcome, and the back rule.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Badge, Box, Fab, Typography } from '@mui/material';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import SearchIcon from '@mui/icons-material/Search';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import { db } from '../platform/db.ts';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator, useIsShown, useRoute } from '../toolkit/navigator.ts';
import { reserveSnackBarSpace, showSnackBar, type SnackBarHandle } from '../toolkit/overlays.ts';
import { TabShell } from '../toolkit/tab_shell.tsx';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { authService } from '../core_services/auth_service.ts';
import { useDoubleBackToClose } from '../core_services/double_back.ts';
import { LocationService } from '../core_services/services/location_service.ts';
import { TenantHomeTab } from './tenant_home_tab.tsx';
import { TenantProfileScreen } from './tenant_profile_screen.tsx';
import { NO_PREFERENCES, readPreferences, type RentalPreferences } from './tenant_feed.ts';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * Holds the tenant's tabs together and keeps the state that must outlast any one of them: the
 * current tab, the city, the chosen listing type and the rental preferences. Live listeners turn
 * favorites, conversations and the support chat into badge numbers. The current tab also decides
 * what surrounds the tabs: only on the home tab is there an assistant button, room reserved for it
 * under snack bars, and a welcome message, which stays up for 8000 ms unless closed sooner. A back
 * press leads to the home tab before it can leave.
 */
export const AI_WELCOME_MS = 8000;
/** Distance from the screen's bottom edge to the top of the assistant button. */
const ASSISTANT_BUTTON_TOP = 72 + 56 + 8;

/** Conversations with unread messages for `uid` count once each; an unread support reply adds one. */
export function messagesBadgeCount(
  conversations: Record<string, unknown>[],
  uid: string,
  supportUnread: unknown,
): number {
  // Each user has their own counter field in the conversation, named after their id, so for `uid`
  // 'abc' it is `unreadCount_abc`. A counter that is missing, not a number, or below 1 after
  // truncation doesn't count.
  const unread = conversations.filter((c) => {
    const n = c[`unreadCount_${uid}`];
    return typeof n === 'number' && Math.trunc(n) > 0;
  }).length;
  // Support adds one however many replies wait. Counters of 4, 0 and 2 with `supportUnread` at 5
  // give 2 + 1 = 3.
  return unread + (typeof supportUnread === 'number' && supportUnread > 0 ? 1 : 0);
}

/** The saved and messages badges, live while a user is signed in. */
function useBadges(uid: string | null): { saved: number; messages: number } {
  const [saved, setSaved] = useState(0);
  // The raw documents are kept, not a count, because the number is worked out on each render
  // together with the user id and the support chat.
  const [conversations, setConversations] = useState<Record<string, unknown>[]>([]);
  // Typed unknown because the field comes straight from the document; `messagesBadgeCount` checks
  // that it is a number before using it.
  const [supportUnread, setSupportUnread] = useState<unknown>(0);
  useEffect(() => {
    if (!uid) return;
    // Three independent listeners, each with its own error handler. If one fails, its part drops
    // to zero and the other two go on.
    const stops = [
      db.collection(`favorites/${uid}/properties`).onSnapshot(
        (s) => setSaved(s.size),
        () => setSaved(0),
      ),
      db
        .collection('conversations')
        .where('participants', 'array-contains', uid)
        .onSnapshot(
          (s) => setConversations(s.docs.map((d) => d.data())),
          () => setConversations([]),
        ),
      db.doc(`support_chats/${uid}`).onSnapshot(
        (s) => setSupportUnread(s.exists ? s.data()?.unreadByUser : 0),
        () => setSupportUnread(0),
      ),
    ];
    // Closes all three listeners when the user changes or the dashboard goes away. A listener
    // added to the array above is closed here too.
    return () => stops.forEach((stop) => stop());
  }, [uid]);
  // Signing out stops the listeners but doesn't clear the stored values, so the zeros are given
  // here; otherwise the last user's badges would remain.
  return uid
    ? { saved, messages: messagesBadgeCount(conversations, uid, supportUnread) }
    : { saved: 0, messages: 0 };
}

/**
 * Returns the handle so that the caller can close the message before its time is up.
 */
function showAiWelcomeMessage(): SnackBarHandle {
  return showSnackBar(
    <Box>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-line', fontSize: 14 }}>
        {
          "🏠 I'm your personal assistant! I can help you find a perfect home!\n🏠 Je suis votre assistant personnel ! Je peux vous aider à trouver la maison idéale !"
        }
      </Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.85 }}>
        {"👇 Tap the AI icon below to chat / Appuyez sur l'icône IA ci-dessous"}
      </Typography>
    </Box>,
    { duration: AI_WELCOME_MS, icon: <SmartToyIcon />, color: '#1E293B' },
  );
}

/** The openings of the dashboard already welcomed: a rebuild of the same opening stays quiet. */
const welcomedOpenings = new WeakSet<object>();

/**
 * The assistant's welcome, once per opening of the dashboard, while its home tab is in view:
 * leaving the tab or covering the dashboard with another screen closes it for good.
 */
function useAiWelcome(onHomeTab: boolean): void {
  // Outside a navigator (a screen test) the mount itself is the opening.
  const [ownOpening] = useState<object>(() => ({}));
  // The route object identifies the opening, so a remount under the same route is still the same
  // opening. The set holds these objects weakly and doesn't keep closed routes in memory.
  const opening: object = useRoute()?.route ?? ownOpening;
  const shown = useIsShown();
  const welcome = useRef<SnackBarHandle | null>(null);
  const inView = shown && onHomeTab;
  useEffect(() => {
    // Runs when the tab changes or another screen covers this one. On a first run out of view
    // there is no handle yet, and the optional call does nothing.
    if (!inView) {
      welcome.current?.close();
      return;
    }
    // Stops the message from returning when the user comes back to the home tab. The opening is
    // marked before the message is shown and is never unmarked.
    if (welcomedOpenings.has(opening)) return;
    welcomedOpenings.add(opening);
    welcome.current = showAiWelcomeMessage();
  }, [inView, opening]);
  // Closes the message when the dashboard is removed. The ref is read at cleanup time, so it finds
  // the handle stored later by the effect above.
  useEffect(() => () => welcome.current?.close(), []);
}

/**
 * Owns the state that the home tab displays and passes it down, so the tab itself only reports
 * choices back through callbacks.
 */
export function TenantDashboard(): ReactNode {
  const l = useAppLocalizations();
  const t = (key: string) => l.get(key);
  const auth = useListenable(authService);
  const mounted = useMounted();
  const uid = auth.userId;
  const [currentIndex, setCurrentIndex] = useState(0);
  const [userCity, setUserCity] = useState<string | null>(null);
  const [selectedType, setSelectedType] = useState('All');
  const [preferences, setPreferences] = useState<RentalPreferences>(NO_PREFERENCES);
  const badges = useBadges(uid);

  // Reads the user id when called, not from the render, so the callback doesn't need to change
  // with the user. With no one signed in, or no user document, the preferences stay as they are.
  const loadUserPreferences = useCallback(async () => {
    const id = authService.userId;
    if (!id) return;
    try {
      const snap = await db.doc(`users/${id}`).get();
      const d = snap.data();
      if (d && mounted.current) setPreferences(readPreferences(d));
    } catch {
      // A failed read keeps the preferences already shown.
    }
  }, [mounted]);

  // The cached city comes first so that something can be shown while detection runs. Waiting for
  // the cache before detecting also means that an old city can't arrive late and replace the
  // detected one. When detection finds nothing, the cached city stays and nothing is saved.
  useEffect(() => {
    void (async () => {
      const location = LocationService.instance;
      const cached = await location.loadCachedCity();
      if (cached && mounted.current) setUserCity(cached);
      const detected = await location.detectCity();
      if (detected && mounted.current) {
        setUserCity(detected);
        await location.saveCity(detected);
      }
    })();
    void loadUserPreferences();
  }, [loadUserPreferences, mounted]);
  useAiWelcome(currentIndex === 0);

  // On the home tab floating snack bars (the welcome among them) sit above the assistant button.
  const shown = useIsShown();
  // Reserves 136 px: the button's 72 px offset, its 56 px height and 8 px above it. The value
  // returned by `reserveSnackBarSpace` serves as the cleanup, so the space is given back when the
  // tab changes or another screen covers the dashboard.
  useEffect(
    () => (shown && currentIndex === 0 ? reserveSnackBarSpace(ASSISTANT_BUTTON_TOP) : undefined),
    [shown, currentIndex],
  );

  // Tab changes go through here so that coming home from another tab reads the preferences again
  // and picks up what was saved meanwhile. Pressing home while already there reads nothing.
  const setNavIndex = (index: number) => {
    if (index === 0 && currentIndex !== 0) void loadUserPreferences();
    setCurrentIndex(index);
  };

  // Another tab returns to the home tab; on the home tab a second press within 2 s leaves.
  useDoubleBackToClose(() => {
    // False means the press was not used here, which leaves it to the double-press rule; true
    // means it was spent on going home.
    if (currentIndex === 0) return false;
    setNavIndex(0);
    return true;
  });

  const badge = (n: number, icon: ReactNode) =>
    n > 0 ? (
      <Badge color="error" badgeContent={n}>
        {icon}
      </Badge>
    ) : (
      icon
    );
  // `i` must match the tab's position in the array below. Moving a tab means changing its number
  // here, and the home tab's 0 is also relied on by the welcome, the back rule and the assistant
  // button.
  const chosen = (i: number, normal: ReactNode, filled: ReactNode) => (currentIndex === i ? filled : normal);

  return (
    <Box sx={{ height: '100dvh', position: 'relative' }}>
      <TabShell
        keepAlive
        index={currentIndex}
        onChange={setNavIndex}
        tabs={[
          {
            label: t('nav_home'),
            icon: chosen(0, <HomeOutlinedIcon />, <HomeIcon />),
            // Type, city and preferences come from the dashboard. The clear callback empties only
            // the copy in memory and writes nothing, so the next read of the user document can
            // bring stored preferences back.
            build: () => (
              <MainRegion>
                <TenantHomeTab
                  uid={uid}
                  role={auth.role}
                  userCity={userCity}
                  selectedType={selectedType}
                  onSelectType={setSelectedType}
                  preferences={preferences}
                  onClearPreferences={() => setPreferences(NO_PREFERENCES)}
                />
              </MainRegion>
            ),
          },
          {
            label: t('nav_explore'),
            icon: <SearchIcon />,
            // The route's screen is built directly inside the tab and not pushed, so the tab bar
            // stays in view. The saved and messages tabs do the same.
            build: () => appRoutes.explore({ embedded: true }).build(),
          },
          {
            label: t('nav_saved'),
            icon: badge(badges.saved, chosen(2, <FavoriteBorderIcon />, <FavoriteIcon />)),
            build: () => appRoutes.savedProperties().build(),
          },
          {
            label: t('nav_messages'),
            icon: badge(badges.messages, chosen(3, <ChatBubbleOutlineIcon />, <ChatBubbleIcon />)),
            build: () => appRoutes.messages().build(),
          },
          {
            label: t('nav_profile'),
            icon: chosen(4, <PersonOutlineIcon />, <PersonIcon />),
            build: () => <TenantProfileScreen />,
          },
        ]}
      />
      {currentIndex === 0 && (
        <Fab
          color="secondary"
          aria-label="Quorvin AI"
          onClick={() => void navigator.push(appRoutes.aiAgent())}
          sx={{ position: 'absolute', right: 16, bottom: 72 }}
        >
          <SmartToyIcon />
        </Fab>
      )}
    </Box>
  );
}
