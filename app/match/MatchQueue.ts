// The one matchmaking client behind the four matching pages: join, poll, and a local pick when
// the server finds nobody in time, so every wait ends with someone unless the user stops it.
import { getNearby, matchJoin, matchLeave, matchPoll } from '../core/platform/ApiModule';
import { registerPoll } from '../core/platform/pollScheduler';
import type { MatchReply } from '../../contract/match';
import type { UserRow } from '../../contract/common';
import { useStore } from '../core/shell/store';
import { haptic } from '../core/ui/haptic';

export type MatchMode = 'heart' | 'orva' | 'game' | 'travel';
export type MatchQueueKind = 'love' | 'game' | 'travel';

/** Heart and nearby share the "love" queue; the server tells them apart by their meta. */
export const MATCH_QUEUE_OF_MODE: Readonly<Record<MatchMode, MatchQueueKind>> = {
  heart: 'love',
  orva: 'love',
  game: 'game',
  travel: 'travel',
};

export interface PersonCard {
  id: string;
  name: string;
  age: number;
  gender: 'female' | 'male';
  geo: { lat: number; lng: number };
  g: string;
  avatar?: string;
  distance: string;
  zodiac: string;
  job: string;
  bio: string;
  tags: string[];
  interests: string[];
  verified: boolean;
  online: boolean;
  city: string;
  km: number;
  mbti?: string;
}

export type MatchQueueState = 'idle' | 'waiting' | 'found';
export interface QueueInfo {
  startedAt: number;
  /** People shown as searching at the same time; 0 hides the figure. */
  queueCount: number;
}
export interface MatchQueueSnapshot {
  state: MatchQueueState;
  peer: PersonCard | null;
  info: QueueInfo;
}
export type AcceptFilter = (card: PersonCard) => boolean;
export type MatchMeta = Record<string, string>;

const MATCH_POLL_MS = 2000;
const MATCH_TIMEOUT_MS = 15000;
const LOCAL_COUNTDOWN_MS = 1400;
const NEARBY_RADIUS_KM = 50;
// Shown until the server's first figure arrives, and when it never does.
const UNKNOWN_QUEUE_COUNT = 6;
const DEFAULT_LAT = 31.23;
const DEFAULT_LNG = 121.47;

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** A server user as the matching screens show one; `reference` is the signed-in user's position. */
export function toPersonCard(user: UserRow, reference?: { lat: number; lng: number } | null): PersonCard {
  const lat = finite(user.lat);
  const lng = finite(user.lng);
  const interests = Array.isArray(user.interests)
    ? user.interests.filter((s): s is string => typeof s === 'string')
    : [];
  let km: number;
  // Without the user's own coordinates a flat-earth figure would be made up; the server's stands.
  if (reference && lat !== undefined && lng !== undefined) {
    const raw = Math.hypot((lat - reference.lat) * 111, (lng - reference.lng) * 95);
    km = Math.round(raw * 10) / 10;
  } else {
    km = Number(user.km) || 0;
  }
  const card: PersonCard = {
    id: String(user.id),
    name: user.nickname || '神秘人',
    age: finite(user.age) || 24,
    gender: user.gender === 'male' ? 'male' : 'female',
    geo: { lat: lat ?? DEFAULT_LAT, lng: lng ?? DEFAULT_LNG },
    g: user.avatarSeed || 'violet',
    distance: km ? `${km}km` : '',
    zodiac: '',
    job: user.occupation || '',
    bio: user.bio || '',
    tags: interests.slice(0, 2),
    interests,
    verified: Boolean(user.verified),
    online: true,
    city: user.city || '',
    km,
  };
  if (user.avatar) card.avatar = user.avatar;
  return card;
}

const DEMO_WOMEN = ['小雨', '念念', '夏至', '可可', '栗子', '若溪', '七月', '知夏'];
const DEMO_MEN = ['阿泽', '子航', '北辰', '小野', '言川', '景行', '一鸣', '南风'];
export const DEMO_INTERESTS = [
  'citywalk',
  '电影',
  '吉他',
  '猫奴',
  '夜跑',
  '极光',
  '厨艺',
  '摄影',
  '健身',
  '插画',
  '咖啡',
  '露营',
  '游戏',
  '开黑',
];
export const DEMO_GRADIENT_SEEDS = ['violet', 'sunset', 'ocean', 'mint', 'peach', 'berry'];
export const DEMO_TYPES = ['INFJ', 'ENFP', 'INTJ', 'ESFJ', 'INFP', 'ENTP', 'ISFP', 'ENFJ'];
export const DEMO_CITIES = ['上海', '杭州', '苏州', '南京', '北京', '成都'];

// A fixed draw, so the same eight people come back every time.
const draw = (i: number, k: number) => ((i * 7919 + k * 104729) % 1000) / 1000;

/** Eight people of the other gender for when the nearby list has nobody. */
export function demoCandidates(mode: MatchMode, ownGender: string): PersonCard[] {
  const forMale = ownGender === 'male';
  const names = forMale ? DEMO_WOMEN : DEMO_MEN;
  return names.map((name, i) => {
    const interests = [
      ...new Set([DEMO_INTERESTS[Math.floor(draw(i, 4) * 14)], DEMO_INTERESTS[Math.floor(draw(i, 5) * 14)]]),
    ];
    return {
      id: `demo-${mode}-${i}`,
      name,
      age: 20 + Math.floor(draw(i, 1) * 10),
      gender: forMale ? 'female' : 'male',
      geo: { lat: DEFAULT_LAT, lng: DEFAULT_LNG },
      g: DEMO_GRADIENT_SEEDS[i % 6],
      distance: '',
      zodiac: '',
      job: '',
      bio: '',
      tags: interests,
      interests: [...interests],
      verified: false,
      online: true,
      city: DEMO_CITIES[Math.floor(draw(i, 11) * 6)],
      km: 0,
      mbti: DEMO_TYPES[Math.floor(draw(i, 10) * 8)],
    };
  });
}

function matchedCard(reply: MatchReply | null | undefined): PersonCard | null {
  if (!reply || reply.status !== 'matched' || !reply.peer || typeof reply.peer !== 'object') return null;
  return toPersonCard(reply.peer);
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One page's queue client. Each wait carries a generation number: whatever arrives for an older
 * wait (a reply after cancel, a restart, a match or the page closing) is dropped.
 */
export class MatchQueue {
  readonly mode: MatchMode;
  private accept: AcceptFilter;
  private meta: MatchMeta;
  private snap: MatchQueueSnapshot;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private open = true;
  private cancelling = false;
  // Those of the wait under way, for a restart after a development double mount.
  private conditions: { accept: AcceptFilter; meta: MatchMeta } | null = null;
  private stopPoll: (() => void) | undefined;
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private oneShot: Timer | undefined;

  constructor(mode: MatchMode, accept: AcceptFilter, meta: MatchMeta) {
    this.mode = mode;
    this.accept = accept;
    this.meta = meta;
    this.snap = { state: 'idle', peer: null, info: { startedAt: Date.now(), queueCount: 0 } };
  }

  get state(): MatchQueueState {
    return this.snap.state;
  }
  get peer(): PersonCard | null {
    return this.snap.peer;
  }
  get info(): QueueInfo {
    return this.snap.info;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): MatchQueueSnapshot => this.snap;

  /** The page's conditions changed; a wait under way keeps the ones it started with. */
  setConditions(accept: AcceptFilter, meta: MatchMeta): void {
    this.accept = accept;
    this.meta = meta;
  }

  /** Begins a new wait with the page's filter and meta as they are now; they hold to its end. */
  start(): Promise<void> {
    return this.begin(this.accept, this.meta);
  }

  private async begin(accept: AcceptFilter, meta: MatchMeta): Promise<void> {
    if (!this.open) return;
    const wait = this.nextWait();
    this.conditions = { accept, meta };
    this.update({ state: 'waiting', peer: null, info: { startedAt: Date.now(), queueCount: 0 } });
    const queue = MATCH_QUEUE_OF_MODE[this.mode];
    const reply = await matchJoin(queue, meta);
    if (!this.isCurrent(wait)) return;
    this.setCount(finite(reply?.waiting) ?? UNKNOWN_QUEUE_COUNT);
    const card = matchedCard(reply);
    // A refused peer from the join is only passed over; the poll's refusals leave and rejoin.
    if (card && accept(card)) {
      this.found(card, true);
      return;
    }
    // Ticks overlap when the server is slow: each sends its request without waiting for the last.
    this.stopPoll = registerPoll({
      name: `match-queue:${this.mode}`,
      everyMs: MATCH_POLL_MS,
      overlap: true,
      when: () => this.isCurrent(wait),
      run: () => this.pollTick(wait, queue, accept, meta),
    });
    this.oneShot = setTimeout(() => this.timeOut(wait, accept), MATCH_TIMEOUT_MS);
  }

  /** Ends the wait and tells the server; the waiting screen stays until the leave has completed. */
  async cancel(): Promise<void> {
    const wait = this.nextWait();
    this.cancelling = true;
    try {
      await matchLeave();
    } catch {}
    if (wait !== this.generation) return;
    this.cancelling = false;
    this.update({ state: 'idle', peer: null });
  }

  /** The page went away: everything stops, and no leave is sent (the server lets the wait expire). */
  close(): void {
    this.open = false;
    this.nextWait();
  }

  /** The same page shown again (a development double mount): an interrupted wait starts afresh. */
  reopen(): void {
    if (this.open) return;
    this.open = true;
    if (this.cancelling) {
      this.cancelling = false;
      this.update({ state: 'idle', peer: null });
    } else if (this.snap.state === 'waiting' && this.conditions) {
      void this.begin(this.conditions.accept, this.conditions.meta);
    }
  }

  private nextWait(): number {
    this.clearTimers();
    this.cancelling = false;
    return ++this.generation;
  }

  private isCurrent(wait: number): boolean {
    return this.open && wait === this.generation;
  }

  private clearTimers(): void {
    this.stopPoll?.();
    clearInterval(this.countdownTimer);
    clearTimeout(this.oneShot);
    this.stopPoll = undefined;
    this.countdownTimer = undefined;
    this.oneShot = undefined;
  }

  private update(change: Partial<MatchQueueSnapshot>): void {
    this.snap = { ...this.snap, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private setCount(queueCount: number): void {
    this.update({ info: { ...this.snap.info, queueCount } });
  }

  private found(card: PersonCard, fromServer: boolean): void {
    this.nextWait();
    this.update({ state: 'found', peer: card });
    haptic('success');
    if (fromServer) useStore.getState().setMatchNotice(card.id);
  }

  private async pollTick(wait: number, queue: MatchQueueKind, accept: AcceptFilter, meta: MatchMeta) {
    try {
      const reply = await matchPoll(queue);
      if (!this.isCurrent(wait)) return;
      const waiting = finite(reply?.waiting);
      if (waiting !== undefined) this.setCount(waiting);
      const card = matchedCard(reply);
      if (!card) return;
      if (accept(card)) {
        this.found(card, true);
        return;
      }
      await matchLeave();
      // A wait that ended meanwhile must not put the user back into the server's queue.
      if (!this.isCurrent(wait)) return;
      await matchJoin(queue, meta);
    } catch {}
  }

  private timeOut(wait: number, accept: AcceptFilter): void {
    if (!this.isCurrent(wait)) return;
    void matchLeave().catch(() => {});
    void this.localPick(wait, accept);
  }

  private async localPick(wait: number, accept: AcceptFilter): Promise<void> {
    const user = useStore.getState().user;
    const ownGender = user?.gender === 'male' ? 'male' : 'female';
    const reference = user?.geo ?? null;
    let candidates: PersonCard[] = [];
    try {
      const reply = await getNearby(NEARBY_RADIUS_KM);
      const users = Array.isArray(reply?.users) ? reply.users : [];
      candidates = users
        .filter((u) => u && typeof u === 'object' && u.id !== user?.id)
        .map((u) => toPersonCard(u, reference));
    } catch {}
    if (candidates.length === 0) candidates = demoCandidates(this.mode, ownGender);
    const passing = candidates.filter(accept);
    // Someone is always shown: with nobody passing, any candidate will do.
    const pool = passing.length > 0 ? passing : candidates;
    if (!this.isCurrent(wait)) return;
    this.setCount(8 + Math.floor(Math.random() * 20));
    this.countdownTimer = setInterval(() => {
      if (!this.isCurrent(wait)) return;
      this.setCount(Math.max(1, this.snap.info.queueCount - 1));
    }, LOCAL_COUNTDOWN_MS);
    this.oneShot = setTimeout(
      () => {
        if (!this.isCurrent(wait) || pool.length === 0) return;
        this.found(pool[Math.floor(Math.random() * pool.length)], false);
      },
      2600 + Math.random() * 3200,
    );
  }
}
