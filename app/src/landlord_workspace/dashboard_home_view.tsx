// The dashboard tab of the landlord dashboard: the greeting header with its support and notice
// badges, the verification card, the four statistics, six quick actions and the three newest
// tour requests. The card, the badges and the recent requests follow their documents live
// while the tab is shown; the statistics come from the dashboard.
import { useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import VisibilityIcon from '@mui/icons-material/Visibility';
import AddHomeOutlinedIcon from '@mui/icons-material/AddHomeOutlined';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import ApartmentIcon from '@mui/icons-material/Apartment';
import ChatIcon from '@mui/icons-material/Chat';
import ReceiptIcon from '@mui/icons-material/Receipt';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import GppBadIcon from '@mui/icons-material/GppBad';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import PersonIcon from '@mui/icons-material/Person';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useListenable } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.ts';
import { db, type DocumentData, type Query } from '../platform/db.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { authService } from '../core_services/auth_service.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import { appRoutes } from '../core_services/app_routes.ts';
import { useUnreadNoticeCount } from '../core_services/notification_item.ts';
import { currentVerificationStatus, type VerificationState } from '../../../protocol/verification.ts';
import { unreadBadgeText } from '../../../protocol/notification_item.ts';
import { recentTourRequests } from './dashboard_counts.ts';
import { landlordRoutes } from './landlord_routes.tsx';
import { readableTeal } from './contrast.ts';
import { MainRegion } from '../toolkit/main_region.tsx';

/**
 * These numbers are the contract with whoever supplies onSelectTab: the cards below pass them as
 * they are, so they must match the order in which the dashboard holds its tabs.
 */
export const TAB = { dashboard: 0, properties: 1, tours: 2, messages: 3, profile: 4 } as const;

/**
 * Holds the three figures of ListingStats plus the pending tours. The view only displays them; it
 * neither reads nor recomputes them, and its refresh button just calls back to the owner.
 */
export interface DashboardStats {
  totalProperties: number;
  activeProperties: number;
  pendingTours: number;
  totalViews: number;
}

/**
 * A document's id kept beside its fields, because data() alone is stored under data and the list
 * rows need the id as their React key.
 */
interface Doc {
  id: string;
  data: DocumentData;
}

/** A live query's documents; null until the first answer, [] after a failure. */
function useLiveQuery(build: (() => Query) | null, key: string): Doc[] | null {
  // The difference between null and an empty list matters to RecentActivity: null shows the
  // spinner, while [] shows the text for no activity. A failed query therefore ends the spinner
  // too.
  const [docs, setDocs] = useState<Doc[] | null>(null);
  useEffect(() => {
    // Callers pass null while no user id is known, and then nothing is subscribed. The key must
    // change when the id arrives, or this effect would not run again; both callers ensure that by
    // putting the id into the key.
    if (!build) return;
    // The function returned by onSnapshot becomes the effect's cleanup, so React ends the old
    // subscription before it starts one for a new key, and also when the component unmounts.
    // Dropping this return would leave listeners running.
    return build().onSnapshot(
      (s) => setDocs(s.docs.map((d) => ({ id: d.id, data: d.data() }))),
      () => setDocs([]),
    );
    // The key names the query; the builder is rebuilt on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return docs;
}

/** The support thread's `unreadByUser` is above 0; false while unknown or on failure. */
export function useSupportUnread(uid: string | null): boolean {
  const [unread, setUnread] = useState(false);
  useEffect(() => {
    if (!uid) return;
    // The support thread is stored under the user's own id, so one document is watched and no
    // query is needed.
    return db.doc(`support_chats/${uid}`).onSnapshot(
      (s) => {
        // A user who never wrote to support has no thread document, which counts as zero unread.
        const v = s.exists ? s.get('unreadByUser') : 0;
        // The field is untyped, so a value that is not a number, such as the text '3', reads as
        // nothing unread.
        setUnread(typeof v === 'number' && v > 0);
      },
      () => setUnread(false),
    );
  }, [uid]);
  // Without a user the effect returns early and leaves the state as it was. A true from the
  // earlier user would then stay, so the result is masked here.
  return uid ? unread : false;
}

/**
 * Draws the greeting on the left and the buttons on the right, all from authService, which
 * re-renders it on each change. A premium user gets the chip beside the name, and the upgrade
 * button is left out.
 */
function Header(): ReactNode {
  const auth = useListenable(authService);
  const t = useAppLocalizations();
  const uid = auth.userId;
  const supportUnread = useSupportUnread(uid);
  // An empty badge text becomes null, so that one value both hides the badge and drops the count
  // from the button's label. With 10 unread notices the text is '9+' and the label reads
  // 'Notifications, 9+ unread'.
  const badge = unreadBadgeText(useUnreadNoticeCount(uid)) || null;
  // A name made only of spaces counts as no name: the heading then shows the translated word for
  // landlord and the avatar shows the letter L.
  const name = auth.name && auth.name.trim() !== '' ? auth.name : null;

  return (
    // On a phone the greeting keeps a whole line and the buttons move under it, at its right end.
    <Box component="header" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 240px', minWidth: 0 }}>
        <Avatar
          src={auth.profileImage ?? undefined}
          alt=""
          sx={{ width: 48, height: 48, bgcolor: 'primary.main' }}
        >
          {(name ?? 'L').charAt(0).toUpperCase()}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {t.get(auth.hasSeenWelcome ? 'welcome_back' : 'welcome_for_first_time')}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ fontSize: 18, fontWeight: 700, minWidth: 0, textOverflow: 'ellipsis' }}
            >
              {name ?? t.get('landlord')}
            </Typography>
            {auth.isPremium && (
              <Chip
                label="PREMIUM"
                size="small"
                sx={{ bgcolor: '#F59E0B', color: '#1F2937', fontWeight: 800, height: 20, fontSize: 10 }}
              />
            )}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 'auto' }}>
        <LanguageToggle />
        {!auth.isPremium && (
          <Button
            size="small"
            sx={readableTeal}
            onClick={() => void navigator.push(landlordRoutes.premium())}
          >
            {t.get('upgrade')}
          </Button>
        )}
        <IconButton
          aria-label={supportUnread ? 'Support, new reply' : 'Support'}
          onClick={() => void navigator.push(appRoutes.supportChat())}
        >
          <Badge color="error" variant="dot" invisible={!supportUnread}>
            <ChatBubbleOutlineOutlinedIcon />
          </Badge>
        </IconButton>
        <IconButton
          aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
          onClick={() => void navigator.push(appRoutes.notifications())}
        >
          <Badge color="error" badgeContent={badge} invisible={badge === null} data-testid="notice-badge">
            <NotificationsNoneIcon />
          </Badge>
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Describes one state of the verification card as data. The title, text and button are translation
 * keys, not texts, so choosing a look needs no hook and no language.
 */
interface CardLook {
  icon: ReactNode;
  /**
   * Used for the border and the icon, and also as the lookup key for the button's darker shade.
   */
  colour: string;
  titleKey: string;
  textKey: string;
  /**
   * Left out when the card has no button. A look that sets it needs its exact colour string as an
   * entry in BUTTON_SHADE, or the button gets no background from there.
   */
  buttonKey?: string;
}

/**
 * Maps a verification state to what the card shows, without reading anything itself. A null result
 * means that no card is drawn.
 */
export function verificationCardLook(status: VerificationState | null): CardLook | null {
  if (status === 'approved') return null;
  // There is no button in this state, so a landlord whose request is waiting is not offered
  // another upload from this card.
  if (status === 'pending') {
    return {
      icon: <HourglassTopIcon />,
      colour: '#3B82F6',
      titleKey: 'verification_pending',
      textKey: 'wait_admin_approval',
    };
  }
  // The button differs from the first-time one in its label and shade only; both open the same
  // upload page.
  if (status === 'rejected') {
    return {
      icon: <GppBadIcon />,
      colour: '#EF4444',
      titleKey: 'verification_rejected',
      textKey: 'reupload_rejected_docs',
      buttonKey: 're_verify',
    };
  }
  // Reached by whatever the checks above let through: a landlord without any request, whose state
  // is 'none', and also null, which the card passes until its query has answered.
  return {
    icon: <VerifiedUserIcon />,
    colour: '#10B981',
    titleKey: 'get_verified',
    textKey: 'upload_docs_desc',
    buttonKey: 'verify',
  };
}

/** Text-safe shades of the card colours on white (4.5:1). */
const BUTTON_SHADE: Record<string, string> = { '#EF4444': '#B91C1C', '#10B981': '#047857' };

/**
 * Turns the user's verification requests into one card. Live documents go through
 * currentVerificationStatus to a single state, then through verificationCardLook to the look drawn
 * here, so an approval makes the card disappear without a reload.
 */
function VerificationCard(): ReactNode {
  const auth = useListenable(authService);
  const t = useAppLocalizations();
  const uid = auth.userId;
  // The query asks for all of the user's requests in no order, because picking the one that counts
  // is left to currentVerificationStatus. The id in the key makes a change of user start a new
  // subscription.
  const requests = useLiveQuery(
    uid ? () => db.collection('verifications').where('userId', '==', uid) : null,
    `verifications:${uid}`,
  );
  // For example, a rejection at time 1 and an approval at time 2 give 'approved', for which the
  // look is null.
  const look = verificationCardLook(requests ? currentVerificationStatus(requests.map((r) => r.data)) : null);
  // This return has to stay below the hooks, since React needs the same hooks to be called on
  // every render.
  if (!look) return null;
  return (
    <Paper
      variant="outlined"
      data-testid="verification-card"
      sx={{ p: 2, mb: 2, display: 'flex', alignItems: 'center', gap: 1.5, borderColor: look.colour }}
    >
      <Box sx={{ color: look.colour, display: 'flex', '& svg': { fontSize: 36 } }}>{look.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {t.get(look.titleKey)}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{t.get(look.textKey)}</Typography>
      </Box>
      {look.buttonKey && (
        <Button
          variant="contained"
          onClick={() => void navigator.push(appRoutes.verificationUpload({ role: authService.role }))}
          sx={{
            color: '#fff',
            bgcolor: BUTTON_SHADE[look.colour],
            '&:hover': { bgcolor: BUTTON_SHADE[look.colour] },
          }}
        >
          {t.get(look.buttonKey)}
        </Button>
      )}
    </Paper>
  );
}

/**
 * One figure with its icon and label. The label is also part of the test id, and as the callers
 * pass translated labels, that id changes with the language.
 */
function StatCard(props: {
  label: string;
  value: number;
  icon: ReactNode;
  colour: string;
  /**
   * Without it the card is plain content and not a button, so it takes no focus and no click. The
   * total views card uses this, as it has no tab to open.
   */
  onTap?: () => void;
}): ReactNode {
  // Built once and placed either inside the button or straight on the paper, so both kinds of card
  // look alike.
  const body = (
    <Box sx={{ p: 2, width: '100%', textAlign: 'left' }}>
      <Box sx={{ color: props.colour, display: 'flex' }}>{props.icon}</Box>
      <Typography sx={{ fontSize: 24, fontWeight: 800, mt: 0.5 }}>{String(props.value)}</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{props.label}</Typography>
    </Box>
  );
  return (
    <Paper variant="outlined" data-testid={`stat-${props.label}`}>
      {props.onTap ? (
        <ButtonBase onClick={props.onTap} sx={{ width: '100%', borderRadius: 1 }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Paper>
  );
}

/**
 * Unlike StatCard, this one requires a handler, since an action that does nothing when tapped
 * would have no use.
 */
function ActionCard(props: { label: string; icon: ReactNode; colour: string; onTap: () => void }): ReactNode {
  return (
    <Paper variant="outlined">
      <ButtonBase
        onClick={props.onTap}
        sx={{ width: '100%', p: 2, flexDirection: 'column', gap: 1, borderRadius: 1 }}
      >
        <Box sx={{ color: props.colour, display: 'flex', '& svg': { fontSize: 30 } }}>{props.icon}</Box>
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{props.label}</Typography>
      </ButtonBase>
    </Paper>
  );
}

/**
 * Two equal columns, shared by the statistics and the quick actions: four cards fill two rows and
 * six fill three.
 */
const grid = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 3 } as const;

/**
 * The title takes all the free width, which pushes the optional action to the right end of the
 * line.
 */
function SectionHeading(props: { children: ReactNode; action?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
        {props.children}
      </Typography>
      {props.action}
    </Box>
  );
}

/**
 * Lists the newest tour requests made to this landlord. It keeps its own live query, so new
 * requests appear here even while the figures in the statistics stay as they were last handed in.
 */
function RecentActivity(props: { onSelectTab: (i: number) => void }): ReactNode {
  const uid = useListenable(authService).userId;
  // No order or limit is asked of the query, so every request of the landlord is loaded, and
  // recentTourRequests sorts them and cuts the list to three on each render.
  const tours = useLiveQuery(
    uid ? () => db.collection('tour_requests').where('landlordId', '==', uid) : null,
    `tours:${uid}`,
  );
  // Shared by the rows and the View All button: tapping a row opens the tours tab as a whole, not
  // that one request.
  const openTours = () => props.onSelectTab(TAB.tours);
  let body: ReactNode;
  // The null check has to come first, because the next branch reads the list's length.
  if (tours === null)
    body = <CircularProgress aria-label="Loading recent activity" sx={{ display: 'block', mx: 'auto' }} />;
  else if (tours.length === 0)
    body = (
      <Paper variant="outlined" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        No recent activity
      </Paper>
    );
  else
    body = (
      // minmax(0, 1fr): a long title is cut by its ellipsis instead of widening every row.
      <Box
        component="ul"
        sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)', gap: 1 }}
      >
        {recentTourRequests(tours).map((r) => {
          // Documents carry no guaranteed types, and React throws when an object is rendered as a
          // child, so each field is used only if it is text. The fallback here also picks the
          // chip's amber colours.
          const status = typeof r.data.status === 'string' ? r.data.status : 'pending';
          const title = typeof r.data.propertyTitle === 'string' ? r.data.propertyTitle : 'property';
          // For example, a request with only a tenantName of 5 appears as 'Tenant', 'Tour request
          // for property' and 'pending'.
          const tenant = typeof r.data.tenantName === 'string' ? r.data.tenantName : 'Tenant';
          // The document id as key lets React keep a row's element when a newer request moves it
          // down.
          return (
            <Paper component="li" variant="outlined" key={r.id} data-testid="recent-activity-item">
              <ButtonBase
                onClick={openTours}
                sx={{ width: '100%', p: 1.5, display: 'flex', gap: 1.5, textAlign: 'left', borderRadius: 1 }}
              >
                <PersonIcon sx={{ color: 'text.secondary' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{tenant}</Typography>
                  <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                    {'Tour request for ' + title}
                  </Typography>
                </Box>
                <Chip
                  size="small"
                  label={status}
                  sx={{
                    fontWeight: 700,
                    bgcolor: status === 'pending' ? '#FEF3C7' : '#D1FAE5',
                    color: status === 'pending' ? '#92400E' : '#065F46',
                  }}
                />
              </ButtonBase>
            </Paper>
          );
        })}
      </Box>
    );
  // The heading and its button sit outside the changing body, so the tours tab can be reached
  // while the list is still loading or is empty.
  return (
    <Box component="section">
      <SectionHeading
        action={
          <Button size="small" sx={readableTeal} onClick={openTours}>
            View All
          </Button>
        }
      >
        Recent Activity
      </SectionHeading>
      {body}
    </Box>
  );
}

/**
 * Puts the sections of the tab together. The header, verification card and recent activity fetch
 * their own data, while the statistics arrive as props. Moves between tabs, the refresh and adding
 * a property go back to the owner through callbacks; the rent tracker and premium pages are pushed
 * straight onto the navigator.
 */
export function DashboardHomeView(props: {
  stats: DashboardStats;
  onSelectTab: (i: number) => void;
  onRefresh: () => void;
  onAddProperty: () => void;
}): ReactNode {
  const t = useAppLocalizations();
  const { stats, onSelectTab } = props;
  return (
    <MainRegion sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Header />
      <VerificationCard />
      <SectionHeading
        action={
          <IconButton aria-label="Refresh" onClick={props.onRefresh}>
            <RefreshIcon />
          </IconButton>
        }
      >
        {t.get('overview')}
      </SectionHeading>
      <Box sx={grid}>
        <StatCard
          label={t.get('total_properties')}
          value={stats.totalProperties}
          icon={<HomeWorkIcon />}
          colour="#3B82F6"
          onTap={() => onSelectTab(TAB.properties)}
        />
        <StatCard
          label={t.get('active')}
          value={stats.activeProperties}
          icon={<CheckCircleIcon />}
          colour="#10B981"
          onTap={() => onSelectTab(TAB.properties)}
        />
        <StatCard
          label={t.get('pending_tours')}
          value={stats.pendingTours}
          icon={<CalendarMonthIcon />}
          colour="#F59E0B"
          onTap={() => onSelectTab(TAB.tours)}
        />
        <StatCard
          label={t.get('total_views')}
          value={stats.totalViews}
          icon={<VisibilityIcon />}
          colour="#8B5CF6"
        />
      </Box>
      <SectionHeading>{t.get('quick_actions')}</SectionHeading>
      <Box sx={grid}>
        <ActionCard
          label={t.get('add_property')}
          icon={<AddHomeOutlinedIcon />}
          colour="#009688"
          onTap={props.onAddProperty}
        />
        <ActionCard
          label={t.get('view_tours')}
          icon={<EventAvailableIcon />}
          colour="#F59E0B"
          onTap={() => onSelectTab(TAB.tours)}
        />
        <ActionCard
          label={t.get('my_properties')}
          icon={<ApartmentIcon />}
          colour="#3B82F6"
          onTap={() => onSelectTab(TAB.properties)}
        />
        <ActionCard
          label={t.get('messages')}
          icon={<ChatIcon />}
          colour="#8B5CF6"
          onTap={() => onSelectTab(TAB.messages)}
        />
        <ActionCard
          label="Rent Tracker"
          icon={<ReceiptIcon />}
          colour="#10B981"
          onTap={() => void navigator.push(appRoutes.rentTracker())}
        />
        <ActionCard
          label="Upgrade Plan"
          icon={<WorkspacePremiumIcon />}
          colour="#F59E0B"
          onTap={() => void navigator.push(landlordRoutes.premium())}
        />
      </Box>
      <RecentActivity onSelectTab={onSelectTab} />
    </MainRegion>
  );
}
