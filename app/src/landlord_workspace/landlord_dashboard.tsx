// The landlord's workspace: five tabs, only the chosen one built; the "Add Property" button of
// the properties tab and the posting gate behind it; the statistics of the dashboard tab; the
// live messages badge; the one-time welcome; and the double back press that leaves the app.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HomeIcon from '@mui/icons-material/Home';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import PersonIcon from '@mui/icons-material/Person';
import CelebrationIcon from '@mui/icons-material/Celebration';
import AddIcon from '@mui/icons-material/Add';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { showDialog } from '../toolkit/overlays.ts';
import { TabShell, type TabItem } from '../toolkit/tab_shell.ts';
import { db, type DocumentData } from '../platform/db.ts';
import { authService } from '../core_services/auth_service.ts';
import { AppLocalizations, useAppLocalizations } from '../core_services/app_localizations.ts';
import { useDoubleBackToClose } from '../core_services/double_back.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { listingStats, messagesBadgeCount, pendingTourCount } from './dashboard_counts.ts';
import { DashboardHomeView, TAB, useSupportUnread, type DashboardStats } from './dashboard_home_view.tsx';
import { navigateToAddProperty } from './posting_gate.tsx';
import { landlordRoutes } from './landlord_routes.tsx';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';
import { log } from '../platform/log.ts';

/**
 * The profile tab's code comes through its own import(), not with the dashboard. The string must
 * equal the name the module exports; a rename there has to be repeated here.
 */
const LandlordProfileScreen = lazyScreen(
  () => import('./landlord_profile_screen.tsx'),
  'LandlordProfileScreen',
);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Runs from an animation frame, outside rendering, where the useAppLocalizations hook may not be
 * called; the texts therefore come from AppLocalizations.current(), read once as the dialog opens.
 * Barrier taps and the back press are switched off, so the landlord leaves through the button,
 * which is what reports the welcome as completed.
 */
function showWelcomePopup(): void {
  const t = AppLocalizations.current();
  void showDialog(
    (close) => (
      <Box sx={{ p: 3, textAlign: 'center', maxWidth: 360 }}>
        <CelebrationIcon sx={{ fontSize: 56, color: 'primary.main', mb: 1 }} />
        <DialogTitle sx={{ p: 0, fontSize: 22, fontWeight: 700, mb: 1 }}>
          {t.get('welcome_quorvin')}
        </DialogTitle>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>{t.get('landlord_welcome_body')}</Typography>
        <Button
          fullWidth
          variant="contained"
          sx={{ color: '#fff', bgcolor: 'primary.dark' }}
          onClick={() => {
            close();
            void authService.completeWelcome();
          }}
        >
          {t.get('let_get_started')}
        </Button>
      </Box>
    ),
    { barrierDismissible: false, closeOnBack: false },
  );
}

/** Conversations with unread messages, each once, plus one for an unread support reply. */
function useMessagesBadge(uid: string | null): number {
  const [conversations, setConversations] = useState<DocumentData[]>([]);
  const supportUnread = useSupportUnread(uid);
  // Subscribes anew when the uid changes; the returned function ends the old subscription then and
  // on unmount. A listener error empties the list, which leaves the badge with the support reply
  // alone.
  useEffect(() => {
    if (!uid) return;
    return db
      .collection('conversations')
      .where('participants', 'array-contains', uid)
      .onSnapshot(
        (s) => setConversations(s.docs.map((d) => d.data())),
        () => setConversations([]),
      );
  }, [uid]);
  // Signing out ends the subscription but leaves the last list in state, so the count has to be
  // cut to 0 here.
  if (!uid) return 0;
  return messagesBadgeCount(uid, conversations, supportUnread ? { unreadByUser: 1 } : null);
}

const NO_STATS: DashboardStats = { totalProperties: 0, activeProperties: 0, pendingTours: 0, totalViews: 0 };

export function LandlordDashboard(): ReactNode {
  const auth = useListenable(authService);
  const t = useAppLocalizations();
  const mounted = useMounted();
  const [currentIndex, setCurrentIndex] = useState<number>(TAB.dashboard);
  const [stats, setStats] = useState<DashboardStats>(NO_STATS);
  const welcomePopupShown = useRef(false);
  const uid = auth.userId;

  // A one-time read for onRefresh and for a newly saved property, beside the live subscription
  // below. It takes the id from authService when called, so the callback does not depend on the
  // rendered uid. Both queries must succeed before setStats runs: if the second fails, what the
  // first fetched is dropped and the old statistics stay.
  const loadStats = useCallback(async () => {
    const landlordId = authService.userId;
    if (!landlordId) return;
    try {
      const listings = await db.collection('properties').where('landlordId', '==', landlordId).get();
      const tours = await db.collection('tour_requests').where('landlordId', '==', landlordId).get();
      const s = listingStats(listings.docs.map((d) => d.data()));
      const pendingTours = pendingTourCount(tours.docs.map((d) => d.data()));
      if (mounted.current) setStats({ ...s, pendingTours });
    } catch (e) {
      log.error('Error loading stats: ' + errorText(e));
    }
  }, [mounted]);

  // The statistics follow the landlord's listings and tour requests live; a snapshot that
  // cannot be read (a views value that is not a whole number) keeps the figures as they were.
  useEffect(() => {
    if (!uid) return;
    // null means that no snapshot has come yet, which differs from an empty collection. If 3
    // listings arrive first, apply returns because tours is still null; an empty tours snapshot
    // then sets tours to [] and all figures appear together. These variables belong to one run of
    // the effect, so a new uid starts from null and does not mix its data with the former
    // landlord's.
    let listings: DocumentData[] | null = null;
    let tours: DocumentData[] | null = null;
    const apply = () => {
      if (listings === null || tours === null) return;
      try {
        setStats({ ...listingStats(listings), pendingTours: pendingTourCount(tours) });
      } catch (e) {
        log.error('Error loading stats: ' + errorText(e));
      }
    };
    const failed = (e: Error) => log.error('Error loading stats: ' + e.message);
    const offListings = db
      .collection('properties')
      .where('landlordId', '==', uid)
      .onSnapshot((snap) => {
        listings = snap.docs.map((d) => d.data());
        apply();
      }, failed);
    const offTours = db
      .collection('tour_requests')
      .where('landlordId', '==', uid)
      .onSnapshot((snap) => {
        tours = snap.docs.map((d) => d.data());
        apply();
      }, failed);
    return () => {
      offListings();
      offTours();
    };
  }, [uid]);

  // Scheduled at most once in this dashboard's life, and only while the welcome is unseen.
  useEffect(() => {
    if (auth.hasSeenWelcome || welcomePopupShown.current) return;
    // Marked before the frame is requested, so an effect run that comes before the popup opens
    // cannot schedule a second one. A ref does this without causing a render.
    welcomePopupShown.current = true;
    requestAnimationFrame(() => {
      // Asked again inside the frame, because the dashboard may have unmounted or the welcome may
      // have been completed since it was scheduled.
      if (mounted.current && !authService.hasSeenWelcome) showWelcomePopup();
    });
  }, [auth.hasSeenWelcome, mounted]);

  useDoubleBackToClose();

  // Shared by the floating button and the dashboard tab. The gate gets a function, not a boolean,
  // so that it reads the mounted state at the moment it asks; after a save the statistics are read
  // again.
  const addProperty = useCallback(() => {
    void navigateToAddProperty({ isMounted: () => mounted.current, onSaved: () => void loadStats() });
  }, [loadStats, mounted]);

  const messagesBadge = useMessagesBadge(uid);
  const icon = (i: number, outlined: ReactNode, filled: ReactNode) =>
    currentIndex === i ? filled : outlined;

  // The order has to agree with the TAB constants: TabShell works with positions in this array,
  // while the icons, the floating button and the starting tab go by TAB. Inserting a tab in the
  // middle means renumbering TAB too.
  const tabs: TabItem[] = [
    {
      label: t.get('nav_dashboard'),
      icon: icon(TAB.dashboard, <DashboardOutlinedIcon />, <DashboardIcon />),
      build: () => (
        <DashboardHomeView
          stats={stats}
          onSelectTab={setCurrentIndex}
          onRefresh={() => void loadStats()}
          onAddProperty={addProperty}
        />
      ),
    },
    {
      label: t.get('nav_properties'),
      icon: icon(TAB.properties, <HomeOutlinedIcon />, <HomeIcon />),
      build: landlordRoutes.myPropertiesTab,
    },
    {
      label: t.get('nav_tours'),
      icon: icon(TAB.tours, <CalendarMonthOutlinedIcon />, <CalendarMonthIcon />),
      // Calls the route's builder directly, so the screen is drawn inside the tab and nothing is
      // pushed on the navigator; the messages tab does the same.
      build: () => appRoutes.tourRequests().build(),
    },
    {
      label: t.get('nav_messages'),
      icon: icon(TAB.messages, <ChatBubbleOutlineOutlinedIcon />, <ChatBubbleIcon />),
      badge: messagesBadge,
      badgeMax: Number.MAX_SAFE_INTEGER,
      build: () => appRoutes.messages().build(),
    },
    {
      label: t.get('nav_profile'),
      icon: icon(TAB.profile, <PersonOutlineOutlinedIcon />, <PersonIcon />),
      build: () => <LandlordProfileScreen />,
    },
  ];

  // The relative Box anchors the floating button, which lies beside TabShell and not inside the
  // properties screen, 72 px (56 + 16) above the Box's bottom edge.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <TabShell tabs={tabs} index={currentIndex} onChange={setCurrentIndex} keepAlive={false} />
      {currentIndex === TAB.properties && (
        <Fab
          variant="extended"
          color="primary"
          onClick={addProperty}
          sx={{ position: 'absolute', right: 16, bottom: 56 + 16, color: '#fff', bgcolor: 'primary.dark' }}
        >
          <AddIcon sx={{ mr: 1 }} />
          {t.get('add_property')}
        </Fab>
      )}
    </Box>
  );
}
