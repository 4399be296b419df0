/*
 * Reads the public feed once on mount and renders the reply as a list of cards. The reply and a
 * loading flag sit in local state and pick one of three outcomes: the spinner, the empty state or
 * the cards. Leaving and coming back reads the feed again, because unmounting throws that state
 * away.
 */
import { useEffect, useState } from 'react';
import { Globe } from 'lucide-react';
import type { CheckInFeedItem } from '../../../contract/checkins';
import { getCheckInFeed } from '../../core/platform/ApiModule';
import { Avatar } from '../../core/ui/Avatar';
import { EmptyState } from '../../core/ui/EmptyState';
import { Spinner } from '../../core/ui/Spinner';
import { categoryOf, formatCheckInDate, tint } from './checkInCategories';
import { PhotoStrip } from './PhotoStrip';
import styles from './FootprintFeed.module.css';

/** The square of public footprints; loads each time it is mounted. */
export function FootprintFeed() {
  // Null until a reply lands; the render treats it like an empty list.
  const [items, setItems] = useState<CheckInFeedItem[] | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let gone = false;
    void getCheckInFeed().then((found) => {
      // A reply that arrives after unmounting is dropped, so neither state is set for a feed that
      // has left the page.
      if (gone) return;
      setItems(found);
      setLoading(false);
    });
    return () => {
      gone = true;
    };
  }, []);

  if (loading) return <Spinner />;
  if (!items || items.length === 0) {
    return (
      <EmptyState
        icon={<Globe size={30} />}
        title="还没有人公开足迹"
        hint="把自己的记录设为公开，这里就会热闹起来"
      />
    );
  }

  return (
    <ul className={styles.list} aria-label="广场">
      {items.map((item) => {
        const cat = categoryOf(item.category);
        const Glyph = cat.glyph;
        // The names may be absent, so an empty list stands in and the line is left out. Two names,
        // 小满 and 阿木, read as 和 小满、阿木 一起.
        const names = item.companionNames ?? [];
        return (
          <li key={item.id} className={styles.card}>
            <div className={styles.author}>
              <Avatar g={item.authorSeed || 'violet'} src={item.authorAvatar} size={30} />
              <span className={styles.authorName}>{item.authorName}</span>
              <span className={styles.date}>{formatCheckInDate(item.created_at)}</span>
            </div>
            <span className={styles.chip} style={{ background: tint(cat.tintBase, 0.12), color: cat.accent }}>
              <Glyph size={13} aria-hidden="true" />
              {cat.label}
            </span>
            <p className={styles.place}>{item.place_name}</p>
            {item.note && <p className={styles.note}>{item.note}</p>}
            <PhotoStrip photos={item.photos} className={styles.strip} />
            {names.length > 0 && <p className={styles.with}>和 {names.join('、')} 一起</p>}
          </li>
        );
      })}
    </ul>
  );
}
