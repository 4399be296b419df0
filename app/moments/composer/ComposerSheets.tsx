// The composer's writing aids and extra sheets: polish and ideas, pictures, a voice clip, topics and
// mentions. Their state lives in `useComposerAids`, which the composer holds for as long as it lives.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { Camera, Check, Images, Mic, Music, Pause, Play, Square, X } from 'lucide-react';
import type { PostAudio } from '../../../contract/posts';
import { TOPIC_SUGGESTIONS } from '../../core/tables/composerTables';
import type { PostDraft } from '../../core/tables/composerTables';
import { SAMPLE_PEOPLE } from '../../core/tables/storeConstants';
import { captureImage, pickAudio, pickImages } from '../../core/platform/MediaModule';
import { formatDuration, formatKilobytes, isImageSrc } from '../../core/platform/mediaFormat';
import { canRecordAudio, startVoiceRecording } from '../../core/platform/voiceRecorder';
import type { VoiceClip, VoiceRecording } from '../../core/platform/voiceRecorder';
import { IDEA_FORMATS, generateIdea, hashTopics, polishText } from './writingAids';
import type { Idea, IdeaFormatKey, PolishVariant } from './writingAids';
import styles from './ComposerSheets.module.css';

/**
 * A name here is also a key of `SHEETS`, whose Record type makes the compiler ask for a component
 * as soon as a name is added.
 */
export type ExtraSheetName = 'ai' | 'photo' | 'audio' | 'topic' | 'mention';
export type AiTab = 'polish' | 'idea';

/**
 * PhotoSheet applies this twice: as the room left when the picker is asked, and as a cut when
 * pictures are added. Its line of text spells out "9" by itself, so the two must change together.
 */
export const MAX_PICTURES = 9;
/** A recording stops by itself at the length the audio sheet names. */
export const MAX_RECORDING_MS = 60_000;
/**
 * At 80 ms the clock and the level bars refresh about 12 times a second. The length limit is
 * checked on the same ticks, so a recording ends at the first tick at or after 60000 ms, not
 * exactly there.
 */
const TICK_MS = 80;
export const MIC_REFUSED = '无法使用麦克风，请检查系统权限；也可以直接选择音频文件';

/** How a tap on the record button went: a recorder runs, or why not. */
export type RecordingStart = 'started' | 'none' | 'refused' | 'dropped';

/** What the extra sheets keep while they are closed; the composer owns it for as long as it lives. */
export interface ComposerAids {
  /** The composer opened: the polish variants and the idea start afresh. */
  reset: () => void;
  /** Any running recording ends and the microphone is released; no clip is taken. */
  stopRecording: () => void;
  /** The draft's clip was removed: the player goes with it. */
  dropPlayer: () => void;

  /**
   * `reset` leaves the tab and the format alone, so the sheet comes back as the user last had it,
   * even for a new draft.
   */
  aiTab: AiTab;
  setAiTab: (tab: AiTab) => void;
  /**
   * Marks the highlighted format button. A request gets its format as the argument of `askIdea`,
   * not from here.
   */
  format: IdeaFormatKey;
  setFormat: (format: IdeaFormatKey) => void;
  variants: PolishVariant[];
  /**
   * Null until the first idea arrives and again after `reset`; `prepare` reads null as a reason to
   * ask for one.
   */
  idea: Idea | null;
  /** a polish or an idea is being made */
  busy: boolean;
  /** Variants of the text replace the shown ones when they arrive. */
  polish: (text: string) => void;
  /** An idea of the format, or of any format, replaces the shown one when it arrives. */
  askIdea: (format?: IdeaFormatKey) => void;
  /** What the "ai" sheet does when it opens or its tab changes: fills the tab if it is empty. */
  prepare: (tab: AiTab, text: string) => void;

  /**
   * Turns true once the microphone has opened, not while the permission question is still waiting.
   */
  recording: boolean;
  /** ms of the running recording, 0 otherwise */
  elapsed: number;
  /** input level of the running recording, 0 to 1 */
  level: number;
  /**
   * A microphone that fails to open is reported as 'refused' or 'dropped' instead of a rejection,
   * so the caller needs no catch for it.
   */
  startRecording: () => Promise<RecordingStart>;
  /** Ends the running recording and hands over its clip. */
  finishRecording: () => Promise<VoiceClip | null>;

  /**
   * One flag for one player: the play buttons of AudioSheet and AudioCard both read it and so show
   * the same state.
   */
  playing: boolean;
  /** Plays the clip from its start, or pauses it while it plays. */
  togglePlay: (dataUrl: string) => void;
}

/**
 * Three jobs share this hook: text requests guarded by `opening`, a recorder guarded by
 * `recordingTurn`, and one audio player. Refs hold what late answers must read at its newest
 * value; state holds what is drawn. The returned functions keep their identity between renders, so
 * sheets can name them as effect dependencies without setting those effects off again.
 */
export function useComposerAids(): ComposerAids {
  const [aiTab, setAiTab] = useState<AiTab>('polish');
  const [format, setFormat] = useState<IdeaFormatKey>('daily');
  const [variants, setVariants] = useState<PolishVariant[]>([]);
  const [idea, setIdea] = useState<Idea | null>(null);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [level, setLevel] = useState(0);
  const [playing, setPlaying] = useState(false);

  const mounted = useRef(true);
  // Results of requests made before the latest opening belong to an old draft.
  const opening = useRef(0);
  // Requests still unanswered, counted per kind. `polish` and `askIdea` raise the count
  // synchronously, so a `prepare` that follows in the same tap already sees it.
  const pending = useRef({ polish: 0, idea: 0 });
  const variantsRef = useRef(variants);
  const ideaRef = useRef(idea);
  // Copied at each render so `prepare` can read the newest results without depending on them. As
  // dependencies they would change its identity at each arrival, and AiSheet's effect would run
  // again.
  variantsRef.current = variants;
  ideaRef.current = idea;

  // Holds a recorder from a successful start until the first call that ends it. Whoever takes it
  // out of the ref has to stop or cancel it.
  const recorder = useRef<VoiceRecording | null>(null);
  // Bumped whenever recording is ended, so a microphone that opens afterwards is closed at once.
  const recordingTurn = useRef(0);
  // Covers the wait for the microphone, when `recorder` is still null and a second tap would
  // otherwise open another one.
  const starting = useRef(false);
  // `src` keeps the exact data URL the player was made from, so `togglePlay` can recognise a
  // replaced clip by comparing strings.
  const player = useRef<{ audio: HTMLAudioElement; src: string } | null>(null);

  const polish = useCallback((text: string) => {
    // Example: the request starts while `opening` is 2, then `reset` makes it 3. The answer finds
    // 2 !== 3 and is dropped, so the new draft does not show variants of the old text.
    const turn = opening.current;
    pending.current.polish += 1;
    setBusy(true);
    void polishText(text).then((next) => {
      pending.current.polish -= 1;
      if (!mounted.current) return;
      setBusy(false);
      if (turn === opening.current) setVariants(next);
    });
  }, []);

  const askIdea = useCallback((key?: IdeaFormatKey) => {
    // Same guard as in `polish`: an idea asked for before a reset is not shown in the draft that
    // follows.
    const turn = opening.current;
    pending.current.idea += 1;
    setBusy(true);
    void generateIdea(key).then((next) => {
      pending.current.idea -= 1;
      if (!mounted.current) return;
      setBusy(false);
      if (turn === opening.current) setIdea(next);
    });
  }, []);

  const prepare = useCallback(
    (tab: AiTab, text: string) => {
      if (tab === 'polish') {
        const trimmed = text.trim();
        // Asks only with some text, nothing shown and nothing on its way, so switching tabs back
        // and forth costs no extra request. Variants already shown stay even if the text has
        // changed; AiSheet's `again` asks for new ones.
        if (trimmed && variantsRef.current.length === 0 && pending.current.polish === 0) polish(trimmed);
      } else if (!ideaRef.current && pending.current.idea === 0) {
        askIdea();
      }
    },
    [polish, askIdea],
  );

  // The player stays in its ref for a later replay, while `dropPlayer` gives it up for good.
  const pausePlayer = useCallback(() => {
    player.current?.audio.pause();
    setPlaying(false);
  }, []);

  const dropPlayer = useCallback(() => {
    const held = player.current;
    // Emptied first, so a failed `play()` of this player that reports late no longer matches
    // `player.current` and leaves `playing` alone.
    player.current = null;
    if (held) {
      held.audio.onended = null;
      held.audio.pause();
    }
    setPlaying(false);
  }, []);

  const reset = useCallback(() => {
    opening.current += 1;
    // The state set below reaches these refs at the next render. Emptying them now lets a
    // `prepare` that runs before then see empty tabs.
    variantsRef.current = [];
    ideaRef.current = null;
    setVariants([]);
    setIdea(null);
    // The fresh draft holds no clip.
    dropPlayer();
  }, [dropPlayer]);

  // The common half of cancelling and finishing. It takes the recorder out of the ref, so of two
  // calls in a row the second gets null, and it clears the clock and level before any clip is
  // ready.
  const endRecording = useCallback((): VoiceRecording | null => {
    recordingTurn.current += 1;
    const running = recorder.current;
    recorder.current = null;
    setRecording(false);
    setElapsed(0);
    setLevel(0);
    return running;
  }, []);

  const stopRecording = useCallback(() => {
    // With no recorder running this still bumps the turn, which is how a start that waits for the
    // microphone gets called off.
    endRecording()?.cancel();
  }, [endRecording]);

  const finishRecording = useCallback(async () => {
    const running = endRecording();
    // Null when nothing was running, for instance after a cancel, so the caller must check before
    // storing a clip.
    return running ? running.stop() : null;
  }, [endRecording]);

  const startRecording = useCallback(async (): Promise<RecordingStart> => {
    // Two cases are turned away: a microphone still being opened, and a recording already running.
    if (starting.current || recorder.current) return 'dropped';
    starting.current = true;
    // Example: the turn is 4 at the tap, and the sheet closes while the permission question is
    // open, which makes it 5. When the microphone opens, 4 !== 5 and the recorder is cancelled at
    // once.
    const turn = recordingTurn.current;
    // The old clip falls silent before the microphone opens, so it does not play into the new
    // recording.
    pausePlayer();
    let started: VoiceRecording | null;
    try {
      started = await startVoiceRecording();
    } catch {
      // A failure that arrives after the recording was ended counts as 'dropped', so AudioSheet
      // shows no alert for a microphone that is no longer wanted.
      return turn === recordingTurn.current && mounted.current ? 'refused' : 'dropped';
    } finally {
      // Runs on success and on failure. Left set, it would turn away later taps as 'dropped'.
      starting.current = false;
    }
    if (!started) return 'none';
    if (turn !== recordingTurn.current || !mounted.current) {
      started.cancel();
      return 'dropped';
    }
    recorder.current = started;
    setElapsed(0);
    setLevel(0);
    // Comes after the ref is filled, because the ticking effect it starts reads
    // `recorder.current`.
    setRecording(true);
    return 'started';
  }, [pausePlayer]);

  const togglePlay = useCallback(
    (dataUrl: string) => {
      const held = player.current;
      // The element itself is asked whether it is paused. After the clip has ended it says yes, so
      // the next tap plays it again.
      if (held && held.src === dataUrl && !held.audio.paused) {
        pausePlayer();
        return;
      }
      // A clip that replaced the one the player was made for gets a player of its own.
      if (held && held.src !== dataUrl) dropPlayer();
      // Read again, since `dropPlayer` may just have emptied the ref.
      let current = player.current;
      if (!current) {
        const audio = new Audio(dataUrl);
        current = { audio, src: dataUrl };
        audio.onended = () => {
          // Compares the element, so a player that has been replaced cannot switch off the flag of
          // its successor.
          if (player.current?.audio === audio) setPlaying(false);
        };
        player.current = current;
      }
      const { audio } = current;
      try {
        // Makes a paused clip start over. If rewinding throws, the clip still plays, from wherever
        // it stands.
        audio.currentTime = 0;
      } catch {}
      // Shown at once and taken back below if the browser refuses to play.
      setPlaying(true);
      // Starting from a resolved promise turns a throw inside `play()` into a rejection as well,
      // so one catch handles both.
      void Promise.resolve()
        .then(() => audio.play())
        .catch(() => {
          if (player.current?.audio === audio) setPlaying(false);
        });
    },
    [pausePlayer, dropPlayer],
  );

  useEffect(() => {
    if (!recording) return;
    const id = setInterval(() => {
      const running = recorder.current;
      // `endRecording` empties the ref before React clears the interval, so a tick in between can
      // find nothing here.
      if (!running) return;
      setElapsed(running.elapsed());
      setLevel(running.level());
    }, TICK_MS);
    return () => clearInterval(id);
  }, [recording]);

  // Whatever the composer does, the microphone and the player end with it.
  useEffect(() => {
    // Set again because StrictMode in development runs the cleanup and then the effect once more
    // on the same refs. Without it `mounted` would stay false and answers would be thrown away.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Repeats the ref work of `endRecording` without its state setters, as the component is
      // going away. The bump calls off a start that is still waiting.
      recordingTurn.current += 1;
      recorder.current?.cancel();
      recorder.current = null;
      const held = player.current;
      player.current = null;
      held?.audio.pause();
    };
  }, []);

  return {
    reset,
    stopRecording,
    dropPlayer,
    aiTab,
    setAiTab,
    format,
    setFormat,
    variants,
    idea,
    busy,
    polish,
    askIdea,
    prepare,
    recording,
    elapsed,
    level,
    startRecording,
    finishRecording,
    playing,
    togglePlay,
  };
}

export interface ExtraSheetProps {
  name: ExtraSheetName;
  draft: PostDraft;
  /**
   * Takes a function of the current draft, because pickers and recordings answer late and the
   * draft may have changed since the tap.
   */
  setDraft: (update: (draft: PostDraft) => PostDraft) => void;
  onClose: () => void;
  /**
   * The index is a position in `draft.images`.
   */
  onOpenViewer: (index: number) => void;
  aids: ComposerAids;
}

/**
 * The five sheets share these props, so ExtraSheet can render whichever one is named without
 * knowing more about it.
 */
type SheetBodyProps = Omit<ExtraSheetProps, 'name'>;

/**
 * An `alert` that throws must not stop the caller, which goes on to open the file picker.
 */
function showAlert(text: string): void {
  try {
    window.alert(text);
  } catch {}
}

/** The list with the item, or without it when it is there. */
function toggled(list: string[], item: string): string[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/**
 * Keeps the order of the list and appends what is new. `out` is checked as it grows, so ['a'] with
 * ['b', 'a', 'b'] gives ['a', 'b'].
 */
function withTopics(list: string[], more: string[]): string[] {
  const out = [...list];
  for (const topic of more) if (!out.includes(topic)) out.push(topic);
  return out;
}

function DoneButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className={styles.done} onClick={onClose}>
      完成
    </button>
  );
}

function AiSheet({ draft, setDraft, onClose, aids }: SheetBodyProps) {
  const { aiTab, setAiTab, prepare } = aids;
  const text = useRef(draft.text);
  // Gives the effect below the newest text without making it a dependency, so a change of text
  // alone does not run it again.
  text.current = draft.text;

  useEffect(() => {
    prepare(aiTab, text.current);
  }, [aiTab, prepare]);

  // Unlike `prepare`, this asks even when results are shown. With blank text there is nothing to
  // polish, so it moves to the idea tab, whose effect asks for an idea if none is there.
  const again = () => {
    if (aiTab === 'idea') {
      aids.askIdea();
      return;
    }
    const trimmed = draft.text.trim();
    if (trimmed) aids.polish(trimmed);
    else setAiTab('idea');
  };

  const chooseFormat = (key: IdeaFormatKey) => {
    aids.setFormat(key);
    // Must come before the tab change: it raises the pending count at once, so the effect that
    // runs for the idea tab finds a request on its way and does not send a second one.
    aids.askIdea(key);
    setAiTab('idea');
  };

  const takeVariant = (variant: PolishVariant) => {
    // Hashtags found in the variant join the topics already chosen. Chosen topics stay, even when
    // the variant does not mention them.
    setDraft((d) => ({ ...d, text: variant.text, topics: withTopics(d.topics, hashTopics(variant.text)) }));
    onClose();
  };

  const takeIdea = (prompt: string) => {
    // Existing text keeps its place: "早安" becomes "早安", a line break and the prompt. The idea's
    // topics are not taken along; they are chosen by their own chips.
    setDraft((d) => ({ ...d, text: d.text ? `${d.text}\n${prompt}` : prompt }));
    onClose();
  };

  // A local constant keeps its non-null type inside the click handlers below, which a property
  // read through `aids` would not.
  const { idea } = aids;
  return (
    <div className={styles.body}>
      <h3 className={styles.heading}>灵感创作</h3>
      <p className={styles.line}>选一个格式，AI 给你起个好头</p>
      <div className={styles.formats}>
        {IDEA_FORMATS.map((f) => (
          <button
            key={f.key}
            type="button"
            aria-pressed={aids.format === f.key}
            className={`${styles.format} ${aids.format === f.key ? styles.formatOn : ''}`}
            onClick={() => chooseFormat(f.key)}
          >
            <span className={styles.formatName}>
              {f.emoji} {f.label}
            </span>
            <span className={styles.formatDesc}>{f.desc}</span>
          </button>
        ))}
      </div>

      <div className={styles.tabs} role="tablist">
        {(
          [
            ['polish', '优化文字'],
            ['idea', '灵感创作'],
          ] as const
        ).map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={aiTab === tab}
            className={`${styles.tab} ${aiTab === tab ? styles.tabOn : ''}`}
            onClick={() => setAiTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>

      <div className={styles.panel} role="tabpanel">
        {aids.busy && (
          <p className={styles.thinking} role="status">
            正在思考…
          </p>
        )}
        {aiTab === 'polish' ? (
          <>
            {!draft.text.trim() && <p className={styles.empty}>先写几个字，我再帮你润色 ✍️</p>}
            {aids.variants.map((v) => (
              <article key={v.label} className={styles.card} aria-label={v.label}>
                <div className={styles.cardHead}>
                  <div>
                    <div className={styles.cardLabel}>{v.label}</div>
                    <div className={styles.cardHint}>{v.hint}</div>
                  </div>
                  <button type="button" className={styles.use} onClick={() => takeVariant(v)}>
                    用它
                  </button>
                </div>
                <p className={styles.cardText}>{v.text}</p>
              </article>
            ))}
          </>
        ) : (
          idea && (
            <article className={styles.card} aria-label={idea.title}>
              <div className={styles.cardLabel}>{idea.title}</div>
              <p className={styles.cardText}>{idea.prompt}</p>
              <div className={styles.chips}>
                {idea.topics.map((t) => (
                  <button
                    key={t}
                    type="button"
                    aria-pressed={draft.topics.includes(t)}
                    className={`${styles.chip} ${draft.topics.includes(t) ? styles.chipOn : ''}`}
                    onClick={() => setDraft((d) => ({ ...d, topics: toggled(d.topics, t) }))}
                  >
                    #{t}
                  </button>
                ))}
              </div>
              <div className={styles.ideaActions}>
                <button type="button" className={styles.use} onClick={() => takeIdea(idea.prompt)}>
                  用这句开头
                </button>
                <button type="button" className={styles.ghost} onClick={() => aids.askIdea()}>
                  换一个
                </button>
              </div>
            </article>
          )
        )}
      </div>

      <div className={styles.footer}>
        <button type="button" className={styles.ghost} onClick={again}>
          再来一次
        </button>
        <DoneButton onClose={onClose} />
      </div>
    </div>
  );
}

function PhotoSheet({ draft, setDraft, onClose, onOpenViewer }: SheetBodyProps) {
  const add = (pictures: string[]) => {
    // An empty pick, such as a cancelled one, leaves the draft object untouched.
    if (pictures.length === 0) return;
    // 8 held and 2 arriving make 10, cut to 9: the last arrival goes. Earlier pictures keep their
    // places, so the cover at index 0 stays the cover.
    setDraft((d) => ({ ...d, images: [...d.images, ...pictures].slice(0, MAX_PICTURES) }));
  };
  // The room is counted from the draft as drawn at the tap. Pictures that arrive in the meantime
  // are covered by the cut in `add`.
  const fromAlbum = async () => add(await pickImages(Math.max(0, MAX_PICTURES - draft.images.length)));
  const fromCamera = async () => {
    const photo = await captureImage();
    if (photo) add([photo]);
  };
  // Removes by position, not by value, so of two equal pictures just the tapped one goes.
  const remove = (index: number) =>
    setDraft((d) => ({ ...d, images: d.images.filter((_, i) => i !== index) }));

  return (
    <div className={styles.body}>
      <p className={styles.line}>从相册选择（最多 9 张）· 已选 {draft.images.length} 张</p>
      <div className={styles.grid}>
        <button type="button" className={styles.tile} onClick={() => void fromAlbum()}>
          <Images size={22} aria-hidden />
          相册
        </button>
        <button type="button" className={styles.tile} onClick={() => void fromCamera()}>
          <Camera size={22} aria-hidden />
          拍照
        </button>
        {draft.images.map((src, i) => (
          <div key={`${i}:${src.slice(-24)}`} className={styles.picture}>
            <button
              type="button"
              className={styles.pictureOpen}
              aria-label={`查看第 ${i + 1} 张`}
              onClick={() => onOpenViewer(i)}
            >
              {isImageSrc(src) && <img src={src} alt="" />}
            </button>
            {i === 0 && <span className={styles.cover}>封面</span>}
            <button
              type="button"
              className={styles.remove}
              aria-label={`删除第 ${i + 1} 张`}
              onClick={() => remove(i)}
            >
              <X size={12} aria-hidden />
            </button>
          </div>
        ))}
      </div>
      <div className={styles.footer}>
        <DoneButton onClose={onClose} />
      </div>
    </div>
  );
}

// Each bar's own share of the level, between 0.5 and 1.5, so the row moves unevenly.
const LEVEL_FACTORS = Array.from({ length: 30 }, (_, i) => 0.5 + ((i * 7) % 11) / 10);

function AudioSheet({ draft, setDraft, onClose, aids }: SheetBodyProps) {
  const mounted = useRef(true);
  // A tap and the length limit can both call `finish`. While the first call waits for its clip,
  // the second returns at once and does not close the sheet early.
  const finishing = useRef(false);
  const { recording, elapsed, finishRecording, startRecording, stopRecording } = aids;

  const takeClip = (clip: { dataUrl: string; duration: number }) =>
    setDraft((d) => ({ ...d, audio: { dataUrl: clip.dataUrl, duration: clip.duration } }));

  const fromFile = async () => {
    const clip = await pickAudio();
    // The length of a picked file is not measured here. 0 stands for unknown, and the sheet and
    // the card then show "音频" in place of a time.
    if (clip) takeClip({ dataUrl: clip.dataUrl, duration: 0 });
  };

  const finish = useCallback(async () => {
    if (finishing.current) return;
    finishing.current = true;
    const clip = await finishRecording();
    finishing.current = false;
    // The clip is stored even if the sheet has closed meanwhile: `endRecording` had already taken
    // the recorder out of the ref, so the cleanup on unmount found nothing to cancel.
    if (clip) setDraft((d) => ({ ...d, audio: { dataUrl: clip.dataUrl, duration: clip.duration } }));
    // A sheet that is gone must not call `onClose`, which could close whatever has been opened
    // since.
    if (mounted.current) onClose();
  }, [finishRecording, setDraft, onClose]);

  // One button, three paths: end a running recording, fall back on a file where recording is not
  // possible, or start the microphone.
  const onRecord = async () => {
    if (recording) {
      void finish();
      return;
    }
    if (!canRecordAudio()) {
      await fromFile();
      return;
    }
    // 'none' and 'dropped' end quietly. A refusal is explained first, then the file picker opens
    // as the message promises.
    if ((await startRecording()) === 'refused') {
      showAlert(MIC_REFUSED);
      await fromFile();
    }
  };

  useEffect(() => {
    // `finish` sets `recording` to false through `endRecording`, so the condition does not hold
    // again for the same recording.
    if (recording && elapsed >= MAX_RECORDING_MS) void finish();
  }, [recording, elapsed, finish]);

  // However the sheet goes away, the microphone goes off with it.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopRecording();
    };
  }, [stopRecording]);

  const { audio } = draft;
  return (
    <div className={styles.body}>
      <p className={styles.line}>{recording ? '正在录音，再次点击结束' : '录音最多 60 秒，建议安静环境'}</p>
      <div className={styles.recorder}>
        <button
          type="button"
          className={`${styles.record} ${recording ? styles.recordOn : ''}`}
          aria-label={recording ? '结束录音' : '开始录音'}
          onClick={() => void onRecord()}
        >
          {recording ? <Square size={26} fill="currentColor" aria-hidden /> : <Mic size={30} aria-hidden />}
          {recording && <span className={styles.pulse} aria-hidden />}
        </button>
        {(recording || elapsed > 0) && (
          <>
            <div className={styles.clock} aria-live="off">
              {formatDuration(elapsed)}
            </div>
            <div className={styles.levels} aria-hidden>
              {LEVEL_FACTORS.map((f, i) => (
                <span
                  key={i}
                  className={styles.levelBar}
                  style={{ height: `${Math.max(0.12, Math.min(1, aids.level * f)) * 100}%` }}
                />
              ))}
            </div>
          </>
        )}
      </div>
      {audio && !recording && (
        <div className={styles.clip}>
          <PlayButton audio={audio} aids={aids} />
          <div className={styles.clipText}>
            <div className={styles.clipTitle}>
              已录制 {audio.duration > 0 ? formatDuration(audio.duration) : '音频'}
            </div>
            <div className={styles.clipSize}>{formatKilobytes(audio.dataUrl.length * 0.75)}</div>
          </div>
          <RemoveAudio
            onRemove={() => {
              // The clip's play button leaves the sheet together with the clip, so a sound still
              // playing could no longer be paused from here.
              aids.dropPlayer();
              setDraft((d) => ({ ...d, audio: null }));
            }}
          />
        </div>
      )}
      <div className={styles.footer}>
        <button type="button" className={styles.ghost} onClick={() => void fromFile()}>
          <Music size={15} aria-hidden /> 选择音频文件
        </button>
        <DoneButton onClose={onClose} />
      </div>
    </div>
  );
}

function TopicSheet({ draft, setDraft, onClose }: SheetBodyProps) {
  const toggle = (topic: string) => setDraft((d) => ({ ...d, topics: toggled(d.topics, topic) }));
  const custom = () => {
    // Stays null when the prompt is cancelled or throws. Both end as an empty topic, which changes
    // nothing.
    let answer: string | null = null;
    try {
      answer = window.prompt('输入自定义话题（不带 #）');
    } catch {}
    // " # 夜跑 " becomes "夜跑": one leading "#" is taken off, and the second trim removes the blank
    // behind it.
    const topic = (answer ?? '').trim().replace(/^#/, '').trim();
    if (topic) toggle(topic);
  };
  return (
    <div className={styles.body}>
      <p className={styles.line}>选择话题（可多选），也会出现在正文里</p>
      <div className={styles.chips}>
        {TOPIC_SUGGESTIONS.map((t) => (
          <button
            key={t}
            type="button"
            aria-pressed={draft.topics.includes(t)}
            className={`${styles.chip} ${draft.topics.includes(t) ? styles.chipOn : ''}`}
            onClick={() => toggle(t)}
          >
            #{t}
          </button>
        ))}
        <button type="button" className={`${styles.chip} ${styles.chipAdd}`} onClick={custom}>
          + 自定义话题
        </button>
      </div>
      <div className={styles.footer}>
        <DoneButton onClose={onClose} />
      </div>
    </div>
  );
}

function MentionSheet({ draft, setDraft, onClose }: SheetBodyProps) {
  const toggle = (name: string) =>
    setDraft((d) => {
      // Taking a name out of the mentions leaves its "@" text where it is, since the user may have
      // written around it.
      if (d.mentions.includes(name)) return { ...d, mentions: d.mentions.filter((m) => m !== name) };
      const gap = d.text && !d.text.endsWith(' ') ? ' ' : '';
      return { ...d, mentions: [...d.mentions, name], text: `${d.text}${gap}@${name} ` };
    });
  return (
    <div className={styles.body}>
      <p className={styles.line}>提到好友，对方会收到提醒</p>
      <ul className={styles.people}>
        {SAMPLE_PEOPLE.slice(0, 12).map((p) => {
          const on = draft.mentions.includes(p.name);
          return (
            <li key={p.id}>
              <button
                type="button"
                aria-pressed={on}
                className={`${styles.person} ${on ? styles.personOn : ''}`}
                onClick={() => toggle(p.name)}
              >
                <span className={styles.badge} aria-hidden>
                  {p.name.slice(0, 1)}
                </span>
                <span className={styles.personName}>{p.name}</span>
                {on && <Check size={18} className={styles.check} aria-hidden />}
              </button>
            </li>
          );
        })}
      </ul>
      <div className={styles.footer}>
        <DoneButton onClose={onClose} />
      </div>
    </div>
  );
}

/**
 * Built once, so each component keeps its identity between renders and a sheet keeps its state. A
 * change of name swaps the component type: React unmounts the old sheet, and AudioSheet's cleanup
 * then stops the microphone.
 */
const SHEETS: Record<ExtraSheetName, ComponentType<SheetBodyProps>> = {
  ai: AiSheet,
  photo: PhotoSheet,
  audio: AudioSheet,
  topic: TopicSheet,
  mention: MentionSheet,
};

/** The body of one extra sheet; the composer draws the backdrop and the sliding panel around it. */
export function ExtraSheet({ name, ...props }: ExtraSheetProps) {
  const Body = SHEETS[name];
  return <Body {...props} />;
}

function PlayButton({ audio, aids }: { audio: PostAudio; aids: ComposerAids }) {
  return (
    <button
      type="button"
      className={styles.play}
      aria-label={aids.playing ? '暂停' : '播放'}
      onClick={() => aids.togglePlay(audio.dataUrl)}
    >
      {aids.playing ? (
        <Pause size={18} fill="currentColor" aria-hidden />
      ) : (
        <Play size={18} fill="currentColor" aria-hidden />
      )}
    </button>
  );
}

function RemoveAudio({ onRemove }: { onRemove: () => void }) {
  return (
    <button type="button" className={styles.clipRemove} aria-label="删除音频" onClick={onRemove}>
      <X size={14} aria-hidden />
    </button>
  );
}

export interface AudioCardProps {
  audio: PostAudio;
  aids: ComposerAids;
  onRemove: () => void;
}

/**
 * Fixed heights from 0.3 to 0.9: bars 0, 1, 2 and 3 get 0.3, 0.8, 0.6 and 0.4, and the pattern
 * repeats after seven bars. Computed once, so the bars do not jump between renders.
 */
const CARD_BARS = Array.from({ length: 24 }, (_, i) => 0.3 + ((i * 5) % 7) / 10);

/** The draft's voice clip in the composer's main view. */
export function AudioCard({ audio, aids, onRemove }: AudioCardProps) {
  return (
    <div className={styles.audioCard}>
      <PlayButton audio={audio} aids={aids} />
      <div className={`${styles.bars} ${aids.playing ? styles.barsOn : ''}`} aria-hidden>
        {CARD_BARS.map((h, i) => (
          <span
            key={i}
            className={styles.bar}
            style={{ height: `${h * 100}%`, animationDelay: `${(i % 6) * 90}ms` }}
          />
        ))}
      </div>
      <span className={styles.audioTime}>{audio.duration > 0 ? formatDuration(audio.duration) : '音频'}</span>
      <RemoveAudio
        onRemove={() => {
          // The player is silenced first, because `onRemove` takes away the clip and with it this
          // card's pause button.
          aids.dropPlayer();
          onRemove();
        }}
      />
    </div>
  );
}
