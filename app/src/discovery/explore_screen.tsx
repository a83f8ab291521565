// The explore screen: keyword search with place suggestions, category and region chips, and the
// live results as a card grid or on the results map. The whole `properties` collection is
// followed live; every filter, count and order is worked out here on each pass.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Chip, Divider, IconButton, InputBase, Paper, Typography, useTheme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import MapIcon from '@mui/icons-material/Map';
import ViewListIcon from '@mui/icons-material/ViewList';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import { geocoding } from '../platform/geocoding.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { useAppLocalizations } from '../core_services/app_localizations.ts';
import { LanguageToggle } from '../core_services/language_toggle.tsx';
import type { Listing } from '../core_services/listing_fields.ts';
import { ListingCard, ListingsLoadError, ListingsLoading } from './listing_card.tsx';
import { useLiveListings } from './live_listings.ts';
import { PropertyDetailsScreen } from './property_details_screen.tsx';
import {
  CATEGORIES,
  chosenSuggestionText,
  REGIONS,
  resultsPass,
  startState,
  SuggestionFetcher,
  type MapPoint,
} from './explore_search.ts';
import {
  AlternativesBanner,
  ExploreResultsMap,
  PIN_ZOOM,
  START_CAMERA,
  type ExploreMapHold,
} from './explore_results_map.tsx';
import { devicePosition, errorText, useLocateMe } from './device_position.ts';
import { MainRegion } from '../toolkit/main_region.tsx';
import { log } from '../platform/log.ts';

/**
 * Both initial values are read on the first render only; changing them later does not move the
 * filters. `embedded` counts as false when left out; when true, the back button gives way to a
 * small spacer and the background colour changes.
 */
export interface ExploreScreenProps {
  initialCity?: string | null;
  initialQuery?: string | null;
  embedded?: boolean;
}

const BLUE = '#3B82F6';
// Deeper shades of the blue and of the green (#10B981) under the chosen chips' white labels (4.5:1 and more).
const CHIP_BLUE = '#2563EB';
const CHIP_GREEN = '#047857';
/**
 * The tile width and the across gap feed the column count in useColumns, and both gaps are also
 * written into the grid's style. Keep them as the one source, or the count and the layout drift
 * apart.
 */
const TILE_MAX = 220;
const GAP_ACROSS = 14;
const GAP_DOWN = 18;
/** Cards built at first and added per scroll step; a whole market may hold thousands. */
const CARDS_STEP = 40;

/** Pushes the details of a listing with the field map read from the snapshot. */
export function navigateToDetails(listing: Listing): void {
  // The id and the field map travel together, so the details screen has data to show from the
  // listing as it was when the card was opened.
  void navigator.push({
    name: 'property-details',
    build: () => <PropertyDetailsScreen propertyId={listing.id} propertyData={listing.data} />,
  });
}

/** Columns as a grid of tiles at most 220 wide would hold them. */
function useColumns(): [(el: HTMLDivElement | null) => void, number] {
  // Two columns until the first measurement arrives, and for good where ResizeObserver does not
  // exist.
  const [columns, setColumns] = useState(2);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref that is a new function on each render, so React calls the old one with null and
  // the new one with the element each time. The old observer must therefore be disconnected first,
  // or observers would pile up. Unmounting also passes null, which ends the observation.
  const attach = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      const width = entry.contentRect.width;
      // A width of 0, as when the grid is hidden, keeps the last count. Otherwise, 600 px gives
      // 600 / 234 = 2.56, rounded up to 3 columns of about 191 px; 234 px or less gives 1. Setting
      // an unchanged count does not render again, so observing anew after each render settles
      // instead of looping.
      if (width > 0) setColumns(Math.max(1, Math.ceil(width / (TILE_MAX + GAP_ACROSS))));
    });
    ro.observe(el);
    observer.current = ro;
  };
  return [attach, columns];
}

/**
 * Draws only the first `shown` cards of the pass and lets scrolling raise that number. Rendering a
 * whole large market at once would make each keystroke in the search field costly.
 */
function ListGrid(props: { results: Listing[]; alternatives: boolean; searchText: string }): ReactNode {
  const [attach, columns] = useColumns();
  const [shown, setShown] = useState(CARDS_STEP);
  // The results array that `shown` belongs to, compared by identity. This relies on the parent
  // memoising its pass: a fresh array on each render would throw the reader back to the first 40
  // cards whenever the field gained or lost focus.
  const [shownFor, setShownFor] = useState(props.results);
  // A new pass starts again at the top with the first cards.
  if (shownFor !== props.results) {
    // State set while rendering makes React run this component again before anything is painted,
    // so the new results never appear with the old card count. An effect would show them for a
    // moment first.
    setShownFor(props.results);
    setShown(CARDS_STEP);
  }
  const total = props.results.length;
  return (
    <Box
      data-testid="explore-grid"
      sx={{ height: '100%', overflowY: 'auto' }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // True once no more than one viewport height is left below the visible part. With a
        // viewport of 800 and a content height of 4000 it starts at a scrollTop of 2400. The count
        // may pass the total, as 40, 80, 120 for 100 listings; slice copes with that, and the
        // `shown < total` test then stops the growth.
        if (shown < total && el.scrollTop + el.clientHeight * 2 >= el.scrollHeight)
          setShown((n) => n + CARDS_STEP);
      }}
    >
      {props.alternatives && (
        <Box sx={{ px: 2, pt: 1 }}>
          <AlternativesBanner searchText={props.searchText} />
        </Box>
      )}
      <Box
        ref={attach}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: `${GAP_ACROSS}px`,
          rowGap: `${GAP_DOWN}px`,
          px: 2,
          pt: 1.5,
          pb: '96px',
        }}
      >
        {props.results.slice(0, shown).map((l) => (
          <ListingCard key={l.id} listing={l} onOpen={navigateToDetails} layout="grid" />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shown when the listings have loaded but the pass kept none of them. With text in the field the
 * advice is about the keyword, otherwise about the area. Spaces alone count as text here.
 */
function EmptyState(props: { searchText: string }): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ textAlign: 'center', p: 4, color: 'text.secondary' }} data-testid="explore-empty">
      <HomeOutlinedIcon sx={{ fontSize: 80, opacity: 0.5 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: 'text.primary' }}>
        {t.get('no_properties_found')}
      </Typography>
      {props.searchText !== '' ? (
        <Typography sx={{ mt: 1 }}>
          {t.get('no_results_for').replace('{query}', props.searchText)}
          <br />
          {t.get('try_different_keyword')}
        </Typography>
      ) : (
        <Typography sx={{ mt: 1 }}>{t.get('try_different_area')}</Typography>
      )}
    </Box>
  );
}

/**
 * One row of single-choice chips that holds no state of its own: the parent passes the chosen
 * label and changes it in onSelect. Labels serve as React keys too, so they must be unique within
 * a row.
 */
function ChipRow(props: {
  labels: readonly string[];
  selected: string;
  color: string;
  label: string;
  onSelect: (label: string) => void;
}): ReactNode {
  return (
    <Box
      role="group"
      aria-label={props.label}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 0.75, scrollbarWidth: 'none' }}
    >
      {props.labels.map((label) => {
        const on = label === props.selected;
        return (
          <Chip
            key={label}
            label={label}
            aria-pressed={on}
            onClick={() => {
              // A tap on the chosen chip does nothing, so a row cannot be left without a choice; a
              // filter is changed only by picking another chip.
              if (!on) props.onSelect(label);
            }}
            sx={{
              flex: '0 0 auto',
              fontWeight: on ? 700 : 500,
              bgcolor: on ? props.color : undefined,
              color: on ? 'white' : undefined,
              '&:hover': on ? { bgcolor: props.color } : undefined,
            }}
          />
        );
      })}
    </Box>
  );
}

export function ExploreScreen(props: ExploreScreenProps): ReactNode {
  const t = useAppLocalizations();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const mounted = useMounted();
  const embedded = props.embedded ?? false;

  // The lazy initialiser runs startState once, so region and search text start from the same
  // reading of the props.
  const [start] = useState(() => startState(props.initialCity, props.initialQuery));
  const [_selectedCategory, setSelectedCategory] = useState<string>('All');
  const [selectedRegion, setSelectedRegion] = useState(start.region);
  const [searchText, setSearchTextState] = useState(start.searchText);
  const [mapView, setMapView] = useState(false);
  const [userPosition, setUserPosition] = useState<MapPoint | null>(null);
  // Kept here and not in the map component, which is unmounted whenever the body shows the list,
  // the empty state or an error. The ref makes it one object for the life of the screen, so it can
  // be written to without a render.
  const hold = useRef<ExploreMapHold>({
    camera: { current: START_CAMERA },
    controller: { current: null },
  }).current;

  // `docs` is null until listings arrive, which is different from an empty set: null leads to the
  // loading view, empty to the empty state.
  const { docs, failed, retry } = useLiveListings();

  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const fetcher = useRef<SuggestionFetcher | null>(null);

  // One fetcher serves the screen until it unmounts. It is told only about edits made through
  // setSearchText, so a search text given by the initial props brings up no suggestions by itself.
  // Clearing the ref after dispose makes later updates do nothing.
  useEffect(() => {
    const f = new SuggestionFetcher(
      (text, signal) => geocoding.search(text, { cameroonOnly: true, limit: 5, signal }),
      (labels) => setSuggestions(labels),
    );
    fetcher.current = f;
    return () => {
      f.dispose();
      fetcher.current = null;
    };
  }, []);

  /** Every change of the field's text, typed or set here, is the search text at once. */
  const setSearchText = (text: string) => {
    // The state drives both the field and the filter, so results follow each keystroke without
    // waiting for the suggestions, which the fetcher delivers separately.
    setSearchTextState(text);
    fetcher.current?.update(text);
  };

  // Worked out again only when the documents or one of the three filters change. Renders caused by
  // focus, suggestions or locating get the same object back, which spares the filtering and keeps
  // ListGrid from resetting its card count.
  const pass = useMemo(
    () =>
      docs === null
        ? null
        : resultsPass(docs, { category: _selectedCategory, region: selectedRegion, searchText }),
    [docs, _selectedCategory, selectedRegion, searchText],
  );

  // The quiet lookup made when the map opens. It records the position but leaves the camera alone,
  // unlike _locateMe. A refusal gives null and changes nothing; other failures are only logged.
  // The screen may be gone after the wait, hence the mounted check.
  const _determineUserPosition = async () => {
    try {
      const p = await devicePosition();
      if (p && mounted.current) setUserPosition(p);
    } catch (e) {
      log.error(`Error determining user position: ${errorText(e)}`);
    }
  };

  // Runs only when a position was found and the screen is still mounted. The camera is written to
  // `hold` as well as applied to the live map, so the two agree; with no map on screen the
  // controller is null and only the record changes.
  const { locating, locateMe: _locateMe } = useLocateMe((p) => {
    setUserPosition(p);
    hold.camera.current = { center: p, zoom: PIN_ZOOM };
    hold.controller.current?.setView([p.latitude, p.longitude], PIN_ZOOM, { animate: false });
  });

  const toggleView = () => {
    const on = !mapView;
    setMapView(on);
    // Asks only when switching to the map with no position known. After a refusal the position is
    // still null, so the next switch to the map looks it up again.
    if (on && userPosition === null) void _determineUserPosition();
  };

  // The new text also goes to the fetcher, which may answer with further suggestions. The blur
  // sets `focused` to false, and that keeps the list closed whatever arrives.
  const chooseSuggestion = (label: string) => {
    setSearchText(chosenSuggestionText(label));
    inputRef.current?.blur();
  };

  let body: ReactNode;
  // The order matters. A failure hides results that were already loaded, null must be ruled out
  // before `results` is read, and the empty check comes before the view choice, so a search
  // without hits shows the same message in map and list view.
  if (failed !== null) {
    body = <ListingsLoadError message={failed} onRetry={retry} />;
  } else if (pass === null) {
    body = <ListingsLoading />;
  } else if (pass.results.length === 0) {
    body = <EmptyState searchText={searchText} />;
  } else if (mapView) {
    body = (
      <ExploreResultsMap
        results={pass.results}
        alternatives={pass.alternatives}
        searchText={searchText}
        hold={hold}
        userPosition={userPosition}
        locating={locating}
        onLocateMe={() => void _locateMe()}
        onOpenDetails={navigateToDetails}
      />
    );
  } else {
    body = <ListGrid results={pass.results} alternatives={pass.alternatives} searchText={searchText} />;
  }

  // Losing focus hides the suggestions without discarding them, so returning to the field with
  // unchanged text shows them again.
  const showSuggestions = focused && suggestions.length > 0;
  return (
    <MainRegion
      data-testid="explore-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: embedded ? (dark ? '#1E1E1E' : '#F8FAFC') : 'background.default',
        color: 'text.primary',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1.5, pb: 1 }}>
        {embedded ? (
          <Box sx={{ width: 8 }} />
        ) : (
          <IconButton aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, flex: 1 }} noWrap>
          {t.get('explore_properties')}
        </Typography>
        <IconButton aria-label={mapView ? 'List view' : 'Map view'} onClick={toggleView}>
          {mapView ? <ViewListIcon /> : <MapIcon />}
        </IconButton>
        <LanguageToggle />
      </Box>

      <Box sx={{ position: 'relative', px: 2.5 }}>
        <Paper
          elevation={0}
          sx={{
            display: 'flex',
            alignItems: 'center',
            px: 1.5,
            borderRadius: 3,
            border: 1,
            borderColor: 'divider',
          }}
        >
          <SearchIcon sx={{ color: 'text.secondary' }} />
          <InputBase
            inputRef={inputRef}
            value={searchText}
            placeholder={t.get('search_explore_hint')}
            onChange={(e) => setSearchText(e.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            inputProps={{ 'aria-label': t.get('search_explore_hint'), enterKeyHint: 'search' }}
            sx={{ flex: 1, px: 1, py: 1 }}
          />
          {searchText !== '' && (
            <IconButton
              aria-label="Clear"
              size="small"
              onClick={() => {
                // Goes through setSearchText so the fetcher hears of the empty text as well and
                // not just the filter.
                setSearchText('');
                inputRef.current?.blur();
              }}
            >
              <ClearIcon fontSize="small" />
            </IconButton>
          )}
        </Paper>
        {showSuggestions && (
          <Paper
            role="listbox"
            aria-label="Place suggestions"
            elevation={6}
            sx={{
              position: 'absolute',
              left: 20,
              right: 20,
              top: '100%',
              mt: 0.5,
              zIndex: 1300,
              overflow: 'hidden',
            }}
          >
            {suggestions.map((s, i) => (
              <Box key={s}>
                {i > 0 && <Divider />}
                <Box
                  role="option"
                  aria-selected={false}
                  // Chosen on pointer down, before the field's blur would close the list.
                  onMouseDown={(e) => {
                    // Stops the press from moving focus, so the field is blurred only by
                    // chooseSuggestion, after the text has been set.
                    e.preventDefault();
                    chooseSuggestion(s);
                  }}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    px: 1.5,
                    py: 1.25,
                    cursor: 'pointer',
                    '&:hover': { bgcolor: 'action.hover' },
                  }}
                >
                  <LocationOnIcon sx={{ fontSize: 18, color: BLUE }} />
                  <Typography noWrap sx={{ fontSize: 14 }}>
                    {s}
                  </Typography>
                </Box>
              </Box>
            ))}
          </Paper>
        )}
      </Box>

      <Box sx={{ pt: 1 }}>
        <ChipRow
          label="Categories"
          labels={CATEGORIES}
          selected={_selectedCategory}
          color={CHIP_BLUE}
          onSelect={setSelectedCategory}
        />
        <ChipRow
          label="Regions"
          labels={REGIONS}
          selected={selectedRegion}
          color={CHIP_GREEN}
          onSelect={setSelectedRegion}
        />
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{body}</Box>
    </MainRegion>
  );
}
