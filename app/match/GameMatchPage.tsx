/*
 * Renders the form for finding a game teammate, where one conditions object in state feeds the
 * summary line, the preview card and the match queue. Picking a game replaces region and rank with
 * that game's defaults and keeps the wanted gender, while the other pickers overwrite a single
 * field. The queue hook receives a filter and a meta value built from the same conditions at each
 * render, and the start button triggers it. The shell gets the queue object as well, together with
 * the callbacks for leaving and for opening a chat.
 */
import { useState } from 'react';
import { Swords } from 'lucide-react';
import { haptic } from '../core/ui/haptic';
import { PillPicker } from './matchKit/ChipPicker';
import { ChoiceRow } from './matchKit/ChoiceRow';
import { FieldSection } from './matchKit/FieldSection';
import { GamerFigure } from './matchKit/GamerFigure';
import { MatchCard, MatchDivider, MatchForm, MatchPreview } from './matchKit/MatchForm';
import { MatchPageShell } from './matchKit/MatchPageShell';
import type { MatchPageProps } from './matchKit/MatchPageShell';
import { MATCH_SUBTITLES } from './matchKit/matchTables';
import { useMatchQueue } from './matchKit/useMatchQueue';
import { gameFilter, gameMeta } from './matchFilters';
import type { GameConditions, WantedGender } from './matchFilters';
import styles from './GameMatchPage.module.css';

const ACCENT = '#7FA8DC';

export interface GameEntry {
  id: string;
  name: string;
  /**
   * Must not be empty, since the first entry becomes the region of a newly chosen game.
   */
  regions: readonly string[];
  /** Lowest first. */
  ranks: readonly string[];
}

const PHONE_REGIONS = ['安卓QQ', '安卓微信', '苹果QQ', '苹果微信'];

/**
 * The first entry is the game the page opens on, and the order is that of the buttons. Names must
 * be unique, because the form stores the name and the entry is looked up by it.
 */
export const GAME_LIST: readonly GameEntry[] = [
  {
    id: 'wzry',
    name: '王者荣耀',
    regions: PHONE_REGIONS,
    ranks: ['青铜', '白银', '黄金', '铂金', '钻石', '星耀', '王者'],
  },
  {
    id: 'hpjy',
    name: '和平精英',
    regions: PHONE_REGIONS,
    ranks: ['热血青铜', '英勇黄金', '尊贵铂金', '永恒钻石', '超级王牌', '无敌战神'],
  },
  {
    id: 'lol',
    name: '英雄联盟',
    regions: ['艾欧尼亚', '黑色玫瑰', '德玛西亚', '峡谷之巅'],
    ranks: ['黑铁', '青铜', '白银', '黄金', '铂金', '钻石', '大师'],
  },
  {
    id: 'egg',
    name: '蛋仔派对',
    regions: ['官服', '渠道服'],
    ranks: ['新手蛋', '进阶蛋', '巅峰蛋', '凤凰蛋'],
  },
  {
    id: 'ys',
    name: '原神联机',
    regions: ['官服', 'B服'],
    ranks: ['冒险10级', '冒险30级', '冒险45级', '冒险55级'],
  },
  { id: 'mc', name: '我的世界', regions: ['基岩版', 'Java版'], ranks: ['建筑萌新', '红石入门', '生电大佬'] },
];

const WANT_OPTIONS: { v: WantedGender; label: string }[] = [
  { v: 'all', label: '都可以' },
  { v: 'female', label: '女生' },
  { v: 'male', label: '男生' },
];

/** A new game starts from its first region and its third rank (or its top one when it has fewer). */
export function gameConditionsFor(game: GameEntry, want: WantedGender): GameConditions {
  // For seven ranks the index is min(2, 6) = 2, for three it is min(2, 2) = 2, and for two it
  // would be min(2, 1) = 1.
  return {
    game: game.name,
    region: game.regions[0],
    rank: game.ranks[Math.min(2, game.ranks.length - 1)],
    want,
  };
}

/**
 * Gives no text for 'all', so the preview line leaves the gender out; gameSummary words that case
 * itself as 性别不限.
 */
const genderSuffix = (want: WantedGender) =>
  want === 'female' ? ' · 找女生' : want === 'male' ? ' · 找男生' : '';

export function gameSummary(c: GameConditions): string {
  return `${c.game} · ${c.region} · ${c.rank}${c.want === 'all' ? ' · 性别不限' : genderSuffix(c.want)}`;
}

export function GameMatchPage({ me, onDone, onChatWith }: MatchPageProps) {
  const [form, setForm] = useState<GameConditions>(() => gameConditionsFor(GAME_LIST[0], 'all'));
  const queue = useMatchQueue('game', gameFilter(form), gameMeta(form));
  // The form holds only the game's name, so its regions and ranks come from a lookup on each
  // render. The fallback keeps the entry defined for the pickers if no name matches.
  const game = GAME_LIST.find((g) => g.name === form.game) ?? GAME_LIST[0];

  return (
    <MatchPageShell
      title="游戏开黑"
      subtitle={`${MATCH_SUBTITLES.game} · 找个段位相当的队友`}
      onDone={onDone}
      onChatWith={onChatWith}
      queue={queue}
    >
      <MatchForm
        summary={gameSummary(form)}
        buttonLabel="立即开黑"
        buttonColour={ACCENT}
        onStart={() => {
          haptic('medium');
          queue.start();
        }}
      >
        <MatchCard>
          <FieldSection label="想玩的游戏">
            <div className={styles.games}>
              {GAME_LIST.map((g) => {
                const lit = g.name === form.game;
                return (
                  <button
                    key={g.id}
                    type="button"
                    className={lit ? `${styles.game} ${styles.lit}` : styles.game}
                    aria-pressed={lit}
                    onClick={() => {
                      haptic('light');
                      // Region and rank must change with the game, since a rank such as 钻石 does
                      // not exist in 我的世界. The updater reads the latest form, so the gender
                      // carried over is the current one.
                      setForm((f) => gameConditionsFor(g, f.want));
                    }}
                  >
                    {g.name}
                  </button>
                );
              })}
            </div>
          </FieldSection>
          <MatchDivider />
          <FieldSection label="大区 / 服务器">
            <ChoiceRow
              options={game.regions.map((r) => ({ v: r, label: r }))}
              value={form.region}
              onChange={(region) => setForm((f) => ({ ...f, region }))}
            />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="我的段位" hint="匹配相近段位 ±1">
            <PillPicker
              options={game.ranks}
              value={form.rank}
              onChange={(rank) => setForm((f) => ({ ...f, rank }))}
              colour={ACCENT}
            />
          </FieldSection>
          <MatchDivider />
          <FieldSection label="想匹配的性别">
            <ChoiceRow
              options={WANT_OPTIONS}
              value={form.want}
              onChange={(want) => setForm((f) => ({ ...f, want }))}
            />
          </FieldSection>
        </MatchCard>

        <MatchPreview icon={<Swords size={14} aria-hidden="true" />} title="开黑名片预览">
          <div className={styles.previewRow}>
            <span className={styles.figure}>
              <GamerFigure size={26} />
            </span>
            <div className={styles.previewText}>
              <p className={styles.previewName}>{`${me.name} · ${form.game}`}</p>
              <p
                className={styles.previewLine}
              >{`${form.region} · ${form.rank}${genderSuffix(form.want)}`}</p>
            </div>
          </div>
        </MatchPreview>
      </MatchForm>
    </MatchPageShell>
  );
}
