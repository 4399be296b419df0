/*
 * Shows the form for finding someone nearby and starts the matching queue from it. Age range and
 * radius are local state, while position and queue come from hooks; each render turns the current
 * choices into the queue's filter and meta. Starting requires a position fix, which the user
 * requests through the position row. The shell receives the queue along with the form, and the
 * form's summary line repeats the same choices that are sent.
 */
import { useState } from 'react';
import { MapPin, ShieldCheck } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { haptic } from '../core/ui/haptic';
import { AgeRangePicker, ageRangeText } from './matchKit/AgeRangePicker';
import { ChoiceRow } from './matchKit/ChoiceRow';
import { FieldSection } from './matchKit/FieldSection';
import { MatchCard, MatchDivider, MatchForm, MatchNote } from './matchKit/MatchForm';
import { MatchPageShell } from './matchKit/MatchPageShell';
import type { MatchPageProps } from './matchKit/MatchPageShell';
import { PositionRow } from './matchKit/PositionRow';
import { useMatchPosition } from './matchKit/useMatchPosition';
import { useMatchQueue } from './matchKit/useMatchQueue';
import type { PositionStatus } from './matchKit/fixMatchPosition';
import { nearbyFilter, nearbyMeta } from './matchFilters';
import type { AgeRange, NearbyConditions, NearbyRadius } from './matchFilters';
import styles from './OrvaNearbyPage.module.css';

const ACCENT = '#C98AA0';

const RADIUS_OPTIONS: { v: NearbyRadius; label: string }[] = [
  { v: 3, label: '3km' },
  { v: 5, label: '5km' },
  { v: 10, label: '10km' },
  { v: 30, label: '30km' },
];

/**
 * With a fix in 杭州, ages 18 to 30 and a radius of 5 this gives '已定位 · 杭州 · 18-30岁 · 5km 内'. Any
 * status other than 'on', including a pending or refused one, reads as not located, and `place` is
 * then ignored.
 */
export function nearbySummary(status: PositionStatus, place: string, age: AgeRange, radius: NearbyRadius) {
  const head = status === 'on' ? `已定位 · ${place} · ` : '未定位 · ';
  return `${head}${ageRangeText(age)} · ${radius}km 内`;
}

export function OrvaNearbyPage({ me, onDone, onChatWith }: MatchPageProps) {
  const position = useMatchPosition();
  const setToast = useStore((s) => s.setToast);
  const [age, setAge] = useState<AgeRange>([18, 30]);
  const [radius, setRadius] = useState<NearbyRadius>(5);
  // Affects wording only. The filter and meta get `me.gender` itself, so an empty gender reads as
  // "him" here but is passed on unchanged.
  const her = me.gender === 'male';
  const conditions: NearbyConditions = { ownGender: me.gender, age, radius };
  // Built again on every render, so the queue hook is handed the choices now on screen.
  const queue = useMatchQueue('orva', nearbyFilter(conditions), nearbyMeta(conditions));
  const { status, place } = position;
  const on = status === 'on';

  const begin = () => {
    // The button stays pressable without a fix and answers with a toast. Returning here keeps the
    // queue from starting, so no join request is sent without a position.
    if (!on) {
      haptic('light');
      setToast('请先开启位置权限');
      return;
    }
    haptic('medium');
    queue.start();
  };

  return (
    <MatchPageShell
      title={her ? '寻找她' : '寻找他'}
      subtitle="在你附近，找到想认真恋爱的那个人"
      onDone={onDone}
      onChatWith={onChatWith}
      queue={queue}
    >
      <MatchForm
        summary={nearbySummary(status, place, age, radius)}
        buttonLabel={`立即寻找${her ? '她' : '他'}`}
        buttonColour={ACCENT}
        onStart={begin}
      >
        <MatchCard className={styles.position}>
          <PositionRow
            status={status}
            icon={<MapPin size={18} />}
            offTint="red"
            heading={on ? `已定位 · ${place}` : '开启位置，才能找到附近的人'}
            line={
              on
                ? '位置仅用于计算距离，不会向对方展示精确坐标'
                : '寻找TA 需要你手动授权，位置只在本功能内使用'
            }
            colour={ACCENT}
            onLocate={() => void position.locate()}
          />
        </MatchCard>
        {status === 'denied' ? (
          <p className={styles.denied} role="alert">
            未获得位置权限。可在系统设置中允许 Orva 访问位置后重试；不开启也能用其他匹配模式。
          </p>
        ) : null}

        <MatchCard>
          <FieldSection label="匹配对象（按你的性别自动推荐）">
            <p className={styles.fixed}>{`${her ? '女生' : '男生'} · 认真恋爱向`}</p>
          </FieldSection>
          <MatchDivider />
          <FieldSection label="年龄区间">
            <AgeRangePicker value={age} onChange={setAge} />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="寻找范围">
            <ChoiceRow options={RADIUS_OPTIONS} value={radius} onChange={setRadius} />
          </FieldSection>
        </MatchCard>

        <MatchNote icon={<ShieldCheck size={14} />}>
          线下见面请选择公共场所；凡涉及转账、投资、博彩一律视为诈骗，请立即举报。
        </MatchNote>
      </MatchForm>
    </MatchPageShell>
  );
}
