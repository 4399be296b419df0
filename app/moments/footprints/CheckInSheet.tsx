/*
 * Renders the form for recording one visited place and sends it to the server. Everything entered
 * lives in local state, so it lasts as long as the component stays mounted and survives a failed
 * save. Companion search waits for a pause in typing, then fills a result list; picks from that
 * list and from the candidates go into one shared selection. Saving collects the state into a
 * single request and reports the outcome through the props. Refs guard the asynchronous steps,
 * since a search, a photo pick or a save may finish after the sheet is gone.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { Check, Eye, ImagePlus, MapPin, PenLine, Plus, Users, X } from 'lucide-react';
import type { CheckInPerson } from '../../../contract/checkins';
import { addCheckIn, searchUsers } from '../../core/platform/ApiModule';
import { pickImages } from '../../core/platform/MediaModule';
import { Avatar } from '../../core/ui/Avatar';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { Z, frameHost } from '../../core/ui/layers';
import { SpinIcon } from '../../core/ui/Spinner';
import {
  CHECK_IN_CATEGORIES,
  CHECK_IN_CATEGORY_BY_KEY,
  CHECK_IN_NOTE_PROMPTS,
  CHECK_IN_PLACE_FIELDS,
  tint,
  type CheckInCategoryKey,
} from './checkInCategories';
import { FieldLabel } from './FieldLabel';
import styles from './CheckInSheet.module.css';

/**
 * Counted in code points, not in string length; see `chars`.
 */
export const NOTE_MAX = 60;
/**
 * Limits the stored list as well as the picker call, and the add button disappears once it is
 * reached.
 */
export const PHOTOS_MAX = 6;
export const SEARCH_DELAY_MS = 350;
/** Above this many characters the counter takes the accent colour. */
const NOTE_WARN = 50;

/**
 * The parent decides when the sheet goes away: a successful save calls onDone, not onClose. A
 * failed one hands its text to onMsg, and the sheet shows it only when the parent passes it back
 * as msg; an empty msg shows no alert.
 */
export interface CheckInSheetProps {
  candidates: CheckInPerson[];
  onClose: () => void;
  onDone: () => void;
  onMsg: (msg: string) => void;
  msg: string;
}

/**
 * Array.from splits by code point, so '🍜' counts as one character although its length is 2, and a
 * cut never leaves half a surrogate pair. The counter and the limit both use this, so they agree.
 */
const chars = (text: string) => Array.from(text);

/** The record sheet "记一笔". Mount it only while open: each opening starts empty. */
export function CheckInSheet({ candidates, onClose, onDone, onMsg, msg }: CheckInSheetProps) {
  const [category, setCategory] = useState<CheckInCategoryKey>('food');
  const [place, setPlace] = useState('');
  const [note, setNote] = useState('');
  const [photos, setPhotos] = useState<string[]>([]);
  // A record stays private unless the user picks the public choice.
  const [isPublic, setPublic] = useState(false);
  const [saving, setSaving] = useState(false);
  // Whole persons rather than ids, so the chips can still show name and avatar after the query
  // changes and the person is no longer in the results. The request sends only the ids.
  const [chosen, setChosen] = useState<CheckInPerson[]>([]);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<CheckInPerson[]>([]);
  const [searching, setSearching] = useState(false);
  // Index of the placeholder shown in the empty note field; a prompt is never sent as the note.
  const [prompt, setPrompt] = useState(0);
  const titleId = useId();
  const placeId = useId();
  const noteId = useId();
  const whoId = useId();
  const seeId = useId();

  // Only the latest query may fill the results, however late an older answer comes.
  const searchSeq = useRef(0);
  // A ref keeps the pending timer across renders, so the next change or the unmount can cancel it.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Turns false on unmount; each asynchronous step reads it before it touches state or calls the
  // parent.
  const alive = useRef(true);
  // The flag in state disables the button a render later; this refuses a second tap at once.
  const savingNow = useRef(false);
  useEffect(() => {
    // Set here and not only as the initial value: React's strict mode runs the cleanup and the
    // effect again on mount while the ref survives, and without this line the flag would stay
    // false.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(searchTimer.current);
    };
  }, []);

  const cat = CHECK_IN_CATEGORY_BY_KEY[category];
  const field = CHECK_IN_PLACE_FIELDS[category];
  // Custom properties that the stylesheet can read anywhere inside the frame, so one change of
  // category recolours the sheet. The cast is needed because CSSProperties does not know names
  // that start with `--`.
  const colours = {
    '--accent': cat.accent,
    '--tint12': tint(cat.tintBase, 0.12),
    '--tint10': tint(cat.tintBase, 0.1),
    '--tint16': tint(cat.tintBase, 0.16),
    '--tint0': tint(cat.tintBase, 0),
  } as CSSProperties;
  const trimmedQuery = query.trim();
  // The place is the only required entry. This comes from the last render, so `save` checks the
  // ref as well.
  const canSave = place.trim() !== '' && !saving;
  const noteLength = chars(note).length;

  // Each change restarts the wait and takes a new sequence number. Typing '小' and 200 ms later
  // '小满' cancels the first timer, so only '小满' is searched, 350 ms after the second change.
  const changeQuery = (value: string) => {
    setQuery(value);
    clearTimeout(searchTimer.current);
    // Raised before the blank check, so that clearing the field also outdates an answer still on
    // its way; otherwise it would refill the list that was just emptied.
    const seq = ++searchSeq.current;
    const q = value.trim();
    if (!q) {
      setResults([]);
      // The outdated search will no longer switch the spinner off, so it has to happen here.
      setSearching(false);
      return;
    }
    // On from the change itself, not from the request, so the "nobody found" text stays away
    // during the delay too. Earlier results stay visible until the new ones replace them.
    setSearching(true);
    searchTimer.current = setTimeout(() => {
      void searchUsers(q).then((found) => {
        // Clearing the timer cannot stop a request already sent. If number 1 answers after number
        // 2 was given out, it is dropped here, and the spinner is left for number 2 to end.
        if (!alive.current || seq !== searchSeq.current) return;
        setResults(found);
        setSearching(false);
      });
    }, SEARCH_DELAY_MS);
  };

  // Compared by id, because the same person can come as one object from the candidates and another
  // from the search. Someone removed and chosen again goes to the end of the list.
  const toggle = (person: CheckInPerson) =>
    setChosen((list) =>
      list.some((p) => p.id === person.id) ? list.filter((p) => p.id !== person.id) : [...list, person],
    );
  const isChosen = (id: string) => chosen.some((p) => p.id === id);

  const addPhotos = async () => {
    // Asks for the full maximum even when some photos are already there; the cut below enforces
    // the total.
    const picked = await pickImages(PHOTOS_MAX, 800);
    if (!alive.current || picked.length === 0) return;
    // Works on the list as it is when the picker returns, so a photo removed in the meantime stays
    // removed. With four kept and eight picked, the first two new ones fit.
    setPhotos((list) => [...list, ...picked].slice(0, PHOTOS_MAX));
  };

  // Sends the record once and leaves all fields as they are, so after a failure the user can
  // correct and try again. The place and note are trimmed for the request only.
  const save = async () => {
    if (!canSave || savingNow.current) return;
    // Has to be set before the await: two taps in the same render both see `saving` as false, but
    // the second finds this ref already true.
    savingNow.current = true;
    setSaving(true);
    const result = await addCheckIn({
      placeName: place.trim(),
      category,
      photos,
      note: note.trim(),
      companions: chosen.map((p) => p.id),
      visibility: isPublic ? 'public' : 'private',
    });
    // Released whatever the result is, otherwise a failed save would block every later attempt.
    savingNow.current = false;
    // When the sheet was closed during the request, neither onDone nor onMsg is called, so the
    // parent hears nothing of the result.
    if (!alive.current) return;
    setSaving(false);
    if (result.ok) onDone();
    else onMsg(result.msg);
  };

  // The portal places the sheet in the element frameHost returns, outside the caller's own markup.
  // Closing on a backdrop tap is turned off; unmounting discards the state, so a stray tap beside
  // the sheet would lose what was typed.
  return createPortal(
    <BottomSheet
      onClose={onClose}
      zIndex={Z.footprintsSheet}
      labelledBy={titleId}
      closeOnBackdrop={false}
      className={styles.sheet}
      handleClassName={styles.handle}
    >
      <div className={styles.frame} style={colours}>
        <header className={styles.header}>
          <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
          <div className={styles.heading}>
            <h2 id={titleId} className={styles.title}>
              记一笔
            </h2>
            <p className={styles.subtitle}>只记真正去过的地方</p>
          </div>
          <button type="button" className={styles.save} disabled={!canSave} onClick={() => void save()}>
            {saving ? '保存中' : '保存'}
          </button>
        </header>

        <div className={styles.body}>
          <div className={styles.categories} role="group" aria-label="类别">
            {CHECK_IN_CATEGORIES.map((c) => {
              // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as
              // a component held in a variable.
              const Glyph = c.glyph;
              const on = c.key === category;
              return (
                <button
                  key={c.key}
                  type="button"
                  className={on ? `${styles.category} ${styles.categoryOn}` : styles.category}
                  aria-pressed={on}
                  onClick={() => setCategory(c.key)}
                >
                  <Glyph size={20} aria-hidden="true" />
                  <span>{c.label}</span>
                </button>
              );
            })}
          </div>

          <section className={styles.field}>
            <FieldLabel glyph={<MapPin size={15} />} text={field.label} id={placeId} />
            <input
              className={styles.input}
              type="text"
              value={place}
              placeholder={field.placeholder}
              aria-labelledby={placeId}
              onChange={(e) => setPlace(e.target.value)}
            />
          </section>

          <section className={styles.field}>
            <FieldLabel
              glyph={<PenLine size={15} />}
              text="记一句"
              sub="可以不写"
              id={noteId}
              right={
                <button
                  type="button"
                  className={styles.textButton}
                  onClick={() => setPrompt((i) => (i + 1) % CHECK_IN_NOTE_PROMPTS.length)}
                >
                  换个提示
                </button>
              }
            />
            <textarea
              className={styles.textarea}
              rows={3}
              value={note}
              placeholder={CHECK_IN_NOTE_PROMPTS[prompt]}
              aria-labelledby={noteId}
              onChange={(e) => setNote(chars(e.target.value).slice(0, NOTE_MAX).join(''))}
            />
            <div
              className={noteLength > NOTE_WARN ? `${styles.counter} ${styles.counterWarn}` : styles.counter}
            >
              {noteLength} / {NOTE_MAX}
            </div>
          </section>

          <section className={styles.field}>
            <FieldLabel glyph={<Users size={15} />} text="和谁一起" sub="选上的人也能看到这条" id={whoId} />
            <div className={styles.search}>
              <input
                className={styles.input}
                type="search"
                value={query}
                placeholder="搜昵称，找同行的人"
                aria-labelledby={whoId}
                onChange={(e) => changeQuery(e.target.value)}
              />
              {searching && (
                <span className={styles.searchSpinner} role="status" aria-label="正在搜索">
                  <SpinIcon size={16} />
                </span>
              )}
            </div>
            {chosen.length > 0 && (
              <ul className={styles.chips} aria-label="同行的人">
                {chosen.map((p) => (
                  <li key={p.id}>
                    <button
                      type="button"
                      className={styles.chosenChip}
                      aria-label={`移除 ${p.name}`}
                      onClick={() => toggle(p)}
                    >
                      <Avatar g={p.seed || 'violet'} src={p.avatar} size={20} />
                      <span>{p.name}</span>
                      <X size={12} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            {trimmedQuery !== '' && !searching && results.length === 0 && (
              <p className={styles.none}>没找到叫「{trimmedQuery}」的人</p>
            )}
            {trimmedQuery !== '' && results.length > 0 && (
              <ul className={styles.results} aria-label="搜索结果">
                {results.map((p) => {
                  // A chosen person stays in the results with a check mark, so a second tap on the
                  // same row removes them again.
                  const on = isChosen(p.id);
                  return (
                    <li key={p.id}>
                      <button
                        type="button"
                        className={styles.result}
                        aria-pressed={on}
                        onClick={() => toggle(p)}
                      >
                        <Avatar g={p.seed || 'violet'} src={p.avatar} size={32} />
                        <span className={styles.resultName}>{p.name}</span>
                        <span
                          className={on ? `${styles.mark} ${styles.markOn}` : styles.mark}
                          aria-hidden="true"
                        >
                          {on ? <Check size={14} /> : <Plus size={14} />}
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            {trimmedQuery === '' && candidates.length > 0 && (
              <>
                <p className={styles.caption}>聊过的人</p>
                <ul className={styles.chips} aria-label="聊过的人">
                  {candidates.map((p) => {
                    // Looked up in the shared selection, so someone picked through the search is
                    // marked here too once the query is blank again.
                    const on = isChosen(p.id);
                    return (
                      <li key={p.id}>
                        <button
                          type="button"
                          className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                          aria-pressed={on}
                          onClick={() => toggle(p)}
                        >
                          <Avatar g={p.seed || 'violet'} src={p.avatar} size={20} />
                          <span>{p.name}</span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </>
            )}
          </section>

          <section className={styles.field}>
            <FieldLabel
              glyph={<ImagePlus size={15} />}
              text="照片"
              sub={`${photos.length} / ${PHOTOS_MAX}`}
            />
            <div className={styles.photos}>
              {photos.map((src, i) => (
                <div key={`${i}-${src.slice(-16)}`} className={styles.photo}>
                  <img src={src} alt="" />
                  <button
                    type="button"
                    className={styles.photoRemove}
                    aria-label="删除照片"
                    onClick={() => setPhotos((list) => list.filter((_, j) => j !== i))}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </div>
              ))}
              {photos.length < PHOTOS_MAX && (
                <button
                  type="button"
                  className={styles.addPhoto}
                  aria-label="添加照片"
                  onClick={() => void addPhotos()}
                >
                  <Plus size={22} aria-hidden="true" />
                </button>
              )}
            </div>
          </section>

          <section className={styles.field}>
            <FieldLabel glyph={<Eye size={15} />} text="谁能看到" id={seeId} />
            <div className={styles.visibility} role="radiogroup" aria-labelledby={seeId}>
              {(
                [
                  [false, '仅自己', '只存在你这儿'],
                  [true, '公开', '广场上也能看到'],
                ] as const
              ).map(([value, label, hint]) => (
                <button
                  key={label}
                  type="button"
                  role="radio"
                  aria-checked={isPublic === value}
                  className={isPublic === value ? `${styles.choice} ${styles.choiceOn}` : styles.choice}
                  onClick={() => setPublic(value)}
                >
                  <span className={styles.choiceLabel}>{label}</span>
                  <span className={styles.choiceHint}>{hint}</span>
                </button>
              ))}
            </div>
          </section>

          {msg !== '' && (
            <p className={styles.msg} role="alert">
              {msg}
            </p>
          )}
          <p className={styles.footer}>
            这里不给商家打分，也不排名。
            <br />
            只记你真正到过的地方，和当时身边的人。
          </p>
        </div>
      </div>
    </BottomSheet>,
    frameHost(),
  );
}
