// User management: search, filters, groups by sign-up day, and per user a sheet to view, edit,
// suspend, switch the administrator role and delete. Suspension, the role and deletion are
// server operations that act on the stored document; the sheet only says which way to go.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VisibilityIcon from '@mui/icons-material/Visibility';
import EditIcon from '@mui/icons-material/Edit';
import BlockIcon from '@mui/icons-material/Block';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import DeleteIcon from '@mui/icons-material/Delete';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import CalendarTodayOutlinedIcon from '@mui/icons-material/CalendarTodayOutlined';
import { db, type QueryDocumentSnapshot } from '../platform/db.ts';
import { showBottomSheet, showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { useMounted } from '../toolkit/change_notifier.ts';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { adminCall, errorText, str, toDate, useLiveDocs, useServerCount } from './admin_services.ts';
import { AdminAppBar, FilterChips, LetterAvatar, SwipeCard, Tag } from './admin_widgets.tsx';
import { AdminSearchField } from './admin_search_field.tsx';
import { AMBER, GREEN, RED, BLUE, PRIMARY_BUTTON, PURPLE } from './admin_theme.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { localMidnight, monthDayYear } from '../core_services/date_format.ts';

/**
 * Shows the user accounts as a searchable, filtered and grouped list and carries out the
 * administrator's actions on one of them. A live listen fills the rows, which pass through the
 * filter and then the grouping at each render. The menu sheet and the delete sheet only report a
 * choice through their close callback, and the screen then acts on it, while the edit dialog
 * writes its change itself. No action alters the rows locally: a change shows once the listen
 * delivers it. Suspension and the administrator role are switched from the value the live rows
 * hold at that moment.
 */
export type UserFilter = 'All' | 'Landlords' | 'Tenants' | 'Suspended';
export const USER_FILTERS: UserFilter[] = ['All', 'Landlords', 'Tenants', 'Suspended'];

/**
 * The fields are of unknown type, so each reader tests a value before using it and supplies its
 * own fallback. The id is kept beside them because the edit path and the server operations address
 * the user by it.
 */
export interface UserRow {
  id: string;
  data: Record<string, unknown>;
}

/** The search text is lower-cased but not trimmed, matched inside the name or the e-mail. */
export function filterUsers(rows: UserRow[], search: string, filter: UserFilter): UserRow[] {
  // The filter and the search both have to match. As the text is not trimmed, a single space is a
  // real search and keeps only names or addresses that contain a space.
  const q = search.toLowerCase();
  return rows.filter((r) => {
    const d = r.data;
    if (filter === 'Landlords' && d.role !== 'landlord') return false;
    if (filter === 'Tenants' && d.role !== 'tenant') return false;
    // Only a stored true counts as suspended; a missing field or a text such as "true" does not.
    if (filter === 'Suspended' && d.suspended !== true) return false;
    // With no search text the row is kept before its name and e-mail are looked at, so users who
    // have neither still appear.
    if (q === '') return true;
    // A name or e-mail that is not a string becomes empty text, which cannot contain the non-empty
    // search, so such a row drops out instead of throwing.
    const name = typeof d.name === 'string' ? d.name.toLowerCase() : '';
    const email = typeof d.email === 'string' ? d.email.toLowerCase() : '';
    return name.includes(q) || email.includes(q);
  });
}

export type UserGroup = 'Today' | 'Yesterday' | 'Earlier';

/**
 * Newest first, missing dates last; "Yesterday" starts at today's local midnight less
 * 86,400 s; missing and future dates count as "Earlier". Empty groups are left out.
 */
export function groupUsers(rows: UserRow[], now: Date): { group: UserGroup; rows: UserRow[] }[] {
  // Milliseconds of the creation time, or null when the field is neither a Timestamp nor a Date.
  // The null is kept apart from 0, which is a valid time.
  const at = (r: UserRow) => toDate(r.data.createdAt)?.getTime() ?? null;
  // Sorting works in place, so a copy is sorted and the caller's array keeps its order.
  const sorted = [...rows].sort((a, b) => {
    const x = at(a);
    const y = at(b);
    // Null is dealt with before the subtraction, where it would count as 0 and pass for a date in
    // 1970. Two missing dates compare as equal and keep their incoming order, because the sort is
    // stable.
    if (x === null) return y === null ? 0 : 1;
    if (y === null) return -1;
    return y - x;
  });
  // Both limits are inclusive. With now at 10 March 15:00 on a day without a clock change before
  // it, midnight is 10 March 00:00 and yesterday is 9 March 00:00: a sign-up at 9 March 23:59
  // falls under "Yesterday", one at 8 March 23:59 under "Earlier".
  const midnight = localMidnight(now).getTime();
  const yesterday = midnight - 86_400_000;
  const groups: Record<UserGroup, UserRow[]> = { Today: [], Yesterday: [], Earlier: [] };
  // Rows are handed out in sorted order, so each group comes out newest first without a sort of
  // its own.
  for (const r of sorted) {
    const t = at(r);
    // This test has to come first: a future time is also past midnight and would otherwise land in
    // "Today". Since future rows sort before the rest, they stand at the top of "Earlier", while
    // rows without a date stand at its end.
    if (t === null || t > now.getTime()) groups.Earlier.push(r);
    else if (t >= midnight) groups.Today.push(r);
    else if (t >= yesterday) groups.Yesterday.push(r);
    else groups.Earlier.push(r);
  }
  // The order of the headings comes from this list. The rows inside each group were already put in
  // order above.
  return (['Today', 'Yesterday', 'Earlier'] as const)
    .filter((g) => groups[g].length > 0)
    .map((g) => ({ group: g, rows: groups[g] }));
}

/** LANDLORD, TENANT, or SUSPENDED only for a user who is neither. */
export function userBadge(d: Record<string, unknown>): { text: string; color: string } | null {
  // The role is tested before the suspension, so the first match decides both the text and the
  // colour.
  if (d.role === 'landlord') return { text: 'LANDLORD', color: BLUE };
  if (d.role === 'tenant') return { text: 'TENANT', color: GREEN };
  if (d.suspended === true) return { text: 'SUSPENDED', color: RED };
  return null;
}

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The edit dialog's field errors; null when both are fine. */
export function editErrors(name: string, email: string): { name?: string; email?: string } | null {
  // Both fields are checked in one go, so two mistakes are shown together. The values are trimmed
  // here just as the dialog trims them when saving, so what was checked is what gets written.
  const out: { name?: string; email?: string } = {};
  if (name.trim() === '') out.name = 'Please enter a name';
  if (!EMAIL_PATTERN.test(email.trim())) out.email = 'Please enter a valid email address';
  return out.name || out.email ? out : null;
}

/**
 * Edits the name and the contact address in local state and writes them straight to the user's
 * document. It closes with true after a write and without a value on Cancel. The caller does not
 * use that result, because the list follows the stored document.
 */
function EditUserDialog(props: { row: UserRow; close: (saved?: boolean) => void }): ReactNode {
  // The fields start from the row as it was when the dialog opened; a later change in the live
  // list does not overwrite what is being typed. A missing value starts as empty text and then has
  // to be filled in before saving.
  const [name, setName] = useState(str(props.row.data.name, ''));
  const [email, setEmail] = useState(str(props.row.data.email, ''));
  const [errors, setErrors] = useState<{ name?: string; email?: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();
  const save = async () => {
    const e = editErrors(name, email);
    // Set even when there is no error, so that messages from an earlier attempt disappear.
    setErrors(e);
    if (e) return;
    // Disables Save while the write is running, so a second click cannot send it again. After
    // success it is not reset, since the dialog closes.
    setSaving(true);
    try {
      // Only these two fields are sent, so the role and the suspension are not part of this write.
      await db.doc(`users/${props.row.id}`).update({ name: name.trim(), email: email.trim() });
      props.close(true);
    } catch (err) {
      // Cancel stays usable during the write, so the dialog may be gone when the failure arrives.
      // In that case neither its state nor a message is set.
      if (!mounted.current) return;
      setSaving(false);
      showSnackBar(`Error: ${errorText(err)}`, { kind: 'error' });
    }
  };
  return (
    <>
      <DialogTitle>Edit User</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={Boolean(errors?.name)}
          helperText={errors?.name}
        />
        <TextField
          label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(errors?.email)}
          helperText={errors?.email ?? 'Contact address; the sign-in address stays as it is.'}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button variant="contained" sx={PRIMARY_BUTTON} disabled={saving} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The zero minimum width lets the text column shrink below its content inside the flex row;
 * together with the word breaking, a long e-mail address wraps instead of widening the dialog.
 */
function DetailRow(props: { icon: ReactNode; label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.label}</Typography>
        <Typography sx={{ wordBreak: 'break-word' }}>{props.value}</Typography>
      </Box>
    </Box>
  );
}

/** The profile dialog's rows; its caller shows it for tenants and landlords only. */
export function profileRows(d: Record<string, unknown>): { label: string; value: string }[] {
  // The labels serve as React keys and as the keys of the icon table below, so they must stay
  // distinct, and a renamed label must be renamed there too.
  const joined = toDate(d.createdAt);
  return [
    { label: 'Email', value: str(d.email, 'N/A') },
    { label: 'Role', value: typeof d.role === 'string' && d.role !== '' ? d.role.toUpperCase() : 'N/A' },
    { label: 'Phone', value: str(d.phone, 'Not provided') },
    { label: 'Location', value: str(d.address, 'Not provided') },
    { label: 'Joined', value: joined ? monthDayYear(joined) : 'N/A' },
  ];
}

/**
 * Looked up by the label of a profile row. A label without an entry here would simply show no
 * icon, since the table's type accepts any string as a key.
 */
const PROFILE_ICONS: Record<string, ReactNode> = {
  Email: <EmailOutlinedIcon />,
  Role: <BadgeOutlinedIcon />,
  Phone: <PhoneOutlinedIcon />,
  Location: <PlaceOutlinedIcon />,
  Joined: <CalendarTodayOutlinedIcon />,
};

/**
 * Wording only: these lines tell the administrator what goes, while the deletion itself is the
 * server's work. The entry on property listings is picked out by its exact text in the sheet
 * below, so both places have to change together.
 */
const IMPACT = [
  'User account & profile',
  'All their property listings',
  'All notifications',
  'Verification documents',
  'Saved favourites',
  'Tour requests & messages',
  'Chats & conversations',
];

/**
 * Set on the sheet's heading and passed as its label reference when it is opened, so the two must
 * be the same id for a screen reader to announce the title.
 */
const DELETE_TITLE_ID = 'delete-user-title';

/**
 * Asks for the confirmation and reports it through close; it calls no server operation. True comes
 * from "Delete Now" alone.
 */
function DeleteUserSheet(props: { row: UserRow; close: (yes?: boolean) => void }): ReactNode {
  const d = props.row.data;
  // Only landlords see the line about property listings; for any other role the list has six
  // entries instead of seven.
  const landlord = d.role === 'landlord';
  return (
    <Box sx={{ p: 2.5 }}>
      <Typography id={DELETE_TITLE_ID} component="h2" sx={{ fontSize: 19, fontWeight: 800 }}>
        {`Delete "${str(d.name, 'this user')}"?`}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mb: 1.5 }}>{str(d.email, '')}</Typography>
      <Box sx={{ bgcolor: '#FEF2F2', border: 1, borderColor: '#FECACA', borderRadius: 2, p: 1.5, my: 1 }}>
        <Typography sx={{ fontWeight: 700, mb: 0.5 }}>This will permanently delete:</Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {IMPACT.filter((t) => landlord || t !== 'All their property listings').map((t) => (
            <Box component="li" key={t} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
              <RemoveCircleOutlineIcon aria-hidden sx={{ color: RED, fontSize: 18 }} />
              <Typography variant="body2">{t}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
      <Typography sx={{ color: RED, fontWeight: 800, my: 1.5 }}>⚠️ This action cannot be undone.</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button fullWidth variant="outlined" onClick={() => props.close(false)}>
          Cancel
        </Button>
        <Button
          fullWidth
          variant="contained"
          color="error"
          startIcon={<DeleteIcon />}
          onClick={() => props.close(true)}
        >
          Delete Now
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The values the menu closes with. The screen compares each of them by name, so a new entry needs
 * a branch there as well.
 */
type MenuChoice = 'view' | 'edit' | 'suspend' | 'admin' | 'delete';

/**
 * View and edit have no entry here and keep the default text colour. The icons set their colours
 * separately.
 */
const ENTRY_COLOUR: Partial<Record<MenuChoice, string>> = { suspend: AMBER, admin: PURPLE, delete: RED };

/**
 * Builds the entries from the row as it was when the sheet opened and closes with the chosen one.
 * The action runs in the screen after the sheet has closed, so a dialog that follows does not
 * depend on this component.
 */
function UserMenu(props: { row: UserRow; close: (c?: MenuChoice) => void }): ReactNode {
  const d = props.row.data;
  // Choice, label and icon for each entry. The suspension and administrator entries name the
  // opposite of the row's state: a user with suspended set to true gets "Unsuspend User", a user
  // with the role "admin" gets "Remove Admin".
  const items: [MenuChoice, string, ReactNode][] = [
    ['view', 'View Profile', <VisibilityIcon key="v" />],
    ['edit', 'Edit User', <EditIcon key="e" />],
    [
      'suspend',
      d.suspended === true ? 'Unsuspend User' : 'Suspend User',
      d.suspended === true ? (
        <PlayArrowIcon key="s" sx={{ color: AMBER }} />
      ) : (
        <BlockIcon key="s" sx={{ color: AMBER }} />
      ),
    ],
    [
      'admin',
      d.role === 'admin' ? 'Remove Admin' : 'Make Admin',
      <AdminPanelSettingsIcon key="a" sx={{ color: PURPLE }} />,
    ],
    ['delete', 'Delete User', <DeleteIcon key="d" sx={{ color: RED }} />],
  ];
  return (
    <List aria-label={`Actions for ${str(d.name, 'Unknown User')}`}>
      {items.map(([c, label, icon]) => (
        <ListItem key={c} disablePadding>
          <ListItemButton onClick={() => props.close(c)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText
              primary={label}
              slotProps={{ primary: { sx: ENTRY_COLOUR[c] ? { color: ENTRY_COLOUR[c] } : {} } }}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

export function AdminUsersScreen(): ReactNode {
  const tr = useAppLocalizations();
  const mounted = useMounted();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<UserFilter>('All');
  const [busy, setBusy] = useState(false);
  // The key is constant, so the listen is set up once per mounting although the query object is
  // new at each render. Searching and filtering happen on the loaded rows and never start another
  // listen.
  const docs = useLiveDocs(db.collection('users'), 'all-users');
  // The length of the live list is the refresh signal: when a user is added or removed, the total
  // is counted again at once instead of at the next interval. An edit leaves the length as it is
  // and triggers no count.
  const total = useServerCount(db.collection('users'), 'users-total', docs?.length ?? null);
  // Null documents also give an empty array, so "still loading" has to be read from docs and not
  // from rows. The memo keeps the same array until the next snapshot, so typing in the search does
  // not read all documents again.
  const rows: UserRow[] = useMemo(
    () => (docs ?? []).map((d: QueryDocumentSnapshot) => ({ id: d.id, data: d.data() })),
    [docs],
  );
  // Actions read the user as the live list holds them now, not as the sheet saw them.
  const current = useRef(rows);
  // Assigned at each render, because a handler that waited for a sheet still holds the rows of the
  // render it was created in. Through the ref it reaches the newest ones.
  current.current = rows;
  const stored = (id: string) => current.current.find((r) => r.id === id)?.data ?? null;

  // Filtered before grouping, so the groups together hold exactly the number of users given in the
  // line below the list.
  const shown = filterUsers(rows, search, filter);
  const groups = groupUsers(shown, new Date());

  // Results may arrive after the administrator has left the screen; they are then dropped without
  // a message.
  const say = (text: string, kind: 'success' | 'error' = 'success') => {
    if (mounted.current) showSnackBar(text, { kind });
  };

  // Sends the wanted end state rather than a "toggle", and the message is chosen from that same
  // value, so it reports what was requested. A failure ends in a message and does not reject.
  const toggleSuspension = async (row: UserRow) => {
    const suspend = stored(row.id)?.suspended !== true;
    try {
      await adminCall('setUserSuspended', { uid: row.id, suspended: suspend });
      say(suspend ? 'User suspended' : 'User unsuspended');
    } catch (e) {
      say(`Error: ${errorText(e)}`, 'error');
    }
  };

  // Works as the suspension switch does, with the role as its state: any role other than "admin"
  // leads to a grant, "admin" to a removal.
  const toggleAdmin = async (row: UserRow) => {
    const makeAdmin = stored(row.id)?.role !== 'admin';
    try {
      await adminCall('setUserAdmin', { uid: row.id, admin: makeAdmin });
      say(makeAdmin ? 'User is now an Admin' : 'Admin rights removed');
    } catch (e) {
      say(`Error: ${errorText(e)}`, 'error');
    }
  };

  // Shared by the swipe and the menu entry, so both ask the same question first. The busy flag
  // goes up only after the confirmation and puts the blocking backdrop over the page until the
  // server answers.
  const confirmDelete = async (row: UserRow): Promise<boolean> => {
    const yes = await showBottomSheet<boolean>((close) => <DeleteUserSheet row={row} close={close} />, {
      labelledBy: DELETE_TITLE_ID,
    });
    // Closing the sheet without an answer counts as a no, just like Cancel.
    if (!yes) return false;
    setBusy(true);
    try {
      await adminCall('deleteUserAccount', { uid: row.id });
      say('User deleted & all data cleaned up');
    } catch (e) {
      // The server names what it could not remove; the login stays so a retry can finish.
      say(`Error: ${errorText(e)}`, 'error');
    } finally {
      // In the finally block, so the backdrop is lifted after a failure as well as after a
      // success.
      if (mounted.current) setBusy(false);
    }
    // The list drops the row when the document goes; the swipe itself always springs back.
    return false;
  };

  const viewDetails = (row: UserRow) => {
    const d = row.data;
    if (d.role !== 'tenant' && d.role !== 'landlord') return;
    void showDialog((close) => (
      <>
        <DialogTitle>{str(d.name, 'User Details')}</DialogTitle>
        <DialogContent>
          {profileRows(d).map((r) => (
            <DetailRow key={r.label} icon={PROFILE_ICONS[r.label]} label={r.label} value={r.value} />
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ));
  };

  // Waits for the sheet first and then runs one action with the row it was opened for.
  const openMenu = async (row: UserRow) => {
    const choice = await showBottomSheet<MenuChoice>((close) => <UserMenu row={row} close={close} />, {
      label: `Actions for ${str(row.data.name, 'Unknown User')}`,
    });
    // The sheet may stay open for long, so the screen may be gone by now; a sheet closed without a
    // choice also ends here.
    if (!mounted.current || !choice) return;
    if (choice === 'view') viewDetails(row);
    if (choice === 'edit') {
      await showDialog<boolean>((close) => <EditUserDialog row={row} close={close} />, {
        fullWidth: true,
        maxWidth: 'xs',
      });
    }
    if (choice === 'suspend') await toggleSuspension(row);
    if (choice === 'admin') await toggleAdmin(row);
    if (choice === 'delete') await confirmDelete(row);
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AdminAppBar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20 }}>
            {tr.get('users')}
          </Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {`${total ?? 0} total accounts`}
          </Typography>
        </Box>
        <Tooltip title="Refresh List">
          <IconButton
            aria-label="Refresh List"
            onClick={() => showSnackBar('Refreshing user data...', { duration: 500 })}
          >
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Add user">
          <PersonAddIcon />
        </IconButton>
      </AdminAppBar>
      <MainRegion sx={{ p: 2 }}>
        <AdminSearchField placeholder="Search..." label="Search users" value={search} onChange={setSearch} />
        <FilterChips label="Filter users" filters={USER_FILTERS} chosen={filter} onChoose={setFilter} />
        {docs === null ? (
          <CircularProgress aria-label="Loading users" />
        ) : rows.length === 0 ? (
          <Typography sx={{ color: 'text.secondary', textAlign: 'center', my: 4 }}>No users found</Typography>
        ) : (
          <>
            {groups.map((g) => (
              <Box key={g.group} component="section" aria-label={g.group}>
                <Typography
                  component="h2"
                  sx={{ fontSize: 13, fontWeight: 800, color: 'text.secondary', my: 1 }}
                >
                  {g.group}
                </Typography>
                {g.rows.map((row) => {
                  // The badge also colours the avatar. Without a badge, as for an administrator
                  // who is not suspended, the avatar is blue and no tag is shown.
                  const badge = userBadge(row.data);
                  const name = str(row.data.name, 'Unknown User');
                  return (
                    <SwipeCard
                      key={row.id}
                      name={name}
                      confirm={() => confirmDelete(row)}
                      onMenu={() => void openMenu(row)}
                      gap={1}
                      cardSx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: 3 }}
                    >
                      <LetterAvatar name={row.data.name} color={badge?.color ?? BLUE} sx={{ flex: 'none' }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
                          <Typography noWrap sx={{ fontWeight: 700 }}>
                            {name}
                          </Typography>
                          {badge && <Tag text={badge.text} color={badge.color} />}
                          {row.data.deletionIncomplete === true && (
                            <Tag text="DELETION INCOMPLETE" color={RED} />
                          )}
                        </Box>
                        <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }}>
                          {str(row.data.email, '')}
                        </Typography>
                      </Box>
                    </SwipeCard>
                  );
                })}
              </Box>
            ))}
            <Typography
              sx={{ textAlign: 'center', fontSize: 12, fontWeight: 700, color: 'text.secondary', my: 2 }}
            >
              {`SHOWING ${shown.length} OF ${rows.length} USERS`}
            </Typography>
          </>
        )}
      </MainRegion>
      <Backdrop
        open={busy}
        sx={{ zIndex: (t) => t.zIndex.modal + 1, color: '#fff', flexDirection: 'column' }}
      >
        <CircularProgress color="inherit" aria-label="Managing User Data..." />
        <Typography sx={{ fontWeight: 700, mt: 2 }}>Managing User Data...</Typography>
        <Typography variant="body2">Please wait a moment.</Typography>
      </Backdrop>
    </Box>
  );
}
