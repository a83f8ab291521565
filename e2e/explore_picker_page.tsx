// A bare page hosting the location picker as the listing form will: the picker in a rounded
// frame 220 high, buttons that fly it to the eight towns, and the points it reported.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MapComponent, type MapComponentState } from '../app/src/discovery/map_component.tsx';
import { TOWN_POINTS, type LatLng } from '../app/src/discovery/location_cascade.ts';
import { remoteConfig } from '../app/src/platform/remote_config.ts';

declare global {
  interface Window {
    picker: { reported: LatLng[]; state: MapComponentState | null; flyError: string | null };
  }
}

// Set before anything renders, because the ref and selection callbacks below write into this
// object. Tests read it through page.evaluate, and state stays null until the picker mounts.
window.picker = { reported: [], state: null, flyError: null };

function Host() {
  const ref = useRef<MapComponentState | null>(null);
  const [reported, setReported] = useState<LatLng[]>([]);
  // A throw from flyTo ends up as text in flyError instead of escaping the click handler, and the
  // next call that does not throw resets it to null.
  const fly = (p: LatLng, zoom: number) => {
    try {
      ref.current?.flyTo(p, zoom);
      window.picker.flyError = null;
    } catch (e) {
      window.picker.flyError = e instanceof Error ? e.message : String(e);
    }
  };
  return (
    <div>
      <div style={{ height: 220, borderRadius: 16, overflow: 'hidden', margin: 12 }}>
        <MapComponent
          ref={(s) => {
            // This inline function is new on each render of Host, so React calls the old one with
            // null and the new one with the handle. Both holders change together.
            ref.current = s;
            window.picker.state = s;
          }}
          onLocationSelected={(p) => {
            // The push feeds the tests, while the new state array makes React redraw the list
            // below.
            window.picker.reported.push(p);
            setReported((r) => [...r, p]);
          }}
        />
      </div>
      <div>
        {Object.entries(TOWN_POINTS).map(([town, p]) => (
          <button key={town} onClick={() => fly(p, 14)}>
            {town}
          </button>
        ))}
      </div>
      <p data-testid="reported">
        {reported.map((p) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`).join(' | ')}
      </p>
    </div>
  );
}

// Rendering waits for the config to settle, and finally mounts the page even when the fetch fails.
void remoteConfig.fetchAndActivate().finally(() => {
  createRoot(document.getElementById('root')!).render(<Host />);
  document.body.dataset.ready = 'true';
});
