// The administrator's overview: live statistics, quick actions, recent sign-ups and the alerts
// that need a decision. Queues (pending listings, requests, reports, unread support chats) are
// live queries; the totals of whole collections are counts the server makes.
import { useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import NotificationsIcon from '@mui/icons-material/Notifications';
import CampaignIcon from '@mui/icons-material/Campaign';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import { db, type QueryDocumentSnapshot } from '../platform/db.ts';
import { navigator } from '../toolkit/navigator.ts';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { authService } from '../core_services/auth_service.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import {
  adminCall,
  avatarLetter,
  errorText,
  relativeAge,
  str,
  toDate,
  truncatedAge,
  useLiveDocs,
  useServerCount,
} from './admin_services.ts';
import { lazyScreen } from '../toolkit/lazy_screen.tsx';
import { ORANGE, GREEN, AMBER, RED, BLUE, PURPLE, GREY, GREEN_BUTTON, TEXT_BUTTON } from './admin_theme.ts';
import { AdminAppBar, Tag } from './admin_widgets.tsx';
import { MainRegion } from '../toolkit/main_region.tsx';

// Opened from an alert or a card, not shown with the overview: fetched when first opened.
const AdminReportsScreen = lazyScreen(() => import('./admin_reports_screen.tsx'), 'AdminReportsScreen');
/**
 * The same screen is also a tab of the dashboard. Here it is opened on top of the overview from a
 * verification alert. The second argument has to match the export's name in the loaded module.
 */
const AdminVerificationsScreen = lazyScreen(
  () => import('./admin_verifications_screen.tsx'),
  'AdminVerificationsScreen',
);

/** The bell's badge: 1–9, "9+" from 10, nothing at 0. */
export function bellBadge(n: number): string | null {
  if (n <= 0) return null;
  return n >= 10 ? '9+' : String(n);
}

/** Pending listings newest first; those without `createdAt` are left out, as an ordered query does. */
export function pendingAlerts(docs: QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  // The filter must come first: it is what makes the `!` in the comparison hold. It also returns a
  // new array, so the in-place sort does not reorder the list handed in by the live query.
  return docs
    .filter((d) => toDate(d.get('createdAt')) !== null)
    .sort((a, b) => toDate(b.get('createdAt'))!.getTime() - toDate(a.get('createdAt'))!.getTime());
}

/** The quick approval's snack-bar text: "landlord notified" only when there was one. */
export function quickApprovalText(title: string, notified: boolean): string {
  return notified ? `✅ "${title}" approved and landlord notified!` : `✅ "${title}" approved!`;
}

/**
 * A null count means the number is not known yet and shows a spinner; 0 is a real result and is
 * printed. The badge text and colour come ready from the caller, since each card words its quiet
 * and busy states differently.
 */
function StatCard(props: {
  label: string;
  count: number | null;
  badge: string;
  color: string;
  onTap: () => void;
}): ReactNode {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <CardActionArea onClick={props.onTap} sx={{ p: 1.5, height: '100%' }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, color: 'text.secondary', letterSpacing: 0.5 }}>
          {props.label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
          {props.count === null ? (
            <CircularProgress size={22} aria-label={`Loading ${props.label.toLowerCase()}`} />
          ) : (
            <Typography component="p" sx={{ fontSize: 26, fontWeight: 800 }}>
              {props.count}
            </Typography>
          )}
          <Tag text={props.badge} color={props.color} sx={{ py: 0.25, whiteSpace: 'nowrap' }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The action is optional and sits at the right end of the row. The title is a second-level
 * heading, below the administrator's name in the bar, which is the page's first-level one.
 */
function SectionTitle(props: { title: string; action?: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
}

/**
 * The title doubles as the accessible name of the article, so it should tell one alert from the
 * next. Without an `age`, or with an empty one, the line for it is left out altogether.
 */
function AlertCard(props: {
  color: string;
  title: string;
  text: string;
  age?: string;
  actions: ReactNode;
}): ReactNode {
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, borderLeft: `5px solid ${props.color}`, p: 1.5, mb: 1.25 }}
      component="article"
      aria-label={props.title}
    >
      <Typography sx={{ fontWeight: 700, color: props.color }}>{props.title}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
        {props.text}
      </Typography>
      {props.age && (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {props.age}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>{props.actions}</Box>
    </Card>
  );
}

/**
 * `navigateTo` takes a zero-based position in the dashboard's tab list: 1 is Verify, 2 Properties,
 * 3 Users and 4 Support. The numbers are written out in the cards and buttons below, so reordering
 * the tabs there means changing them here as well.
 */
export function AdminOverviewScreen(props: { navigateTo: (tab: number) => void }): ReactNode {
  const auth = useListenable(authService);
  // Read before each state change or message in `quickApprove`, because the overview is dropped
  // when another tab is chosen and an approval may still be running then.
  const mounted = useMounted();
  // Ids of the listings being approved. A set and not a single flag, so several approvals can run
  // side by side, each with a spinner on its own button. It is replaced and never changed in
  // place, since React notices a new object only.
  const [approving, setApproving] = useState<ReadonlySet<string>>(new Set());
  // Taken once per render and shared by all the ages below, so they are measured from the same
  // moment. The ages move on only when something causes a new render.
  const now = new Date();

  // The result is null until the first answer arrives and an array afterwards, possibly an empty
  // one. The query object is built anew on each render while the text beside it stays the same;
  // each of the live queries here has a text of its own.
  const pendingListings = useLiveDocs(
    db.collection('properties').where('status', '==', 'pending'),
    'pending-listings',
  );
  const pendingVerifications = useLiveDocs(
    db.collection('verifications').where('status', '==', 'pending'),
    'pending-verifications',
  );
  const pendingReports = useLiveDocs(
    db.collection('reports').where('status', '==', 'pending'),
    'pending-reports',
  );
  // Counts conversations and not messages: a chat with seven unread messages adds one to the card.
  const unreadChats = useLiveDocs(
    db.collection('support_chats').where('unreadByAdmin', '>', 0),
    'unread-chats',
  );
  // Being ordered by `createdAt`, this leaves out users who lack that field, though they still
  // belong to the total counted below.
  const recent = useLiveDocs(db.collection('users').orderBy('createdAt', 'desc').limit(5), 'recent-signups');
  // A change in the queues is a moment to count the totals again.
  const refresh = `${pendingListings?.length}-${recent?.map((d) => d.id).join()}`;
  // `refresh` joins the number of pending listings with the ids of the recent users: two listings
  // and the users a and b give "2-a,b". Approving one of the listings makes it "1-a,b", and that
  // change is the signal to count again, which lets ACTIVE LISTINGS follow an approval.
  const totalUsers = useServerCount(db.collection('users'), 'total-users', refresh);
  const activeListings = useServerCount(
    db.collection('properties').where('status', '==', 'approved'),
    'active-listings',
    refresh,
  );

  // Reports have no tab in the dashboard, so both the stat card and the alert open them as a
  // screen on top of it.
  const pushReports = () =>
    void navigator.push({ name: 'admin-reports', build: () => <AdminReportsScreen /> });
  // `pushed` tells the screen that it was opened on top of the dashboard; the dashboard's own
  // Verify tab builds it without that. The stat card for verifications switches to the tab instead
  // of coming through here.
  const pushVerifications = () =>
    void navigator.push({ name: 'admin-verifications', build: () => <AdminVerificationsScreen pushed /> });

  // Approves one listing directly from its alert. Nothing here removes the card: it goes when the
  // listing no longer matches the live query for pending ones. Failures end in a snack bar, so the
  // caller may ignore the promise.
  const quickApprove = async (doc: QueryDocumentSnapshot) => {
    // Stops a second call for a listing that is already being approved; the disabled button says
    // the same to the user.
    if (approving.has(doc.id)) return;
    // Built from the latest state and not from the `approving` of this render, so two approvals
    // started in quick succession both stay in the set.
    setApproving((s) => new Set(s).add(doc.id));
    // Uses the same fallback as the card's heading, so the message names the listing just as the
    // administrator saw it.
    const title = str(doc.get('title'), 'Untitled Property');
    try {
      const res = await adminCall<{ notified: boolean }>('approveProperty', {
        propertyId: doc.id,
        quick: true,
      });
      // `notified` comes from the server's answer, so the text claims a notification only when the
      // server reports one.
      if (mounted.current) showSnackBar(quickApprovalText(title, res.notified), { kind: 'success' });
    } catch (e) {
      if (mounted.current) showSnackBar(`Approval failed: ${errorText(e)}`, { kind: 'error' });
    } finally {
      // Runs after success and failure alike. After a failure this is what makes the button usable
      // again for another try.
      if (mounted.current)
        setApproving((s) => {
          // Copied before deleting, so the set that React still holds is left unchanged. Other ids
          // stay in it, and their spinners go on.
          const next = new Set(s);
          next.delete(doc.id);
          return next;
        });
    }
  };

  // Keeps "not loaded" apart from "none": null stays null and gives the spinner in `StatCard`,
  // while an empty list gives 0.
  const count = (docs: unknown[] | null) => (docs === null ? null : docs.length);
  // Here, by contrast, null counts as 0, so the badge texts, the colours and the bell need no case
  // of their own for loading.
  const nListings = pendingListings?.length ?? 0;
  const nVerifications = pendingVerifications?.length ?? 0;
  const nReports = pendingReports?.length ?? 0;
  const nChats = unreadChats?.length ?? 0;
  // The bell stands for pending reports alone; listings, verifications and chats do not add to it.
  const bell = bellBadge(nReports);
  // One verification and one report at most appear as alerts, however many are waiting; their
  // buttons lead to the full lists. Both values are undefined while loading and when the queue is
  // empty, and the alert is then left out. The queries set no order, so this is not necessarily
  // the newest or the oldest.
  const firstVerification = pendingVerifications?.[0];
  const firstReport = pendingReports?.[0];

  // The recent sign-ups have three states: a spinner while `recent` is null, a sentence when it is
  // empty, and the strip of cards otherwise. The broadcast dialog's module is requested on the
  // click and not with the screen, so the first click may take a moment before the dialog opens.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AdminAppBar toolbarSx={{ gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            Welcome,
          </Typography>
          <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
            {auth.name ?? 'Admin'}
          </Typography>
        </Box>
        <IconButton aria-label="Search">
          <SearchIcon />
        </IconButton>
        <IconButton aria-label={bell ? `Pending reports: ${bell}` : 'Notifications'}>
          <Badge badgeContent={bell} color="error" invisible={bell === null}>
            <NotificationsIcon />
          </Badge>
        </IconButton>
        <LanguageToggle />
      </AdminAppBar>

      <MainRegion sx={{ p: 2, pb: 4 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
          <StatCard
            label="PENDING LISTINGS"
            count={count(pendingListings)}
            badge={nListings > 0 ? `${nListings} NEW` : 'ALL CLEAR'}
            color={nListings > 0 ? ORANGE : GREEN}
            onTap={() => props.navigateTo(2)}
          />
          <StatCard
            label="PENDING VERIFICATIONS"
            count={count(pendingVerifications)}
            badge={nVerifications > 0 ? `${nVerifications} PENDING` : 'CLEAR'}
            color={nVerifications > 0 ? AMBER : GREEN}
            onTap={() => props.navigateTo(1)}
          />
          <StatCard
            label="OPEN REPORTS"
            count={count(pendingReports)}
            badge={nReports > 0 ? `${nReports} OPEN` : 'CLEAR'}
            color={nReports > 0 ? RED : GREEN}
            onTap={pushReports}
          />
          <StatCard
            label="TOTAL USERS"
            count={totalUsers}
            badge="LIVE"
            color={BLUE}
            onTap={() => props.navigateTo(3)}
          />
          <StatCard
            label="ACTIVE LISTINGS"
            count={activeListings}
            badge="LIVE"
            color={GREEN}
            onTap={() => props.navigateTo(2)}
          />
          <StatCard
            label="SUPPORT CHATS"
            count={count(unreadChats)}
            badge={nChats > 0 ? `${nChats} NEW` : 'QUIET'}
            color={nChats > 0 ? PURPLE : GREY}
            onTap={() => props.navigateTo(4)}
          />
        </Box>

        <SectionTitle title="Quick Actions" />
        <Card variant="outlined" sx={{ borderRadius: 3 }}>
          <CardActionArea
            onClick={() => void import('./broadcast_dialog.tsx').then((m) => m.showBroadcastDialog())}
            sx={{ p: 1.5, display: 'flex', gap: 1.5 }}
          >
            <CampaignIcon sx={{ color: ORANGE }} aria-hidden />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>Broadcast Announcement</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                Send push &amp; in-app notifications to all users
              </Typography>
            </Box>
          </CardActionArea>
        </Card>

        <SectionTitle
          title="Recent Signups"
          action={
            <Button size="small" sx={TEXT_BUTTON} onClick={() => props.navigateTo(3)}>
              View All
            </Button>
          }
        />
        {recent === null ? (
          <CircularProgress size={22} aria-label="Loading recent signups" />
        ) : recent.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>No recent signups</Typography>
        ) : (
          <Box
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}
            role="list"
            aria-label="Recent Signups"
            // The cards hold no control: the strip itself takes focus so arrow keys can scroll it.
            tabIndex={0}
          >
            {recent.map((u) => {
              // A user without a role is shown as a tenant. Only "landlord" gets the blue colour;
              // every other role, an administrator's included, is shown in green with its own
              // name.
              const role = str(u.get('role'), 'tenant');
              // Null when the stored value cannot be read as a date; the card then says "Just now"
              // in place of an age.
              const created = toDate(u.get('createdAt'));
              return (
                <Card
                  key={u.id}
                  variant="outlined"
                  role="listitem"
                  sx={{ minWidth: 120, p: 1.25, borderRadius: 3 }}
                >
                  <Box
                    aria-hidden
                    sx={{
                      width: 36,
                      height: 36,
                      borderRadius: '50%',
                      display: 'grid',
                      placeItems: 'center',
                      color: '#fff',
                      fontWeight: 800,
                      bgcolor: role === 'landlord' ? BLUE : GREEN,
                    }}
                  >
                    {avatarLetter(u.get('name'))}
                  </Box>
                  <Typography noWrap sx={{ fontWeight: 700, mt: 0.5, maxWidth: 110 }}>
                    {str(u.get('name'), 'New User')}
                  </Typography>
                  <Typography
                    sx={{ fontSize: 10, fontWeight: 800, color: role === 'landlord' ? BLUE : GREEN }}
                  >
                    {role.toUpperCase()}
                  </Typography>
                  <Typography
                    variant="caption"
                    sx={{ color: 'text.secondary', display: 'flex', alignItems: 'center', gap: 0.5 }}
                  >
                    <AccessTimeIcon sx={{ fontSize: 12 }} aria-hidden />
                    {created ? relativeAge(created, now, true) : 'Just now'}
                  </Typography>
                </Card>
              );
            })}
          </Box>
        )}

        <SectionTitle
          title="Critical Alerts"
          action={
            <Button size="small" sx={TEXT_BUTTON}>
              View All
            </Button>
          }
        />
        {firstVerification && (
          <AlertCard
            color={GREEN}
            title={str(firstVerification.get('userName'), 'Unknown User')}
            text="New landlord verification request"
            actions={
              <>
                <Button size="small" variant="contained" sx={GREEN_BUTTON} onClick={pushVerifications}>
                  Review
                </Button>
                <Button size="small" sx={TEXT_BUTTON}>
                  Dismiss
                </Button>
              </>
            }
          />
        )}
        {firstReport && (
          <AlertCard
            color={RED}
            title={`Report: ${str(firstReport.get('propertyTitle'), 'Unknown Property')}`}
            text={str(firstReport.get('reason'), 'A listing was reported')}
            age={(() => {
              // Worked out inside the property because the date may be missing: undefined makes
              // `AlertCard` drop the age line. The truncated form is used, so a report made 5 h 59
              // min ago reads "5h ago", whereas the listing alerts below use the rounded wording.
              const at = toDate(firstReport.get('createdAt'));
              return at ? truncatedAge(at, now) : undefined;
            })()}
            actions={
              <>
                <Button size="small" variant="contained" color="error" onClick={pushReports}>
                  View Details
                </Button>
                <Button size="small" sx={TEXT_BUTTON}>
                  Contact
                </Button>
              </>
            }
          />
        )}
        {pendingAlerts(pendingListings ?? []).map((p) => {
          // `pendingAlerts` has already dropped the listings without a readable `createdAt`, and
          // the `!` on the date below relies on that. The stat card counts the unfiltered list, so
          // with three pending listings, one of them undated, it says "3 NEW" above two alerts.
          const title = str(p.get('title'), 'Untitled Property');
          // Looked up by id, so approving one listing disables only its own button. The title goes
          // into the labels of both buttons because a screen reader would otherwise meet a row of
          // identical "Approve" and "View" buttons.
          const busy = approving.has(p.id);
          return (
            <AlertCard
              key={p.id}
              color={ORANGE}
              title={title}
              text={`By ${str(p.get('landlordName'), 'Unknown Landlord')} • ${str(p.get('location'), 'Unknown location')} • Awaiting approval`}
              age={relativeAge(toDate(p.get('createdAt'))!, now, false)}
              actions={
                <>
                  <Button
                    size="small"
                    variant="contained"
                    sx={GREEN_BUTTON}
                    disabled={busy}
                    onClick={() => void quickApprove(p)}
                    aria-label={`Approve ${title}`}
                  >
                    {busy ? <CircularProgress size={16} aria-label="Approving" /> : 'Approve'}
                  </Button>
                  <Button
                    size="small"
                    sx={TEXT_BUTTON}
                    onClick={() => props.navigateTo(2)}
                    aria-label={`View ${title}`}
                  >
                    View
                  </Button>
                </>
              }
            />
          );
        })}
      </MainRegion>
    </Box>
  );
}
