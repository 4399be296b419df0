// The full-screen sheet in which a post is written. It stays mounted with the moments tab and keeps
// its draft in its own state; nothing of a draft leaves the device before publishing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  AtSign,
  Hash,
  ImagePlus,
  MapPin,
  Mic,
  Plus,
  ShieldAlert,
  Sparkles,
  X,
  ChevronRight,
  Images,
} from 'lucide-react';
import type { Place } from '../../../contract/geo';
import { getPosition } from '../../core/platform/getPosition';
import { pickMedia } from '../../core/platform/MediaModule';
import { useStore } from '../../core/shell/store';
import { initialDraft, type PostDraft } from '../../core/tables/composerTables';
import { BLOCKED_TEXT, POST_REFUSED } from '../postsSlice';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { frameHost, Z } from '../../core/ui/layers';
import { haptic } from '../../core/ui/haptic';
import { ImageViewer } from '../../core/ui/ImageViewer';
import { PageHeader } from '../../core/ui/PageHeader';
import { SpinIcon } from '../../core/ui/Spinner';
import { useDialogFocus } from '../../core/ui/useDialogFocus';
import { AudioCard, ExtraSheet, useComposerAids, type ExtraSheetName } from './ComposerSheets';
import {
  MAX_IMAGES,
  TEXT_MAX,
  addOnce,
  canPublish,
  findQuery,
  insertChoice,
  matchesFor,
  publishedDraft,
  withCover,
  type SuggestionQuery,
} from './composerText';
import { makeThumb } from './makeThumb';
import { PlaceSheet } from './PlaceSheet';
import { lookupPlace, placeLabel, useNearbySearch } from './placeLookup';
import styles from './PostComposer.module.css';

/**
 * The parent owns open: the composer never closes itself but asks through onClose, from the
 * header, from Escape and after a successful publish. While open is false the view is not
 * rendered, yet the state and effects of PostComposer keep living.
 */
export interface PostComposerProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The place sheet stands apart from the extra sheets because PostComposer builds it with its own
 * search and locating state, whereas the others share one BottomSheet and the ExtraSheet component
 * in ComposerView.
 */
type SheetName = 'place' | ExtraSheetName;

/**
 * Sent as the detail of the gate event. The object is shared for the life of the module, so
 * raiseGate spreads it and a listener that changes its detail changes a copy.
 */
export const REALNAME_GATE = {
  code: 'NEED_REALNAME',
  need: 'realname',
  msg: '发布动态前需要先完成实名认证',
} as const;

/**
 * Dispatching is synchronous, so listeners have run by the time this returns, but nothing comes
 * back from them. A failure to build or send the event is swallowed, and the caller simply stops
 * there. Both the notice button and publish use it.
 */
const raiseGate = () => {
  try {
    window.dispatchEvent(new CustomEvent('orva:gate', { detail: { ...REALNAME_GATE } }));
  } catch {}
};

/**
 * Prefilled in the manual prompt, so confirming the prompt unchanged tags the post with exactly
 * this name and no coordinates.
 */
const DEFAULT_PLACE = '上海 · 静安区';

/**
 * Array order is the order of the toolbar. The name doubles as React key and as the value handed
 * to onSheet; the place sheet is not listed because the place row opens it.
 */
const TOOLS: { name: ExtraSheetName; label: string; icon: typeof Images }[] = [
  { name: 'photo', label: '图片', icon: Images },
  { name: 'audio', label: '语音', icon: Mic },
  { name: 'topic', label: '话题', icon: Hash },
  { name: 'mention', label: '@好友', icon: AtSign },
  { name: 'ai', label: 'AI 帮写', icon: Sparkles },
];

/**
 * The Record type makes the compiler demand a label for a newly added sheet name. TOOLS has no
 * such check, so a new sheet needs its button added there by hand.
 */
const SHEET_LABELS: Record<ExtraSheetName, string> = {
  photo: '添加图片',
  audio: '添加语音',
  topic: '选择话题',
  mention: '提到好友',
  ai: 'AI 帮写',
};

/** Whether the page already lets us locate without asking; never raises a prompt. */
async function locationGranted(): Promise<boolean> {
  try {
    // Without the Permissions API the optional chain yields undefined, which compares unequal to
    // 'granted' and gives false. The state 'prompt' gives false too, since reading the position
    // then would ask the user.
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
    return status?.state === 'granted';
  } catch {
    // A browser that rejects the query counts as not granted, so callers never have to handle an
    // error from here.
    return false;
  }
}

/** The thumbnail of one cover at a time, made once however often it is asked for. */
function useThumbs() {
  // The promise is kept rather than the finished string, so a publish that comes while the cover
  // effect is still waiting joins the same work instead of starting it again.
  const last = useRef<{ src: string; thumb: Promise<string> } | null>(null);
  return useCallback((src: string) => {
    // One entry is remembered. Asking for A, A, B, A calls makeThumb three times: the second A
    // reuses the entry, B replaces it, and the last A has to be made anew.
    if (last.current?.src !== src) last.current = { src, thumb: makeThumb(src) };
    return last.current.thumb;
  }, []);
}

export function PostComposer({ open, onClose }: PostComposerProps) {
  const verified = useStore((s) => Boolean(s.user?.verified));
  const composeTopic = useStore((s) => s.composeTopic);
  const aids = useComposerAids();
  // Effects that must not rerun whenever aids changes reach it through this ref, and so call the
  // latest functions rather than those of the render that created the effect.
  const aidsRef = useRef(aids);
  const [draft, setDraft] = useState<PostDraft>(initialDraft);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [viewerIndex, setViewerIndex] = useState<number | null>(null);
  const [query, setQuery] = useState<SuggestionQuery | null>(null);
  const [hint, setHint] = useState('');
  const [searchText, setSearchText] = useState('');
  const [locating, setLocating] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const nearby = useNearbySearch();
  const thumbOf = useThumbs();
  const draftRef = useRef(draft);
  // The lock for publish. The publishing state drives the button, but it changes only with the
  // next render, so a second tap before that would still see false; the ref changes at once.
  const publishingRef = useRef(false);

  // Without a dependency list this runs after every render. It is declared first, so the effect
  // bodies below it already read the aids and draft of the same commit.
  useEffect(() => {
    aidsRef.current = aids;
    draftRef.current = draft;
  });

  // Opening: a fresh draft, no sheet, no suggestion. The topic effect below runs after it.
  useEffect(() => {
    // Closing drops the sheet and stops a recording but leaves the draft in state; it is replaced
    // at the next opening. This branch also runs on the first mount if the composer starts closed.
    if (!open) {
      setSheet(null);
      aidsRef.current.stopRecording();
      return;
    }
    setDraft(initialDraft());
    setSheet(null);
    setQuery(null);
    aidsRef.current.reset();
  }, [open]);

  // With topic x an empty text becomes "#x" and a line break, while a text already begun is kept.
  // When the topic arrives together with opening, the updater is queued after the fresh draft and
  // therefore sees that one, not the old draft. A topic must not come in an earlier commit than
  // the opening, which replaces the draft.
  useEffect(() => {
    if (!composeTopic) return;
    setDraft((d) => (d.text === '' ? { ...d, text: `#${composeTopic}\n` } : d));
    // The topic is used up even when the text was not empty. Clearing it reruns the effect once,
    // which then returns at the first line, and lets the same topic be requested again later.
    useStore.getState().setComposeTopic(null);
  }, [composeTopic]);

  // However a sheet goes away (its own button, the backdrop, Escape, the composer closing), the
  // microphone is let go.
  useEffect(() => {
    // With no sheet there is nothing to clean up. With one, the cleanup runs when the sheet name
    // changes in any way, so switching from one sheet directly to another stops the recording as
    // well.
    if (!sheet) return;
    return () => aidsRef.current.stopRecording();
  }, [sheet]);
  // Covers the whole composer being unmounted. The call goes through the ref because this closure
  // is from the first render and would otherwise hold the first aids.
  useEffect(() => () => aidsRef.current.stopRecording(), []);

  // The thumbnail follows the first picture, whoever changed the pictures.
  const cover = draft.images[0];
  // Depends on the source string of the first picture, so adding, removing or reordering later
  // pictures does not make a new thumbnail.
  useEffect(() => {
    if (!cover) {
      setDraft((d) => {
        // Returning the same object lets React skip the update; a copy made here would cause a
        // needless render.
        if (d.thumb === undefined) return d;
        const rest = { ...d };
        delete rest.thumb;
        return rest;
      });
      return;
    }
    let live = true;
    void thumbOf(cover).then((thumb) => {
      // Two checks against a late thumbnail. If the cover goes from A to B while A is being made,
      // the cleanup has set live to false. If the change to B is queued but not yet rendered, live
      // is still true, and the comparison inside the updater rejects A's thumbnail.
      if (live) setDraft((d) => (d.images[0] === cover ? { ...d, thumb } : d));
    });
    return () => {
      live = false;
    };
  }, [cover, thumbOf]);

  // The place hint, only where the position may already be read.
  const hasPlace = draft.location !== null;
  // The dependency is a boolean, so replacing one place with another does nothing, while removing
  // the place looks the hint up again. It does not depend on open, so the hint may be ready before
  // the composer is first shown.
  useEffect(() => {
    if (hasPlace) return;
    let live = true;
    void (async () => {
      // Permission is checked before getPosition so that a mere hint never raises a prompt. live
      // is tested again after each wait, because a place may have been chosen meanwhile.
      if (!(await locationGranted()) || !live) return;
      const fix = await getPosition();
      if (!fix || !live) return;
      const place = await lookupPlace(fix.lat, fix.lng);
      // The hint is display text for the place row and is not put into the draft. If a step fails,
      // the error is dropped and the row keeps the hint it had or its default line.
      if (live) setHint(placeLabel(place));
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [hasPlace]);

  const closeSheet = useCallback(() => setSheet(null), []);
  const setPlace = (location: Place | null) => setDraft((d) => ({ ...d, location }));

  // The search text is cleared and the nearby search started on each opening, so the sheet does
  // not come up with the words typed last time. The search is not awaited; the sheet shows at
  // once.
  const openPlaceSheet = () => {
    haptic('light');
    setSheet('place');
    setSearchText('');
    void nearby.search();
  };

  const addMedia = async () => {
    // Read from the ref at the moment of the tap; the number of free slots offered to the picker
    // is worked out from this list. With 2 pictures present, it is asked for MAX_IMAGES - 2.
    const before = draftRef.current.images;
    const got = await pickMedia(MAX_IMAGES - before.length);
    if (got.video) {
      const video = got.video;
      // A video takes the place of all pictures. Emptying the list also leaves no cover, so the
      // cover effect then removes the thumbnail. A pick that returns neither video nor pictures
      // leaves the draft alone.
      setDraft((d) => ({ ...d, images: [], video }));
    } else if (got.images.length) {
      // The slice keeps the limit even if the picker hands back more than it was asked for.
      setDraft((d) => ({ ...d, images: [...before, ...got.images].slice(0, MAX_IMAGES) }));
    }
  };

  // The fallback when no position can be had. Cancel gives null and blank input trims to an empty
  // string; both leave the present place untouched, as does a prompt that throws. A typed place
  // carries a name without lat and lng.
  const askPlaceName = (message: string) => {
    setLocating(false);
    let answer: string | null = null;
    try {
      answer = window.prompt(message, DEFAULT_PLACE);
    } catch {}
    const name = answer?.trim();
    if (name) setPlace({ name });
  };

  // Ends either in a located place or in the manual prompt. The finally block clears the locating
  // flag on every way out, including the early returns and a failed lookup.
  const locateHere = async () => {
    setLocating(true);
    try {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        askPlaceName('当前环境不支持定位，请手动输入地点');
        return;
      }
      const fix = await getPosition();
      if (!fix) {
        askPlaceName('未获得定位权限，请手动输入地点');
        return;
      }
      const place = await lookupPlace(fix.lat, fix.lng);
      // The coordinates stored are those of the place that was looked up, not the raw fix. The
      // place sheet stays open here, unlike after picking from its list.
      setPlace({ name: placeLabel(place), lat: place.lat, lng: place.lng });
    } finally {
      setLocating(false);
    }
  };

  // Works on one snapshot of the draft, so what is typed while the request runs is not part of the
  // post. An unpublishable draft is turned away before the identity check and thus never raises
  // the gate.
  const publish = async () => {
    const current = draftRef.current;
    if (publishingRef.current || !canPublish(current)) return;
    // Read from the store at the time of the tap instead of from the rendered value, so a
    // verification finished just before counts at once.
    if (!useStore.getState().user?.verified) {
      raiseGate();
      return;
    }
    // The lock must be set before the first await; a second tap during that wait then returns at
    // the guard above.
    publishingRef.current = true;
    setPublishing(true);
    try {
      // Waits for the cover's thumbnail itself instead of taking draft.thumb, which may not have
      // arrived yet if the user publishes right after picking. Without pictures it is undefined.
      const thumb = current.images[0] ? await thumbOf(current.images[0]) : undefined;
      const result = await useStore.getState().createPostRemote(publishedDraft(current, thumb));
      if (result.ok) {
        onClose();
        return;
      }
      // The draft stays as it is, so one more tap tries again.
      const text = result.reason === 'blocked' ? BLOCKED_TEXT : result.msg || POST_REFUSED;
      // A blocked text gets its fixed message. Other refusals show the message that came with the
      // result, or POST_REFUSED if that is missing or empty.
      useStore.setState({ toast: text });
    } finally {
      // Runs after success, refusal and a thrown error alike; otherwise the composer, which stays
      // mounted, could not publish again.
      publishingRef.current = false;
      setPublishing(false);
    }
  };

  const viewer = (
    <ImageViewer
      images={draft.images}
      index={viewerIndex}
      onClose={() => setViewerIndex(null)}
      onSetCover={(i) => {
        setDraft((d) => ({ ...d, images: withCover(d.images, i) }));
        // The cover is the picture at index 0, so the viewer moves there to keep up with the new
        // order.
        setViewerIndex(0);
      }}
    />
  );

  // The viewer is a sibling of the composer view in the portal, not a child of it, and is steered
  // by viewerIndex alone, with null meaning no picture is being viewed.
  return createPortal(
    <>
      {open && (
        <ComposerView
          draft={draft}
          setDraft={setDraft}
          verified={verified}
          sheet={sheet}
          onSheet={setSheet}
          onCloseSheet={closeSheet}
          viewerOpen={viewerIndex !== null}
          onOpenViewer={setViewerIndex}
          query={query}
          onQuery={setQuery}
          hint={hint}
          publishing={publishing}
          onPublish={() => void publish()}
          onAddMedia={() => void addMedia()}
          onOpenPlace={openPlaceSheet}
          onClearPlace={() => {
            haptic('light');
            setPlace(null);
          }}
          onClose={onClose}
          aids={aids}
          placeSheet={
            <PlaceSheet
              place={draft.location}
              searchText={searchText}
              onSearchText={setSearchText}
              nearby={nearby}
              locating={locating}
              onUseHere={() => void locateHere()}
              onPick={(place) => {
                // Picking from the list sets the place and closes the sheet in one batch, so the
                // row below the text shows the new name when the sheet goes.
                setPlace(place);
                closeSheet();
              }}
              onClose={closeSheet}
            />
          }
        />
      )}
      {viewer}
    </>,
    frameHost(),
  );
}

interface ViewProps {
  draft: PostDraft;
  /**
   * Takes an updater, not a finished draft, so changes queued in the same batch build on each
   * other and none overwrites another with a stale copy.
   */
  setDraft: (update: (d: PostDraft) => PostDraft) => void;
  verified: boolean;
  sheet: SheetName | null;
  onSheet: (name: SheetName) => void;
  onCloseSheet: () => void;
  viewerOpen: boolean;
  onOpenViewer: (index: number) => void;
  query: SuggestionQuery | null;
  onQuery: (q: SuggestionQuery | null) => void;
  hint: string;
  publishing: boolean;
  onPublish: () => void;
  onAddMedia: () => void;
  onOpenPlace: () => void;
  onClearPlace: () => void;
  onClose: () => void;
  aids: ReturnType<typeof useComposerAids>;
  /**
   * Built by PostComposer on every render of the open view, but mounted by ComposerView only while
   * the sheet is 'place'.
   */
  placeSheet: ReactNode;
}

/** The open composer; mounted only while open, so focus moves in and back out with it. */
function ComposerView(props: ViewProps) {
  const { draft, setDraft, sheet, query, onQuery, aids } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes once an inserted choice is on the screen.
  const caretAfter = useRef<number | null>(null);
  // Escape closes what is on top: the viewer and the sheets close themselves.
  useDialogFocus(boxRef, () => {
    // The key press must be ignored here while something lies on top, or one Escape would close
    // that layer and the composer with it.
    if (props.viewerOpen || props.sheet) return;
    props.onClose();
  });

  // Keyed on the text, because the caret can be placed only after the textarea holds the inserted
  // text. The test is against null since 0 is a valid position. Clearing the ref first keeps
  // ordinary typing, which runs this effect too, from jumping back to an old spot.
  useEffect(() => {
    const at = caretAfter.current;
    const el = textRef.current;
    if (at === null || !el) return;
    caretAfter.current = null;
    el.focus();
    el.setSelectionRange(at, at);
  }, [draft.text]);

  // Worked out afresh on each render; a query without matches shows no list.
  const matches = query ? matchesFor(query) : [];
  const place = draft.location;
  const hasChips = Boolean(place) || draft.topics.length > 0 || draft.mentions.length > 0;

  // A refused change sets no state, so the controlled textarea falls back to draft.text. If an
  // inserted choice has taken the text to TEXT_MAX + 5, deleting one character is accepted because
  // it gets shorter, while typing one more is refused.
  const onText = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    // Typing and pasting stop at the limit; what the composer inserts itself may go past it.
    if (next.length > TEXT_MAX && next.length > draft.text.length) return;
    setDraft((d) => ({ ...d, text: next }));
    // The suggestion follows the caret as well as the text, but is recomputed on input only;
    // moving the caret without typing leaves the query as it is.
    onQuery(findQuery(next, e.target.selectionStart ?? next.length));
  };

  // Replaces what was being typed with the choice and records the choice in the draft's list as
  // well, so the text and the chips are both updated in one step. The caret is read from the live
  // box, or taken as the end of the text if the box is not there.
  const choose = (choice: string) => {
    if (!query) return;
    const box = textRef.current;
    const caret = box?.selectionStart ?? draft.text.length;
    const out = insertChoice(draft.text, query, caret, choice);
    const kind = query.kind;
    setDraft((d) => ({
      ...d,
      text: out.text,
      ...(kind === 'topic'
        ? { topics: addOnce(d.topics, choice) }
        : { mentions: addOnce(d.mentions, choice) }),
    }));
    onQuery(null);
    // The new text is not on the screen yet; the position waits in the ref until the effect on
    // draft.text picks it up after rendering.
    caretAfter.current = out.caret;
  };

  // Removes by position, not by source, so of two identical pictures just the tapped one goes.
  // Removing index 0 makes the next picture the cover and starts a new thumbnail.
  const removeImage = (i: number) => setDraft((d) => ({ ...d, images: d.images.filter((_, j) => j !== i) }));
  // Takes the tag off the chip list; the words already inserted into the text stay there.
  const removeTag = (field: 'topics' | 'mentions', tag: string) =>
    setDraft((d) => ({ ...d, [field]: d[field].filter((t) => t !== tag) }));

  return (
    <div
      ref={boxRef}
      className={styles.layer}
      style={{ zIndex: Z.composer }}
      role="dialog"
      aria-modal="true"
      aria-labelledby="orva-composer-title"
      tabIndex={-1}
    >
      <PageHeader title="发布动态" titleId="orva-composer-title" kind="close" onBack={props.onClose} />

      <div className={styles.body}>
        {!props.verified && (
          <div className={styles.notice}>
            <ShieldAlert size={16} aria-hidden="true" />
            <span className={styles.noticeText}>还没实名认证，发布前需要先完成核验</span>
            <button type="button" className={styles.noticeButton} onClick={raiseGate}>
              去认证
            </button>
          </div>
        )}

        <MediaBlock
          draft={draft}
          onAdd={props.onAddMedia}
          onOpen={props.onOpenViewer}
          onRemoveImage={removeImage}
          onRemoveVideo={() =>
            setDraft((d) => {
              // The key is deleted from a copy, as state must not be changed in place. MediaBlock
              // then goes back to its picture view.
              const rest = { ...d };
              delete rest.video;
              return rest;
            })
          }
        />

        <div className={styles.textBox}>
          <textarea
            ref={textRef}
            className={styles.text}
            rows={5}
            maxLength={Math.max(TEXT_MAX, draft.text.length)}
            placeholder="分享此刻的日常想法，随便写写就好"
            aria-label="动态内容"
            value={draft.text}
            onChange={onText}
          />
          <span className={styles.counter} aria-live="polite">
            {draft.text.length}/{TEXT_MAX}
          </span>
        </div>

        <div className={styles.tools} role="toolbar" aria-label="更多内容">
          {TOOLS.map(({ name, label, icon: Icon }) => (
            <button
              key={name}
              type="button"
              className={styles.tool}
              onClick={() => {
                haptic('light');
                props.onSheet(name);
              }}
            >
              <Icon size={15} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>

        {query && matches.length > 0 && (
          <div className={styles.suggest} role="group" aria-labelledby="orva-composer-suggest">
            <p id="orva-composer-suggest" className={styles.suggestTitle}>
              {query.kind === 'topic' ? '选择话题' : '提到好友'}
            </p>
            <ul className={styles.suggestList}>
              {matches.map((m) => (
                <li key={m}>
                  <button
                    type="button"
                    className={styles.suggestRow}
                    // Keeps the caret where it was in the text box.
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => choose(m)}
                  >
                    <span className={styles.suggestIcon} aria-hidden="true">
                      {query.kind === 'topic' ? <Hash size={13} /> : <AtSign size={13} />}
                    </span>
                    {m}
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}

        {draft.audio && (
          <AudioCard
            audio={draft.audio}
            aids={aids}
            onRemove={() => {
              setDraft((d) => ({ ...d, audio: null }));
              // The player belongs to aids, which lives in PostComposer and outlasts this card, so
              // removing the card alone would not release it.
              aids.dropPlayer();
            }}
          />
        )}

        {hasChips && (
          <ul className={styles.chips} aria-label="已添加">
            {place && (
              <li className={styles.chip}>
                <MapPin size={13} aria-hidden="true" />
                <span className={styles.chipText}>{place.name}</span>
                <button
                  type="button"
                  className={styles.chipX}
                  aria-label="移除位置"
                  onClick={() => setDraft((d) => ({ ...d, location: null }))}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            )}
            {draft.topics.map((t) => (
              <li key={`#${t}`} className={styles.chip}>
                <span className={styles.chipText}>#{t}</span>
                <button
                  type="button"
                  className={styles.chipX}
                  aria-label={`移除话题 ${t}`}
                  onClick={() => removeTag('topics', t)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            ))}
            {draft.mentions.map((m) => (
              <li key={`@${m}`} className={styles.chip}>
                <span className={styles.chipText}>@{m}</span>
                <button
                  type="button"
                  className={styles.chipX}
                  aria-label={`移除 @${m}`}
                  onClick={() => removeTag('mentions', m)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}

        <div className={styles.placeRow}>
          <button type="button" className={styles.placeMain} onClick={props.onOpenPlace}>
            <span className={styles.placeIcon} aria-hidden="true">
              <MapPin size={18} />
            </span>
            <span className={styles.placeText}>
              <span className={styles.placeTitle}>{place ? place.name : '标记位置'}</span>
              <span className={styles.placeLine}>
                {place
                  ? '已添加 · 附近的人可以看到'
                  : props.hint || '获取附近地址（小区 / 楼号），让同城的人看到'}
              </span>
            </span>
            {!place && <ChevronRight size={18} className={styles.placeChevron} aria-hidden="true" />}
          </button>
          {place && (
            <button
              type="button"
              className={styles.placeClear}
              aria-label="不显示位置"
              onClick={props.onClearPlace}
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>

      <div className={styles.footer}>
        <button
          type="button"
          className={styles.publish}
          disabled={!canPublish(draft) || props.publishing}
          aria-busy={props.publishing}
          onClick={props.onPublish}
        >
          {props.publishing && <SpinIcon />}
          {props.publishing ? '正在发布…' : '发布动态'}
        </button>
      </div>

      {sheet === 'place' && props.placeSheet}
      {sheet && sheet !== 'place' && (
        <BottomSheet
          label={SHEET_LABELS[sheet]}
          onClose={props.onCloseSheet}
          zIndex={2}
          className={styles.sheetPanel}
        >
          <ExtraSheet
            name={sheet}
            draft={draft}
            setDraft={setDraft}
            onClose={props.onCloseSheet}
            onOpenViewer={props.onOpenViewer}
            aids={aids}
          />
        </BottomSheet>
      )}
    </div>
  );
}

interface MediaProps {
  draft: PostDraft;
  onAdd: () => void;
  onOpen: (i: number) => void;
  onRemoveImage: (i: number) => void;
  onRemoveVideo: () => void;
}

/**
 * Shows one of three views: the video, a single large add tile, or the grid. A video is tested
 * first and offers no add button, so it has to be removed before anything else can be picked here.
 */
function MediaBlock({ draft, onAdd, onOpen, onRemoveImage, onRemoveVideo }: MediaProps) {
  if (draft.video) {
    return (
      <div className={styles.videoFrame}>
        <video className={styles.video} src={draft.video} controls playsInline preload="metadata" />
        <button type="button" className={styles.tileX} aria-label="移除视频" onClick={onRemoveVideo}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
    );
  }
  if (draft.images.length === 0) {
    return (
      <button
        type="button"
        className={`${styles.single} ${styles.addTile}`}
        aria-label="从相册选择"
        onClick={onAdd}
      >
        <ImagePlus size={26} aria-hidden="true" />
      </button>
    );
  }
  // The index in each key keeps two identical pictures apart, and the last 24 characters stand in
  // for a possibly very long source. The add tile disappears at MAX_IMAGES, so the grid never
  // opens the picker with zero slots left.
  return (
    <ul className={styles.grid} aria-label="已选图片">
      {draft.images.map((src, i) => (
        <li key={`${i}-${src.slice(-24)}`} className={styles.tile}>
          <button
            type="button"
            className={styles.tileOpen}
            aria-label={`查看第 ${i + 1} 张图片`}
            onClick={() => onOpen(i)}
          >
            <img className={styles.tileImg} src={src} alt="" />
          </button>
          <button
            type="button"
            className={styles.tileX}
            aria-label={`移除第 ${i + 1} 张图片`}
            onClick={() => onRemoveImage(i)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </li>
      ))}
      {draft.images.length < MAX_IMAGES && (
        <li className={styles.tile}>
          <button
            type="button"
            className={`${styles.tileOpen} ${styles.addTile}`}
            aria-label="添加图片"
            onClick={onAdd}
          >
            <Plus size={24} aria-hidden="true" />
          </button>
        </li>
      )}
    </ul>
  );
}
