// The landlord's own listings, live: search, a status filter, the status toggles, deletion
// (one server operation with everything that hangs on the listing) and the two paid
// promotions. The server prices a promotion and sets its flag once the gateway reports it
// paid; this screen polls, reports, and shows the flag as the live list brings it.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import BoltIcon from '@mui/icons-material/Bolt';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import ImageIcon from '@mui/icons-material/Image';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import BedIcon from '@mui/icons-material/Bed';
import BathtubIcon from '@mui/icons-material/Bathtub';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { useListenable, useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showSnackBar } from '../toolkit/overlays.tsx';
import { errorRed, successGreen, warningAmber } from '../toolkit/theme.ts';
import { db } from '../platform/db.ts';
import { functions } from '../platform/functions.ts';
import { isActiveStatus, listingStatus } from '../../../protocol/listing_status.ts';
import { authService } from '../core_services/auth_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { assetUrl, PLACEHOLDER_ASSET } from '../core_services/app_assets.ts';
import { asText, cardImage, type Listing } from '../core_services/listing_fields.ts';
import { FapshiService } from '../core_services/services/fapshi_service.ts';
import {
  filterListings,
  infoTexts,
  isBoosted,
  isFastTracked,
  listingOptions,
  promotionErrorText,
  promotionOutcome,
  PROMOTIONS,
  sortListings,
  STATUS_FILTERS,
  type PromotionKind,
  type StatusFilter,
} from './my_properties_logic.ts';
import { pollPayment, PROVIDERS, type Provider } from './payment_polling.ts';
import { landlordDialog, landlordSheet, LandlordTheme, PhoneField } from './landlord_widgets.tsx';
import { AddPropertyScreen } from './add_property_screen.tsx';
import { log } from '../platform/log.ts';

/**
 * Shows one message with an OK button. processPayment ends here on each of its branches, paid or
 * not, so the caller has nothing to wait for and the dialog's promise is dropped with void.
 */
function resultDialog(title: string, text: string): void {
  void landlordDialog((close) => (
    <Box sx={{ p: 3, maxWidth: 360 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ mb: 2 }}>{text}</Typography>
      <Box sx={{ textAlign: 'right' }}>
        <Button onClick={() => close()}>OK</Button>
      </Box>
    </Box>
  ));
}

/**
 * Asks for the number to charge, as the second step of showPaymentOptions. It sends nothing
 * itself: it hands a trimmed, non-empty number to onConfirm, and the parent closes the dialog with
 * it.
 */
function PhoneDialog(props: {
  provider: Provider;
  amount: number;
  onCancel: () => void;
  onConfirm: (phone: string) => void;
}): ReactNode {
  const [phone, setPhone] = useState('');
  // Shared by the button and by PhoneField's onSubmit, so both ways of confirming pass the same
  // check.
  const confirm = () => {
    const number = phone.trim();
    // Blank input, spaces included, leaves the dialog open with an error message. Nothing else
    // about the number is checked or changed here, so "  670000000 " goes on as "670000000",
    // without the +237 shown in the field.
    if (number === '') showSnackBar('Please enter your phone number', { kind: 'error' });
    else props.onConfirm(number);
  };
  return (
    <Box sx={{ p: 3, width: 'min(340px, calc(100vw - 64px))' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {`Pay with ${props.provider.displayName}`}
      </Typography>
      <Typography sx={{ my: 1 }}>{`Amount: ${props.amount} FCFA`}</Typography>
      <PhoneField value={phone} onChange={setPhone} prefix="+237 " label="Phone number" onSubmit={confirm} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={props.onCancel}>Cancel</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: props.provider.color, color: props.provider.textColor }}
          onClick={confirm}
        >
          Confirm &amp; Pay
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The text colour is fixed and dark, so each background passed in has to stay readable under it.
 */
function Badge(props: { label: string; color: string; icon?: ReactNode }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        px: 1,
        py: 0.25,
        borderRadius: 1,
        bgcolor: props.color,
        color: '#111827',
        fontSize: 11,
        fontWeight: 800,
      }}
    >
      {props.icon}
      {props.label}
    </Box>
  );
}

/**
 * Expects a status already passed through listingStatus, since the comparisons are exact and
 * lower-case. The active test comes first, and a status that none of the tests knows falls through
 * to grey instead of failing.
 */
function statusColor(status: string): string {
  if (isActiveStatus(status)) return successGreen;
  if (status === 'pending') return warningAmber;
  if (status === 'rented') return '#FCA5A5';
  return '#D1D5DB';
}

function InfoChip(props: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, fontSize: 13 }}>
      {props.icon}
      {props.text}
    </Box>
  );
}

/**
 * Shows the listing's picture or, when there is none to show, an icon in a box of the same 160 px
 * height, so the card keeps its size either way.
 */
function CardPhoto(props: { data: Record<string, unknown> }): ReactNode {
  // Set by the image's error event. The next render then takes the icon branch, which has no img
  // element and so cannot raise the error again.
  const [failed, setFailed] = useState(false);
  // The placeholder steps in only when cardImage gives null or undefined. An empty string passes
  // through the ?? and is caught by the !src test below, which shows the icon.
  const src = cardImage(props.data) ?? assetUrl(PLACEHOLDER_ASSET);
  if (failed || !src)
    return (
      <Box
        sx={{
          height: 160,
          bgcolor: 'action.hover',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ImageIcon />
      </Box>
    );
  return (
    <img
      src={src}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: '100%', height: 160, objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * Holds the live list and the whole payment flow. Listings come in through the snapshot listener
 * and are sorted and filtered again on each render. Changes go out to the database, the server
 * function or the gateway and are not copied into docs here: the card changes when the listener
 * delivers the new data.
 */
export function MyPropertiesScreen(): ReactNode {
  const auth = useListenable(authService);
  // Deletion and payment go on after the landlord leaves this screen, so their code looks at this
  // before showing a message.
  const mounted = useMounted();
  const [searchText, setSearchText] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('All');
  // Null means no snapshot has arrived yet and shows the spinner; an empty array means the
  // landlord has no listings and shows the empty message. Keep the two apart.
  const [docs, setDocs] = useState<Listing[] | null>(null);
  const [error, setError] = useState<Error | null>(null);
  // The initializer function makes React build the service once and keep it across renders.
  // processPayment relies on this single instance, because it reads lastError from the same object
  // that did the polling.
  const [fapshiService] = useState(() => new FapshiService());
  // Read once per render and passed to the sort and to the badges, so a card cannot be placed as
  // boosted and drawn without its badge in the same pass.
  const now = Date.now();

  // Keyed on the user id, so a change of account drops the old listener and opens one for the new
  // landlord. Other renders, such as those caused by typing in the search field, leave the
  // listener alone.
  useEffect(() => {
    if (!auth.userId) return;
    // onSnapshot returns its unsubscribe function, and returning that from the effect makes React
    // call it on unmount or before the next subscription. The query sets no order, since
    // sortListings does the ordering on the client.
    return db
      .collection('properties')
      .where('landlordId', '==', auth.userId)
      .onSnapshot(
        (snap) => setDocs(snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }))),
        (e) => setError(e),
      );
  }, [auth.userId]);

  // A promotion that ends while the list is open stops being featured at its end time.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Both promotion ends of each listing go into one list. Missing fields and values without
    // toMillis become null and are dropped, as are ends already past, which would otherwise give a
    // negative delay.
    const ends = (docs ?? [])
      .flatMap((l) => [l.data.boostedUntil, l.data.fastTrackedUntil])
      .map((v) => (v as { toMillis?: () => number } | undefined)?.toMillis?.() ?? null)
      .filter((ms): ms is number => ms !== null && ms > Date.now());
    // With no end ahead there is nothing to wait for. Going on would also call Math.min with no
    // arguments, which gives Infinity.
    if (ends.length === 0) return;
    // The tick's value is never read; changing it forces a render, which takes a fresh now. The
    // extra 50 ms puts that render just after the end: for an end 60,000 ms away the timer is set
    // to 60,050 ms, and by then promotionRuns finds end > now false.
    const timer = setTimeout(() => setTick((t) => t + 1), Math.min(...ends) - Date.now() + 50);
    // A new snapshot may move or remove an end time, so the old timer is cancelled before the
    // effect sets another. This also stops it when the screen goes away.
    return () => clearTimeout(timer);
  }, [docs]);

  // Writes the status that the menu has already worked out, without computing a toggle of its own.
  const setStatus = (propertyId: string, status: string) => {
    // Only the status field is sent, so the listing's other fields stay as they are. A refused
    // write is caught and logged, which keeps it from becoming an unhandled rejection.
    db.doc(`properties/${propertyId}`)
      .update({ status })
      .catch((e: unknown) => log.error(`Error updating property status: ${String(e)}`));
  };

  // Asks first, then leaves the deletion to the server function. The card is not taken out of docs
  // here; it goes when the live query no longer returns the listing.
  const deleteProperty = async (propertyId: string) => {
    const ok = await landlordDialog<boolean>((close) => (
      <Box sx={{ p: 3, maxWidth: 360 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
          Delete Property
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Are you sure you want to delete this property? This action cannot be undone.
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Delete
          </Button>
        </Box>
      </Box>
    ));
    // Compared with true, so any way of closing the dialog other than the Delete button counts as
    // a no.
    if (ok !== true) return;
    try {
      await functions.invoke('deleteProperty', { propertyId });
      if (mounted.current) showSnackBar('Property deleted successfully', { kind: 'success' });
    } catch (e) {
      if (mounted.current)
        showSnackBar(`Error deleting property: ${e instanceof Error ? e.message : String(e)}`, {
          kind: 'error',
        });
    }
  };

  // Runs one payment from request to result under a progress dialog. A poll that ends unpaid or
  // times out is a normal outcome and passes through promotionOutcome; a thrown error goes to the
  // catch and promotionErrorText. Both paths close the progress dialog before the result opens.
  const processPayment = async (
    kind: PromotionKind,
    propertyId: string,
    provider: Provider,
    phone: string,
  ) => {
    const promo = PROMOTIONS[kind];
    // Starts as an empty function so that the calls below are valid even before the dialog's
    // builder has supplied the real one.
    let closeProgress: () => void = () => {};
    void landlordDialog(
      (close) => {
        // Takes the close function out of the builder, because the dialog is closed by the payment
        // code below and offers no button of its own. The options passed after it turn off closing
        // by the backdrop and by back, so it stays up while the payment is pending.
        closeProgress = close;
        return (
          <Box role="status" sx={{ p: 3, display: 'flex', gap: 2, alignItems: 'center', maxWidth: 340 }}>
            <CircularProgress />
            <Typography>Processing payment request. Please check your phone for prompt.</Typography>
          </Box>
        );
      },
      { barrierDismissible: false, closeOnBack: false },
    );
    // Everything that can fail, the sign-in check included, sits inside the try, so that no error
    // leaves the undismissable progress dialog open.
    try {
      const uid = authService.userId;
      if (!uid) throw new Error('Not signed in.');
      // The time in externalId gives a second attempt on the same listing its own reference: a
      // boost of listing p1 ends in boost_p1_ followed by the current milliseconds. The amount
      // comes from PROMOTIONS, the same entry the sheet and the phone dialog displayed.
      const transId = await fapshiService.directPay({
        amount: promo.amount,
        externalId: `quorvin_${kind}_${propertyId}_${Date.now()}`,
        medium: provider.medium,
        message: promo.message,
        phone,
        userId: uid,
      });
      // Without a transaction id there is nothing to poll, so an empty result is turned into an
      // error and reported by the catch.
      if (!transId) throw new Error('Failed to initiate payment.');
      const outcome = await pollPayment(fapshiService, transId);
      // On success the server set the flag when it saw the payment; the live list shows it.
      const result = promotionOutcome(kind, outcome, fapshiService.lastError);
      closeProgress();
      if (mounted.current) resultDialog(result.paid ? 'Payment Successful!' : 'Payment Failed', result.text);
    } catch (e) {
      // Tied to the screen, not the card: it closes even when the card left the list.
      closeProgress();
      if (mounted.current) resultDialog('Payment Failed', promotionErrorText(e));
    }
  };

  // Leads from offer to payment in three steps: the provider sheet, the phone dialog, then
  // processPayment. Each step needs the answer of the one before, and leaving either of the first
  // two ends the flow before any request is made.
  const showPaymentOptions = async (kind: PromotionKind, propertyId: string) => {
    const promo = PROMOTIONS[kind];
    const provider = await landlordSheet<Provider>(
      (close) => (
        <Box sx={{ p: 3 }}>
          <Typography id="promotion-sheet-title" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {promo.title}
          </Typography>
          <Typography sx={{ my: 1 }}>{promo.text}</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{`${promo.amount} FCFA`}</Typography>
          <Typography sx={{ mt: 2, mb: 1, fontWeight: 600 }}>Pay with Mobile Money:</Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {[PROVIDERS.MTN, PROVIDERS.Orange].map((p) => (
              <Button
                key={p.name}
                fullWidth
                variant="contained"
                sx={{ bgcolor: p.color, color: p.textColor }}
                onClick={() => close(p)}
              >
                {p.displayName}
              </Button>
            ))}
          </Box>
        </Box>
      ),
      { labelledBy: 'promotion-sheet-title' },
    );
    if (!provider) return;
    const phone = await landlordDialog<string>((close) => (
      <PhoneDialog
        provider={provider}
        amount={promo.amount}
        onCancel={() => close()}
        onConfirm={(p) => close(p)}
      />
    ));
    // Cancel closes the dialog without a value, so phone is undefined and no payment starts.
    if (phone) void processPayment(kind, propertyId, provider, phone);
  };

  // Opens one listing's menu and carries out the choice. The sheet returns just the option's key,
  // and the action is looked up in the same array that was drawn.
  const showMoreOptions = async (listing: Listing) => {
    // Uses the current time instead of the render's now, which may be old if nothing has caused a
    // render since. A boost that ended in between is then offered again.
    const options = listingOptions(listing.data, Date.now());
    const chosen = await landlordSheet<string>(
      (close) => (
        <List aria-label="Listing options">
          {options.map((t) => (
            <ListItem key={t.key} disablePadding>
              <ListItemButton onClick={() => close(t.key)}>
                <ListItemText
                  primary={t.title}
                  secondary={t.subtitle}
                  slotProps={{
                    primary: { sx: t.danger ? { color: errorRed, fontWeight: 700 } : { fontWeight: 600 } },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      ),
      { label: 'Listing options' },
    );
    // Closing the sheet without a choice finds no option, so action is undefined and none of the
    // three branches runs. The array was built when the menu opened, so a snapshot arriving
    // meanwhile cannot change what the chosen tile does.
    const action = options.find((t) => t.key === chosen)?.action;
    if (action?.kind === 'status') setStatus(listing.id, action.status);
    if (action?.kind === 'promote') void showPaymentOptions(action.promotion, listing.id);
    if (action?.kind === 'delete') void deleteProperty(listing.id);
  };

  // The search field stores its text in lower case, which filterListings depends on because it
  // lower-cases only the listing's side: typing "Villa" stores "villa" and matches the title
  // "Villa Rose". The sort works on a copy, so the docs state is not reordered in place.
  const shown = docs ? filterListings(sortListings(docs, now), filter, searchText) : [];

  // The order of the checks in the list area matters. An error comes first, then the spinner for
  // null docs, then the empty message; shown is also empty while docs is null, so testing its
  // length earlier would report no properties during loading.
  return (
    <LandlordTheme>
      <Box
        component="section"
        aria-labelledby="my-properties-heading"
        // Room below the last card for the dashboard's "Add Property" button, which floats over the list.
        sx={{ p: 2, pb: 12, maxWidth: 720, mx: 'auto' }}
      >
        <Typography id="my-properties-heading" component="h1" sx={{ fontSize: 24, fontWeight: 800, mb: 2 }}>
          My Properties
        </Typography>
        <TextField
          fullWidth
          placeholder="Search by title or location..."
          value={searchText}
          onChange={(e) => setSearchText(e.target.value.toLowerCase())}
          slotProps={{
            htmlInput: { 'aria-label': 'Search by title or location' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: searchText ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" onClick={() => setSearchText('')}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
        <Box
          role="group"
          aria-label="Status filter"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 2 }}
        >
          {STATUS_FILTERS.map((f) => (
            <Chip
              key={f}
              label={f}
              color={filter === f ? 'primary' : 'default'}
              aria-pressed={filter === f}
              onClick={() => setFilter(f)}
            />
          ))}
        </Box>
        {error ? (
          <Typography color="error">{`Error: ${error.message}`}</Typography>
        ) : docs === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        ) : shown.length === 0 ? (
          <Box sx={{ textAlign: 'center', p: 4 }}>
            <HomeWorkIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
            <Typography sx={{ fontWeight: 700 }}>
              {searchText !== '' ? 'No properties match search' : 'No properties found'}
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>Try adjusting your search or filters</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {shown.map((l) => {
              // Normalised by the same function that the filter and the menu use, so the badge,
              // the chips and the offered toggles agree on one listing's status.
              const status = listingStatus(l.data.status);
              const title = asText(l.data.title, 'Property');
              const info = infoTexts(l.data);
              return (
                <Paper
                  key={l.id}
                  component="article"
                  aria-label={title}
                  variant="outlined"
                  sx={{ borderRadius: 3, overflow: 'hidden' }}
                >
                  <Box sx={{ position: 'relative' }}>
                    <CardPhoto data={l.data} />
                    <Box sx={{ position: 'absolute', top: 8, left: 8, display: 'flex', gap: 0.5 }}>
                      <Badge
                        label={isActiveStatus(status) ? 'ACTIVE' : status.toUpperCase()}
                        color={statusColor(status)}
                      />
                      {isBoosted(l.data, now) && (
                        <Badge
                          label="FEATURED"
                          color={warningAmber}
                          icon={<BoltIcon sx={{ fontSize: 14 }} />}
                        />
                      )}
                      {isFastTracked(l.data, now) && (
                        <Badge
                          label="FAST-TRACK"
                          color={successGreen}
                          icon={<FlashOnIcon sx={{ fontSize: 14 }} />}
                        />
                      )}
                    </Box>
                  </Box>
                  <Box sx={{ p: 2 }}>
                    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
                        {title}
                      </Typography>
                      <Typography sx={{ fontWeight: 700, color: 'primary.main', whiteSpace: 'nowrap' }}>
                        {asText(l.data.price, '0 FCFA')}
                      </Typography>
                    </Box>
                    <Typography
                      sx={{
                        display: 'flex',
                        alignItems: 'center',
                        gap: 0.5,
                        fontSize: 13,
                        color: 'text.secondary',
                      }}
                    >
                      <LocationOnIcon fontSize="small" />
                      {asText(l.data.location)}
                    </Typography>
                    <Box sx={{ display: 'flex', gap: 2, my: 1 }}>
                      <InfoChip icon={<BedIcon fontSize="small" />} text={info.beds} />
                      <InfoChip icon={<BathtubIcon fontSize="small" />} text={info.baths} />
                      <Box sx={{ flex: 1 }} />
                      <InfoChip icon={<VisibilityIcon fontSize="small" />} text={info.views} />
                    </Box>
                    <Box sx={{ display: 'flex', gap: 1 }}>
                      <Button
                        variant="outlined"
                        onClick={() =>
                          void navigator.push(
                            appRoutes.propertyDetails({ propertyId: l.id, propertyData: l.data }),
                          )
                        }
                      >
                        View Details
                      </Button>
                      <Button
                        variant="contained"
                        onClick={() =>
                          void navigator.push(() => (
                            <AddPropertyScreen propertyId={l.id} propertyData={l.data} />
                          ))
                        }
                      >
                        Edit Listing
                      </Button>
                      <Box sx={{ flex: 1 }} />
                      <IconButton
                        aria-label={`More options for ${title}`}
                        onClick={() => void showMoreOptions(l)}
                      >
                        <MoreVertIcon />
                      </IconButton>
                    </Box>
                  </Box>
                </Paper>
              );
            })}
          </Box>
        )}
      </Box>
    </LandlordTheme>
  );
}
