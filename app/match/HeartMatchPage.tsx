/*
 * Renders the form for a heart match and can also start the wait by itself. The form state holds
 * the user's choices, while the city is derived from the profile on each render and merged in; the
 * merged conditions feed the summary, the queue's filter and its meta. The start button and the
 * instant effect share the queue's start function, and the effect acts only while the queue is
 * idle. Resetting rebuilds the form from the profile's defaults.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import { haptic } from '../core/ui/haptic';
import { AgeRangePicker, ageRangeText } from './matchKit/AgeRangePicker';
import { ChipPicker } from './matchKit/ChipPicker';
import { ChoiceRow } from './matchKit/ChoiceRow';
import { FieldSection } from './matchKit/FieldSection';
import { MatchCard, MatchDivider, MatchForm, MatchNote } from './matchKit/MatchForm';
import { MatchPageShell } from './matchKit/MatchPageShell';
import type { MatchPageProps } from './matchKit/MatchPageShell';
import { MATCH_SUBTITLES } from './matchKit/matchTables';
import { SparkleStar } from './matchKit/SparkleStar';
import { useMatchQueue } from './matchKit/useMatchQueue';
import { HEART_TRAITS, heartCity, heartDefaults, heartFilter, heartMeta } from './matchFilters';
import type { HeartConditions, WantedGender } from './matchFilters';
import styles from './HeartMatchPage.module.css';

const ACCENT = '#FF5C7A';

const WANT_OPTIONS: { v: WantedGender; label: string }[] = [
  { v: 'female', label: '女生' },
  { v: 'male', label: '男生' },
  { v: 'all', label: '都可以' },
];
const DISTANCE_OPTIONS: { v: HeartConditions['distance']; label: string }[] = [
  { v: 'same', label: '同城优先' },
  { v: 'all', label: '不限城市' },
];
/**
 * The summary words 'all' as 性别不限, unlike the button's 都可以, so it needs its own table. The Record
 * type makes a new gender value fail type checking until it has a text.
 */
const WANT_TEXT: Record<WantedGender, string> = { all: '性别不限', female: '女生', male: '男生' };

/**
 * With want 'female', ages 20 to 28, distance 'same' and no traits this gives 按 女生 · 20-28岁 · 同城优先
 * · 性格不限 找. Several traits are joined by slashes into one part.
 */
export function heartSummary(c: HeartConditions): string {
  const parts = [
    WANT_TEXT[c.want],
    ageRangeText(c.age),
    c.distance === 'same' ? '同城优先' : '不限城市',
    c.traits.length > 0 ? c.traits.join('/') : '性格不限',
  ];
  return `按 ${parts.join(' · ')} 找`;
}

export interface HeartMatchPageProps extends MatchPageProps {
  /** Start at once with the default conditions (the tab's quick match). */
  instant?: boolean;
  /**
   * Called just before the instant start, so the parent can drop its request.
   */
  onInstantConsumed?: () => void;
}

export function HeartMatchPage({ me, onDone, onChatWith, instant, onInstantConsumed }: HeartMatchPageProps) {
  const [form, setForm] = useState<HeartConditions>(() => heartDefaults(me));
  const city = heartCity(me);
  // The city comes after the spread and so wins over one held in the form.
  const conditions = useMemo(() => ({ ...form, city }), [form, city]);
  const queue = useMatchQueue('heart', heartFilter(conditions), heartMeta(conditions));

  const { state, start } = queue;
  // A ref and not state, since the mark must count at once and needs no new render. It lasts as
  // long as the page stays mounted, so there is at most one instant start per mount.
  const instantUsed = useRef(false);
  useEffect(() => {
    // Cancelling brings the state back to idle and runs this effect again; without the check of
    // the ref it would start a second wait.
    if (!instant || instantUsed.current || state !== 'idle') return;
    // Marked before the callback and the start, so a rerun caused by either finds it used already.
    instantUsed.current = true;
    onInstantConsumed?.();
    start();
  }, [instant, state, start, onInstantConsumed]);

  // Merges into the latest form, so a picker passes only its own field and cannot undo another's
  // change.
  const change = (fields: Partial<HeartConditions>) => setForm((f) => ({ ...f, ...fields }));

  return (
    <MatchPageShell
      title="心动匹配"
      subtitle={`${MATCH_SUBTITLES.heart} · 设置你的心动条件`}
      accent={<SparkleStar size={12} colour="#E0A96B" />}
      onDone={onDone}
      onChatWith={onChatWith}
      queue={queue}
    >
      <MatchForm
        summary={heartSummary(conditions)}
        buttonLabel="立即匹配"
        buttonColour={ACCENT}
        onStart={() => {
          haptic('medium');
          start();
        }}
      >
        <div className={styles.head}>
          <span className={styles.tile}>
            <img src="/media/heart.svg" alt="" width={30} height={30} draggable={false} />
          </span>
          <div className={styles.headText}>
            <h2 className={styles.heading}>
              你想遇见<span style={{ color: ACCENT }}>谁？</span>
            </h2>
            <p className={styles.lead}>说几个条件，其余交给缘分</p>
          </div>
          <button
            type="button"
            className={styles.reset}
            onClick={() => {
              haptic('light');
              setForm(heartDefaults(me));
            }}
          >
            重置
          </button>
        </div>

        <MatchCard>
          <FieldSection label="想遇到">
            <ChoiceRow options={WANT_OPTIONS} value={form.want} onChange={(want) => change({ want })} />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="年龄">
            <AgeRangePicker value={form.age} onChange={(age) => change({ age })} />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="距离" hint={`我在 ${city}`}>
            <ChoiceRow
              options={DISTANCE_OPTIONS}
              value={form.distance}
              onChange={(distance) => change({ distance })}
            />
          </FieldSection>
        </MatchCard>

        <MatchCard>
          <FieldSection label="性格频率" hint="可不选，选得越准配得越对">
            <ChipPicker
              options={HEART_TRAITS}
              value={form.traits}
              onChange={(traits) => change({ traits })}
              colour={ACCENT}
            />
          </FieldSection>
          <MatchNote icon={<ShieldCheck size={14} />}>
            仅匹配完成实名核验的用户；聊天中涉及金钱往来请提高警惕。
          </MatchNote>
        </MatchCard>
      </MatchForm>
    </MatchPageShell>
  );
}
