/*
 * Shows the user's own records by month and lets them be added, deleted or switched between public
 * and private, with the public feed or the places shared with a partner beside them. Records,
 * people and category counts come from one reply and live in the page's state; cards report
 * presses through callbacks. A change is sent to the server first and applied to the list after it
 * succeeds. With a partner id the tabs and the feed give way to the shared card, which is read
 * again whenever a record is added or deleted.
 */
import { Fragment, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Footprints, Globe, Lock, Plus, Trash2 } from 'lucide-react';
import type { CheckIn, CheckInPerson, MyCheckInsReply, SharedCheckIns } from '../../../contract/checkins';
import {
  deleteCheckIn,
  getMyCheckIns,
  getSharedCheckIns,
  setCheckInVisibility,
} from '../../core/platform/ApiModule';
import { useStore, type StoreState } from '../../core/shell/store';
import { Avatar } from '../../core/ui/Avatar';
import { EmptyState } from '../../core/ui/EmptyState';
import { PageHeader } from '../../core/ui/PageHeader';
import { Spinner } from '../../core/ui/Spinner';
import { CheckInSheet } from './CheckInSheet';
import { CHECK_IN_CATEGORIES, categoryOf, checkInMonth, formatCheckInDate, tint } from './checkInCategories';
import { FootprintFeed } from './FootprintFeed';
import { PhotoStrip } from './PhotoStrip';
import { SharedPlacesCard } from './SharedPlacesCard';
import styles from './FootprintsPage.module.css';

export interface FootprintsPageProps {
  onBack: () => void;
  /**
   * The id decides what is shown and loaded; the name serves the texts alone, so an id without a
   * name still gives the partner layout.
   */
  partnerId?: string;
  partnerName?: string;
}

type People = NonNullable<MyCheckInsReply['people']>;
type Conversation = StoreState['conversations'][number];
type Segment = 'mine' | 'feed';

/**
 * Counts people kept, not conversations looked at, so skipped entries use up no places.
 */
export const CANDIDATES_MAX = 30;

/**
 * The people one has chats with, as companions to pick, in list order. The assistant is no one to
 * go out with, and the server refuses it as a companion.
 */
export function chatCandidates(conversations: readonly Conversation[]): CheckInPerson[] {
  // Keyed by person, not by conversation: in two chats with the same person the first supplies the
  // name, seed and avatar.
  const seen = new Set<string>();
  const out: CheckInPerson[] = [];
  for (const c of conversations) {
    const id = c.personId;
    if (!id || id === 'me' || id === 'ai' || seen.has(id)) continue;
    seen.add(id);
    const person: CheckInPerson = { id, name: c.name || 'TA', seed: c.userG };
    if (c.avatar) person.avatar = c.avatar;
    out.push(person);
    // Tested right after adding, so the list stops at exactly 30 and the remaining conversations
    // are not looked at.
    if (out.length === CANDIDATES_MAX) break;
  }
  return out;
}

/**
 * Leaves out the user's own id first, so a record that lists nobody else renders nothing, not even
 * the dot. With four others it draws three faces and says 4 人同行.
 */
function Companions({ record, people, meId }: { record: CheckIn; people: People; meId: string }) {
  const others = (record.companions ?? []).filter((id) => id !== meId);
  if (others.length === 0) return null;
  // A name is used only for a single companion. People may lack that id, and then the text falls
  // back to the number.
  const text = others.length === 1 ? (people[others[0]]?.name ?? '1 人同行') : `${others.length} 人同行`;
  return (
    <>
      <span aria-hidden="true">·</span>
      <span className={styles.faces}>
        {others.slice(0, 3).map((id) => (
          <Avatar
            key={id}
            g={people[id]?.seed || 'violet'}
            src={people[id]?.avatar}
            size={18}
            className={styles.face}
          />
        ))}
      </span>
      <span className={styles.withText}>{text}</span>
    </>
  );
}

/**
 * Keeps no state of its own: both buttons only call back, and the card changes once the page has
 * changed the record.
 */
function RecordCard(props: {
  record: CheckIn;
  people: People;
  meId: string;
  onVisibility: () => void;
  onDelete: () => void;
}) {
  const { record, people, meId } = props;
  const cat = categoryOf(record.category);
  const Glyph = cat.glyph;
  // Any value other than 'public' is shown as private. The icon shows the present state, while the
  // button's label names the state that a press leads to.
  const open = record.visibility === 'public';
  return (
    <article className={styles.record} style={{ borderLeftColor: cat.accent }}>
      <div className={styles.recordTop}>
        <span className={styles.disc} style={{ background: tint(cat.tintBase, 0.1), color: cat.accent }}>
          <Glyph size={17} aria-hidden="true" />
        </span>
        <h3 className={styles.place}>{record.place_name}</h3>
        <button
          type="button"
          className={open ? `${styles.iconButton} ${styles.public}` : styles.iconButton}
          aria-label={open ? '设为私密' : '设为公开'}
          onClick={props.onVisibility}
        >
          {open ? <Globe size={17} aria-hidden="true" /> : <Lock size={17} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className={`${styles.iconButton} ${styles.delete}`}
          aria-label="删除"
          onClick={props.onDelete}
        >
          <Trash2 size={17} aria-hidden="true" />
        </button>
      </div>
      <PhotoStrip photos={record.photos} className={styles.strip} />
      {record.note && <p className={styles.note}>{record.note}</p>}
      <div className={styles.recordFoot}>
        <span>{formatCheckInDate(record.created_at)}</span>
        <Companions record={record} people={people} meId={meId} />
      </div>
    </article>
  );
}

/** Footprints: the user's records of places, the public square, and what one shares with a partner. */
export function FootprintsPage({ onBack, partnerId, partnerName }: FootprintsPageProps) {
  const meId = useStore((s) => s.meId);
  const conversations = useStore((s) => s.conversations);
  const [records, setRecords] = useState<CheckIn[]>([]);
  // Keyed by person id. Entries can be missing, so each lookup needs a fallback.
  const [people, setPeople] = useState<People>({});
  // The counts as the server sent them. Only a new load changes them; a deletion does not.
  const [byCat, setByCat] = useState<Record<string, number>>({});
  const [loading, setLoading] = useState(true);
  // With a partner there are no tabs to switch with, so the page has to start on the user's own
  // records.
  const [segment, setSegment] = useState<Segment>(partnerId ? 'mine' : 'feed');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Kept here and handed to the sheet; openSheet clears it, so a message from an earlier opening
  // does not show up again.
  const [msg, setMsg] = useState('');
  const [shared, setShared] = useState<SharedCheckIns | null>(null);
  const [sharedLoading, setSharedLoading] = useState(false);
  const titleId = useId();
  // Stays the same array until the store's conversations change, so other renders of the page do
  // not build it again.
  const candidates = useMemo(() => chatCandidates(conversations), [conversations]);

  // Without a reply the records, people and counts stay as they were; only the loading flag is
  // reset. While it runs, the spinner takes the place of the list.
  const load = async () => {
    setLoading(true);
    const reply = await getMyCheckIns();
    if (reply) {
      setRecords(reply.checkins ?? []);
      setPeople(reply.people ?? {});
      setByCat(reply.byCat ?? {});
    }
    setLoading(false);
  };

  useEffect(() => {
    void load();
  }, []);

  // Only the latest read of the shared places may land: a reply for an earlier partner is dropped.
  const sharedSeq = useRef(0);
  const loadShared = useCallback(async (partner: string | undefined) => {
    // Each call takes the next number. If partner A gets 1 and partner B gets 2 before A's reply
    // arrives, that reply finds 1 against 2 and is dropped. A ref holds the number so that raising
    // it causes no render.
    const seq = ++sharedSeq.current;
    // Comes after the number is raised, so that going to no partner also makes a read still under
    // way out of date.
    if (!partner) {
      setShared(null);
      setSharedLoading(false);
      return;
    }
    setSharedLoading(true);
    const result = await getSharedCheckIns(partner);
    // Leaves the loading flag alone as well: the newer call has set it and is the one to clear it.
    if (seq !== sharedSeq.current) return;
    setShared(result);
    setSharedLoading(false);
  }, []);

  // loadShared keeps its identity between renders, so after mounting this runs again only when the
  // partner changes.
  useEffect(() => {
    void loadShared(partnerId);
  }, [partnerId, loadShared]);

  // Switches to the user's own records first, so that the list with the new record is in view once
  // the sheet closes.
  const openSheet = () => {
    setSegment('mine');
    setMsg('');
    setSheetOpen(true);
  };

  const flipVisibility = async (record: CheckIn) => {
    const next = record.visibility === 'public' ? 'private' : 'public';
    if (!(await setCheckInVisibility(record.id, next))) return;
    // Works on the list as it is when the answer arrives, so changes made to other records during
    // the wait are kept.
    setRecords((list) => list.map((r) => (r.id === record.id ? { ...r, visibility: next } : r)));
  };

  // Here success is the ok field of the result, whereas setCheckInVisibility is tested directly.
  // The record leaves the list only after that.
  const remove = async (id: string) => {
    if (!(await deleteCheckIn(id)).ok) return;
    setRecords((list) => list.filter((r) => r.id !== id));
    // What the two share may have changed with it.
    if (partnerId) void loadShared(partnerId);
  };

  // A partner's name in the title takes the place of the subtitle. Otherwise the count comes from
  // the list held here, so it drops at once after a deletion.
  const subtitle = partnerName
    ? null
    : segment === 'mine'
      ? `你记录了 ${records.length} 个地方`
      : '看看别人都去过哪儿';

  return (
    <section className={styles.page} aria-labelledby={titleId}>
      <PageHeader
        title={partnerName ? `和 ${partnerName} 的足迹` : '一起去过'}
        titleId={titleId}
        subtitle={subtitle}
        onBack={onBack}
        line={false}
        className={styles.header}
        right={
          <button type="button" className={styles.checkIn} onClick={openSheet}>
            <Plus size={16} aria-hidden="true" />
            打卡
          </button>
        }
      />

      {!partnerId && (
        <div className={styles.segments} role="tablist" aria-label="足迹">
          {(
            [
              ['feed', '广场'],
              ['mine', '我的'],
            ] as const
          ).map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={segment === key}
              className={segment === key ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
              onClick={() => setSegment(key)}
            >
              {label}
            </button>
          ))}
        </div>
      )}

      <div className={styles.scroll}>
        {partnerId && <SharedPlacesCard shared={shared} loading={sharedLoading} partnerName={partnerName} />}
        {!partnerId && segment === 'feed' && <FootprintFeed />}
        {!partnerId && segment === 'mine' && !loading && records.length > 0 && (
          <ul className={styles.counts} aria-label="按类别">
            {CHECK_IN_CATEGORIES.map((c) => {
              // Held under a capitalised name because JSX would read a lower-case one as an HTML
              // tag.
              const Glyph = c.glyph;
              return (
                <li key={c.key} className={styles.countTile} style={{ background: tint(c.tintBase, 0.12) }}>
                  <Glyph size={18} color={c.accent} aria-hidden="true" />
                  <strong className={styles.countFigure}>{byCat[c.key] ?? 0}</strong>
                  <span className={styles.countLabel}>{c.label}</span>
                </li>
              );
            })}
          </ul>
        )}
        {segment === 'mine' &&
          (loading ? (
            <Spinner />
          ) : records.length === 0 ? (
            <EmptyState
              icon={<Footprints size={30} />}
              title="还没有足迹"
              hint="下次和 TA 一起吃个饭、看个展，回来记一笔"
            />
          ) : (
            <div className={styles.records}>
              {records.map((r, i) => {
                const month = checkInMonth(r.created_at);
                // Compares with the record just before, so it relies on the list's order: two
                // records of January 2026 followed by one of December 2024 give two headings. If
                // months were mixed, a heading would appear more than once.
                const heading = i === 0 || month !== checkInMonth(records[i - 1].created_at);
                return (
                  <Fragment key={r.id}>
                    {heading && <h2 className={styles.month}>{month}</h2>}
                    <RecordCard
                      record={r}
                      people={people}
                      meId={meId}
                      onVisibility={() => void flipVisibility(r)}
                      onDelete={() => void remove(r.id)}
                    />
                  </Fragment>
                );
              })}
            </div>
          ))}
      </div>

      {sheetOpen && (
        <CheckInSheet
          candidates={candidates}
          msg={msg}
          onMsg={setMsg}
          onClose={() => setSheetOpen(false)}
          onDone={() => {
            // The sheet closes first and the reads follow in the background. Unlike a deletion, a
            // new record reloads everything, so the category counts are renewed too.
            setSheetOpen(false);
            void load();
            if (partnerId) void loadShared(partnerId);
          }}
        />
      )}
    </section>
  );
}
