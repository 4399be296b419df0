// The composer's place sheet: the current position, a search of nearby places, or a typed name.
import { LocateFixed, MapPin, Search } from 'lucide-react';
import type { Place } from '../../../contract/geo';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { haptic } from '../../core/ui/haptic';
import { SpinIcon } from '../../core/ui/Spinner';
import { distanceLabel, type NearbySearch } from './placeLookup';
import styles from './PostComposer.module.css';

export interface PlaceSheetProps {
  place: Place | null;
  searchText: string;
  /**
   * The search text belongs to the parent: typing reports it here and comes back through
   * `searchText`, without starting a search.
   */
  onSearchText: (text: string) => void;
  nearby: NearbySearch;
  locating: boolean;
  onUseHere: () => void;
  /** A name chosen or typed; the sheet closes. */
  onPick: (place: Place | null) => void;
  onClose: () => void;
}

export function PlaceSheet(props: PlaceSheetProps) {
  const { place, searchText, onSearchText, nearby, locating, onUseHere, onPick, onClose } = props;
  const { searching } = nearby;
  // Nameless places are left out before counting, so the caption's number matches the rows, and a
  // list with no names at all shows the empty note.
  const items = nearby.items.filter((item) => item.name?.trim());
  // Blank text is searched as an empty string. The button and the Enter key both come through the
  // form's submit.
  const runSearch = () => void nearby.search(searchText.trim());

  // The prompt offers the current name for editing. Cancelling, a blank answer or a prompt that
  // throws leave the place as it was, because `onPick` is not called; clearing goes through
  // `onPick(null)` instead.
  const typeName = () => {
    let answer: string | null = null;
    try {
      answer = window.prompt('输入地点名称', place?.name ?? '');
    } catch {}
    const name = answer?.trim();
    // A typed name carries no coordinates, even when the place it replaces had them.
    if (name) onPick({ name });
  };

  return (
    <BottomSheet
      onClose={onClose}
      title="添加位置，让附近的人看到你"
      zIndex={2}
      className={styles.placePanel}
    >
      <button type="button" className={styles.hereButton} disabled={locating} onClick={onUseHere}>
        {locating ? <SpinIcon /> : <LocateFixed size={18} aria-hidden="true" />}
        {locating ? '正在定位…' : '使用当前位置'}
      </button>

      <form
        className={styles.searchRow}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          runSearch();
        }}
      >
        <Search size={16} className={styles.searchIcon} aria-hidden="true" />
        <input
          type="search"
          className={styles.searchInput}
          placeholder="搜索地点，如 万达、地铁站"
          aria-label="搜索地点"
          value={searchText}
          enterKeyHint="search"
          onChange={(e) => onSearchText(e.target.value)}
        />
        <button type="submit" className={styles.searchButton}>
          {searching ? '搜索中' : '搜索'}
        </button>
      </form>

      <p className={styles.caption}>附近地点{items.length > 0 ? ` · ${items.length} 个` : ''}</p>
      {items.length === 0 ? (
        <p className={styles.listNote} role="status">
          {searching ? '正在获取附近地点…' : '没取到附近地点，试试开启定位或手动搜索'}
        </p>
      ) : (
        <ul className={styles.placeList} aria-label="附近地点" aria-busy={searching}>
          {items.map((item, i) => {
            const name = item.name?.trim() ?? '';
            // A missing or unreadable distance becomes 0, and 0 hides the distance: 999 is shown
            // through `distanceLabel`, while 0 leaves the address alone on the line.
            const far = Number(item.distance) || 0;
            return (
              <li key={`${name}-${i}`}>
                <button
                  type="button"
                  className={styles.placeItem}
                  onClick={() => {
                    haptic('light');
                    // Hands over the trimmed name only; the row's address and distance serve the
                    // list and are not part of the chosen place.
                    onPick({ name });
                  }}
                >
                  <MapPin size={16} className={styles.placeItemPin} aria-hidden="true" />
                  <span className={styles.placeItemText}>
                    <span className={styles.placeItemName}>{name}</span>
                    <span className={styles.placeItemLine}>
                      {far ? `${distanceLabel(far)} · ` : ''}
                      {item.address || '附近'}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}

      <div className={styles.sheetActions}>
        <button type="button" className={styles.secondary} onClick={typeName}>
          手动输入
        </button>
        <button type="button" className={styles.secondary} onClick={() => onPick(null)}>
          不显示位置
        </button>
      </div>
    </BottomSheet>
  );
}
