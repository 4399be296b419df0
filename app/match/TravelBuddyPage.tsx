/*
 * Draws the form for finding a travel companion and decides when the search may begin. The picks
 * live in component state; a render turns them into conditions for the match queue and, through a
 * pure text helper, into the preview card and the summary. Starts from the form and from the
 * safety sheet meet in one gate that checks position, then departure time, then the safety pledge,
 * before it starts the queue. A successful locate can replace the departure city used by both the
 * conditions and the texts.
 */
import { useState } from 'react';
import { Compass, MapPin, ShieldCheck } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { haptic } from '../core/ui/haptic';
import { AgeRangePicker, ageRangeText } from './matchKit/AgeRangePicker';
import { ChipPicker, PillPicker } from './matchKit/ChipPicker';
import { ChoiceRow } from './matchKit/ChoiceRow';
import { FieldSection } from './matchKit/FieldSection';
import { MatchCard, MatchDivider, MatchForm, MatchNote, MatchPreview } from './matchKit/MatchForm';
import { MatchPageShell } from './matchKit/MatchPageShell';
import type { MatchPageProps } from './matchKit/MatchPageShell';
import { PositionRow } from './matchKit/PositionRow';
import { TravelSafetySheet } from './matchKit/TravelSafetySheet';
import { useMatchPosition } from './matchKit/useMatchPosition';
import { useMatchQueue } from './matchKit/useMatchQueue';
import { TRAVEL_STYLES, travelFilter, travelMeta } from './matchFilters';
import type { AgeRange, TravelConditions, TravelWhere } from './matchFilters';
import styles from './TravelBuddyPage.module.css';

const ACCENT = '#7FBF8E';
const STYLE_CHIP = '#5E9E70';

/**
 * The first entry is the page's initial destination, so the list must not be empty and reordering
 * it can change the default.
 */
export const TRAVEL_DESTINATIONS = [
  '大理',
  '西藏',
  '新疆',
  '川西',
  '三亚',
  '哈尔滨',
  '日本',
  '泰国',
  '东南亚',
  '欧洲',
];

/**
 * `v` is what state holds and the card prints, `label` only what the row shows: picking 灵活 writes
 * 时间灵活 into the texts.
 */
const DEPARTURES = [
  { v: '本周末', label: '本周末' },
  { v: '两周内', label: '两周内' },
  { v: '下个月', label: '下个月' },
  { v: '时间灵活', label: '灵活' },
];
const WHERE_OPTIONS: { v: TravelWhere; label: string }[] = [
  { v: 'same', label: '同城出发' },
  { v: 'dest', label: '目的地当地' },
  { v: 'all', label: '都可以' },
];

export interface TravelTexts {
  preview: [string, string];
  summary: string;
}

/**
 * With 上海, 大理, no departure and no styles, `summary` reads 上海 → 大理 · 时间待定; choosing 两周内 replaces
 * the last part.
 */
export function travelTexts(
  cityShown: string,
  destination: string,
  departure: string | null,
  age: AgeRange,
  chosen: readonly string[],
): TravelTexts {
  const when = departure || '时间待定';
  // The separator belongs to this part, so with no styles chosen the lines don't end in a loose
  // dot.
  const stylePart = chosen.length > 0 ? ` · ${chosen.join('/')}` : '';
  const route = `${cityShown} → ${destination}`;
  return {
    preview: [route, `${when} · ${ageRangeText(age)}${stylePart}`],
    summary: `${route} · ${when}${stylePart}`,
  };
}

export function TravelBuddyPage({ me, onDone, onChatWith }: MatchPageProps) {
  const position = useMatchPosition();
  const setToast = useStore((s) => s.setToast);
  const [destination, setDestination] = useState(TRAVEL_DESTINATIONS[0]);
  // Starts as null so that the user has to pick a time: `tryStart` refuses until then.
  const [departure, setDeparture] = useState<string | null>(null);
  const [where, setWhere] = useState<TravelWhere>('all');
  const [age, setAge] = useState<AgeRange>([20, 35]);
  const [chosen, setChosen] = useState<string[]>([]);
  // Kept here because the sheet unmounts when closed; the pledge then holds for later starts until
  // this page itself unmounts.
  const [pledged, setPledged] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [fixedCity, setFixedCity] = useState('');

  const { status, place } = position;
  const on = status === 'on';
  const myCity = fixedCity || me.city || '';
  // `place` and 上海 serve as fallbacks for display only; the filter gets `myCity`, which stays
  // empty when neither a fix nor the profile names a city.
  const cityShown = myCity || place || '上海';
  // `departure` is not among the conditions, so it shapes the texts and the start check but not
  // the filter.
  const conditions: TravelConditions = { age, where, destination, styles: chosen, myCity };
  const queue = useMatchQueue('travel', travelFilter(conditions), travelMeta(conditions));
  const texts = travelTexts(cityShown, destination, departure, age, chosen);

  const tryStart = (fromSheet: boolean) => {
    if (!on) {
      haptic('light');
      setToast('旅游搭子需要开启位置（防虚假行程）');
      return;
    }
    if (!departure) {
      haptic('light');
      setToast('选个出发时间吧');
      return;
    }
    // Coming from the sheet skips this test, or its start button could open the sheet again in
    // place of starting the queue. Position and departure are still checked on that path.
    if (!fromSheet && !pledged) {
      setSheetOpen(true);
      return;
    }
    haptic('medium');
    queue.start();
  };

  // A fix without a label, or no fix at all, leaves the earlier city in place.
  const locate = async () => {
    const fix = await position.locate();
    if (fix?.label) setFixedCity(fix.label);
  };

  return (
    <MatchPageShell
      title="旅游搭子"
      subtitle="真实定位 · 真实行程 · 找个人一起出发"
      onDone={onDone}
      onChatWith={onChatWith}
      queue={queue}
      sheet={
        sheetOpen ? (
          <TravelSafetySheet
            pledged={pledged}
            onPledge={setPledged}
            onClose={() => setSheetOpen(false)}
            onStart={() => {
              // `tryStart` never closes the sheet, so it is closed here first, also when a missing
              // position or departure then ends in a toast.
              setSheetOpen(false);
              tryStart(true);
            }}
          />
        ) : null
      }
    >
      <MatchForm
        summary={texts.summary}
        buttonLabel="立即找搭子"
        buttonColour={ACCENT}
        onStart={() => tryStart(false)}
        barTop={
          <button type="button" className={styles.safetyLink} onClick={() => setSheetOpen(true)}>
            <ShieldCheck size={13} aria-hidden="true" /> 出行安全须知与防骗指南
          </button>
        }
      >
        <MatchCard className={styles.position}>
          <PositionRow
            className={styles.positionRow}
            status={status}
            icon={<Compass size={18} />}
            offTint="blue"
            heading={on ? `已验证位置 · ${place}` : '验证真实位置（必选）'}
            line="旅游搭子要求双方位置真实，防止虚假行程与诈骗"
            colour={ACCENT}
            onLocate={() => void locate()}
          />
          {on ? (
            <MatchNote icon={<ShieldCheck size={14} />}>对方只会看到你的城市与商圈，看不到精确位置</MatchNote>
          ) : null}
          {status === 'denied' ? (
            <p className={styles.denied} role="alert">
              未获得位置权限，无法使用旅游搭子。这是为了防止虚假行程与诈骗，感谢理解。
            </p>
          ) : null}
        </MatchCard>

        <MatchCard>
          <FieldSection label="目的地">
            <PillPicker
              options={TRAVEL_DESTINATIONS}
              value={destination}
              onChange={setDestination}
              colour={ACCENT}
            />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="什么时候出发">
            <ChoiceRow options={DEPARTURES} value={departure} onChange={setDeparture} />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="想找哪里的搭子">
            <ChoiceRow options={WHERE_OPTIONS} value={where} onChange={setWhere} />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="搭子年龄">
            <AgeRangePicker value={age} onChange={setAge} />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="旅行性格" hint="可多选">
            <ChipPicker options={TRAVEL_STYLES} value={chosen} onChange={setChosen} colour={STYLE_CHIP} />
          </FieldSection>
        </MatchCard>

        <MatchPreview icon={<MapPin size={14} aria-hidden="true" />} title="我的搭子名片">
          <p className={styles.previewRoute}>{texts.preview[0]}</p>
          <p className={styles.previewLine}>{texts.preview[1]}</p>
        </MatchPreview>
      </MatchForm>
    </MatchPageShell>
  );
}
