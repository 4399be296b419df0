/*
 * Draws a dialog that lists places near the device and hands the chosen one to its caller.
 * LocationPicker owns the position, query and list: opening it obtains a position if none is kept,
 * requests places around it and turns the reply into rows. PickerDialog draws that state and
 * passes typing, searching, picking and closing back up. Server rows go through toNearbyPlace on
 * arrival and toPlace when picked; placeMessageText then writes the JSON keys that parseLocation
 * in LocationCard reads.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { MapPin } from 'lucide-react';
import { nearbyPlaces } from '../core/platform/ApiModule';
import type { Place } from '../../contract/geo';
import { getPosition } from '../core/platform/getPosition';
import type { GeoPoint } from '../core/platform/getPosition';
import { useDialogFocus } from '../core/ui/useDialogFocus';
import { staticMapUrl } from './LocationCard';
import styles from './LocationPicker.module.css';

/**
 * A cleaned row: name and address may be empty but are strings, and a number that was missing or
 * not finite is undefined.
 */
export interface NearbyPlace {
  name: string;
  address: string;
  distance?: number;
  lat?: number;
  lng?: number;
}

/**
 * Does not convert, so the string "31.2" gives undefined here, whereas parseLocation in
 * LocationCard would accept it.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * An item that is not an object gives null and is filtered out by load. A wrong type in one field
 * only blanks that field, so the row stays in the list.
 */
function toNearbyPlace(item: unknown): NearbyPlace | null {
  if (!item || typeof item !== 'object') return null;
  const row = item as Record<string, unknown>;
  return {
    name: typeof row.name === 'string' ? row.name : '',
    address: typeof row.address === 'string' ? row.address : '',
    distance: num(row.distance),
    lat: num(row.lat),
    lng: num(row.lng),
  };
}

/** "999m", "1.0km"; empty for 0 or no distance. */
export function formatDistance(distance: number | undefined): string {
  if (!distance) return '';
  // Metres are printed as they come, and kilometres are rounded to one decimal: 1234 becomes
  // "1.2km".
  return distance < 1000 ? `${distance}m` : `${(distance / 1000).toFixed(1)}km`;
}

export function placeSubline(place: NearbyPlace): string {
  const d = formatDistance(place.distance);
  return `${d ? `${d} · ` : ''}${place.address || '附近'}`;
}

/** The place a location message carries; no addr without an address, no coordinates without both. */
export function toPlace(place: NearbyPlace): Place {
  const out: Place = { name: place.name };
  if (place.address) out.addr = place.address;
  // Compares with undefined rather than testing truthiness, so a coordinate of 0 is still written
  // to the message. One coordinate alone is dropped.
  if (place.lat !== undefined && place.lng !== undefined) {
    out.lat = place.lat;
    out.lng = place.lng;
  }
  return out;
}

/** The location message text: keys in the order name, addr, lat, lng. */
export function placeMessageText(place: Place): string {
  // Building a new object fixes the key order however the Place was filled in, and undefined
  // values vanish from the JSON.
  return JSON.stringify({ name: place.name, addr: place.addr, lat: place.lat, lng: place.lng });
}

export interface LocationPickerProps {
  open: boolean;
  onClose: () => void;
  onPick: (place: Place) => void;
}

/**
 * Stays mounted with the chat screen: the fix and the last list outlive closing the picker,
 * so a later opening shows the map at once and asks for no new fix.
 */
export function LocationPicker({ open, onClose, onPick }: LocationPickerProps) {
  // The position is held twice: load reads the ref, which is current at once even inside an older
  // closure, while the fix state makes the map render.
  const fixRef = useRef<GeoPoint | null>(null);
  const liveRef = useRef(true);
  const [fix, setFix] = useState<GeoPoint | null>(null);
  const [query, setQuery] = useState('');
  const [items, setItems] = useState<NearbyPlace[]>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref; without this, load would stop after its first await.
    liveRef.current = true;
    return () => {
      liveRef.current = false;
    };
  }, []);

  // Expects a query that is already trimmed. After each await it checks liveRef and sets no state
  // once the component is unmounted.
  const load = async (q: string) => {
    setLoading(true);
    let point = fixRef.current;
    if (!point) {
      // A rejection counts as having no position. Nothing is stored then, so the next load asks
      // again.
      const found = await getPosition().catch(() => null);
      if (found) {
        point = { lat: found.lat, lng: found.lng };
        fixRef.current = point;
        if (liveRef.current) setFix(point);
      }
    }
    if (!liveRef.current) return;
    if (!point) {
      setItems([]);
      setLoading(false);
      return;
    }
    // An empty query is passed as undefined. A failed request becomes null, which the next steps
    // turn into an empty list instead of an error.
    const reply = await nearbyPlaces(point.lat, point.lng, q || undefined).catch(() => null);
    if (!liveRef.current) return;
    const rows = Array.isArray(reply?.items) ? reply.items : [];
    setItems(rows.map(toNearbyPlace).filter((p): p is NearbyPlace => p !== null));
    setLoading(false);
  };

  // load is a new function on every render, so naming it as a dependency of the opening effect
  // would reload each time. The ref gives that effect the latest one, and the effect updating it
  // is declared first so that it runs first.
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    if (!open) return;
    // Only the query is cleared; the previous rows stay visible until the new reply replaces them.
    setQuery('');
    void loadRef.current('');
  }, [open]);

  // Must stay below the hooks, which have to run in the same order on every render. Returning null
  // also unmounts PickerDialog, so its state starts afresh at the next opening.
  if (!open) return null;
  return (
    <PickerDialog
      fix={fix}
      query={query}
      onQuery={setQuery}
      items={items}
      loading={loading}
      onSearch={() => void load(query.trim())}
      onClose={onClose}
      onPick={onPick}
    />
  );
}

interface PickerDialogProps {
  fix: GeoPoint | null;
  query: string;
  onQuery: (q: string) => void;
  items: NearbyPlace[];
  loading: boolean;
  onSearch: () => void;
  onClose: () => void;
  onPick: (place: Place) => void;
}

function PickerDialog({ fix, query, onQuery, items, loading, onSearch, onClose, onPick }: PickerDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Lasts for one opening, so a map that failed to load is tried again next time.
  const [mapFailed, setMapFailed] = useState(false);
  useDialogFocus(boxRef, onClose);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the typed candidate, for example Chinese
    // characters, and must not start a search.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSearch();
    }
  };

  return (
    <div
      ref={boxRef}
      className={styles.picker}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <div className={styles.bar}>
        <button type="button" className={styles.cancel} onClick={onClose}>
          取消
        </button>
        <h2 id={titleId} className={styles.title}>
          发送位置
        </h2>
        <span className={styles.barEnd} />
      </div>
      {fix && !mapFailed ? (
        <img
          className={styles.map}
          src={staticMapUrl(fix.lat, fix.lng, 860, 300)}
          alt=""
          draggable={false}
          onError={() => setMapFailed(true)}
        />
      ) : null}
      <div className={styles.search}>
        <input
          className={styles.field}
          type="search"
          value={query}
          placeholder="搜索地点"
          aria-label="搜索地点"
          enterKeyHint="search"
          onChange={(e) => onQuery(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="button" className={styles.go} onClick={onSearch} aria-label="搜索">
          {loading ? '…' : '搜索'}
        </button>
      </div>
      <div className={styles.list}>
        {items.length === 0 ? (
          <p className={styles.empty}>{loading ? '正在获取附近地点…' : '没取到附近地点，试试搜索'}</p>
        ) : (
          <ul className={styles.rows}>
            {items.map((place, i) => (
              <li key={`${i}-${place.name}`}>
                <button type="button" className={styles.row} onClick={() => onPick(toPlace(place))}>
                  <span className={styles.pin} aria-hidden="true">
                    <MapPin size={16} />
                  </span>
                  <span className={styles.words}>
                    <span className={styles.name}>{place.name}</span>
                    <span className={styles.sub}>{placeSubline(place)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
