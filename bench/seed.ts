// The benchmark's database: the server's own migrations, then users, sessions, conversations,
// notices and a match queue written straight through Kysely.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable } from 'kysely';
import { migrateToLatest, openDatabase } from '../server/db/open';
import type { Database, Db } from '../server/db/schema';
import { hashToken, newToken } from '../server/lib/auth';
import { orderedPair } from '../server/lib/conversations';
import { waitFilterColumns } from '../server/routes/match';

export interface BenchConversation {
  id: string;
  peer: string;
  /** Time of the newest message, the cursor of the chat poll. */
  lastTime: number;
}

export interface BenchUser {
  id: string;
  token: string;
  convs: BenchConversation[];
}

export interface BenchFixture {
  dataDir: string;
  /** Users with `heavyConversations` conversations of `heavyMessages` messages; the first `waiting` wait in the love queue. */
  heavy: BenchUser[];
  /** One per simulated client of the crowd test, each with a few conversations. */
  crowd: BenchUser[];
  waiting: number;
  seedMs: number;
}

export interface SeedSize {
  heavyUsers: number;
  heavyConversations: number;
  heavyMessages: number;
  crowdUsers: number;
  crowdConversations: number;
  crowdMessages: number;
  waiting: number;
}

export const DEFAULT_SIZE: SeedSize = {
  heavyUsers: 300,
  heavyConversations: 50,
  heavyMessages: 100,
  crowdUsers: 12_000,
  crowdConversations: 20,
  crowdMessages: 5,
  waiting: 200,
};

const TEXTS = [
  '你好呀',
  '今天天气不错',
  '晚上一起吃饭吗？',
  '哈哈哈',
  '好的，明天见',
  '在忙什么呢',
  '周末去爬山吧',
];
const BATCH_ROWS = 400;

type Table = keyof Database;

/** Inserts rows in batches inside one transaction; SQLite bounds the variables of one statement. */
async function insertAll<T extends Table>(db: Db, table: T, rows: Insertable<Database[T]>[]) {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH_ROWS) {
      // The generic table type is too wide for Kysely's overloads; each caller's rows fit their table.
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + BATCH_ROWS) as never)
        .execute();
    }
  });
}

interface Group {
  prefix: string;
  count: number;
  conversations: number;
  messages: number;
}

/**
 * Each user talks with the `conversations` nearest ids around it (a ring), so every user has
 * exactly that many conversations when the group is larger than that.
 */
async function seedGroup(db: Db, g: Group, now: number, phoneBase: number): Promise<BenchUser[]> {
  const ids = Array.from({ length: g.count }, (_, i) => `${g.prefix}${String(i).padStart(5, '0')}`);
  await insertAll(
    db,
    'users',
    ids.map((id, i) => ({
      id,
      phone: String(phoneBase + i),
      nickname: `压测${g.prefix}${i}`,
      avatar: `/media/avatars/${String((i % 12) + 1).padStart(2, '0')}.svg`,
      avatar_seed: 'violet',
      age: 20 + (i % 15),
      // Everyone female and asking for men in the queue: no two waits ever pair.
      gender: 'female',
      lat: 31.2304 + (i % 50) * 0.001,
      lng: 121.4737 + (i % 40) * 0.001,
      city: '上海',
      interests: JSON.stringify(['摄影', '旅行']),
      invite_code: `${g.prefix}${i}`.replace(/_/g, 'X').toUpperCase(),
      verified: 1,
      onboarded: 1,
      created_at: now - 30 * 86_400_000,
      updated_at: now,
    })),
  );
  const users: BenchUser[] = ids.map((id) => ({ id, token: newToken(), convs: [] }));
  await insertAll(
    db,
    'sessions',
    users.map((u) => ({ token_hash: hashToken(u.token), user_id: u.id, created_at: now, last_used_at: now })),
  );

  const half = Math.floor(g.conversations / 2);
  const conversations: Insertable<Database['conversations']>[] = [];
  const members: Insertable<Database['conversation_members']>[] = [];
  let messages: Insertable<Database['messages']>[] = [];
  const flushMessages = async () => {
    await insertAll(db, 'messages', messages);
    messages = [];
  };
  let serial = 0;
  for (let i = 0; i < g.count; i++) {
    for (let d = 1; d <= half; d++) {
      const j = (i + d) % g.count;
      if (j === i) continue;
      const [low, high] = orderedPair(ids[i], ids[j]);
      const convId = `c_${g.prefix}${i}_${j}`;
      // Spread over the last two days, newest conversations first in each list.
      const start = now - 2 * 86_400_000 + (serial++ % 5000) * 10_000;
      let last = { id: '', text: '', time: 0, from: '' };
      for (let m = 0; m < g.messages; m++) {
        const from = m % 2 === 0 ? ids[i] : ids[j];
        const time = start + m * 1000;
        last = { id: `m_${convId}_${m}`, text: TEXTS[(i + m) % TEXTS.length], time, from };
        messages.push({
          id: last.id,
          conversation_id: convId,
          sender_id: from,
          kind: 'text',
          text: last.text,
          meta: null,
          time,
          recalled_at: null,
          client_key: null,
        });
      }
      conversations.push({
        id: convId,
        user_low: low,
        user_high: high,
        last_time: last.time,
        last_message_id: last.id,
        last_message_kind: 'text',
        last_message_text: last.text,
        last_message_time: last.time,
        last_message_from: last.from,
        last_activity_at: last.time,
        created_at: start,
      });
      for (const [me, peer] of [
        [i, j],
        [j, i],
      ]) {
        members.push({
          conversation_id: convId,
          user_id: ids[me],
          peer_id: ids[peer],
          unread: (me + peer) % 3,
          hidden: 0,
          last_activity_at: last.time,
        });
        users[me].convs.push({ id: convId, peer: ids[peer], lastTime: last.time });
      }
      if (messages.length >= 50_000) {
        // Conversations first: messages reference them.
        await insertAll(db, 'conversations', conversations.splice(0));
        await flushMessages();
      }
    }
  }
  await insertAll(db, 'conversations', conversations);
  await flushMessages();
  await insertAll(db, 'conversation_members', members);
  return users;
}

/** A post of each heavy user with likes and comments of its neighbours, and system notes, for the notices poll. */
async function seedNotices(db: Db, heavy: BenchUser[], crowd: BenchUser[], now: number) {
  const posts: Insertable<Database['posts']>[] = [];
  const likes: Insertable<Database['post_likes']>[] = [];
  const comments: Insertable<Database['comments']>[] = [];
  heavy.forEach((u, i) => {
    const postId = `p_bench_${i}`;
    posts.push({ id: postId, author_id: u.id, text: '今天的晚霞', created_at: now - 86_400_000 });
    for (let k = 1; k <= 10; k++) {
      const other = heavy[(i + k) % heavy.length].id;
      likes.push({ post_id: postId, user_id: other, post_author_id: u.id, created_at: now - k * 60_000 });
      if (k <= 5) {
        comments.push({
          id: `cm_bench_${i}_${k}`,
          post_id: postId,
          author_id: other,
          post_author_id: u.id,
          text: '好美',
          reply_to_comment_id: null,
          reply_to_user_id: null,
          deleted_at: null,
          created_at: now - k * 90_000,
        });
      }
    }
  });
  await insertAll(db, 'posts', posts);
  await insertAll(db, 'post_likes', likes);
  await insertAll(db, 'comments', comments);
  const notes: Insertable<Database['system_notices']>[] = [];
  for (const [list, n] of [
    [heavy, 5],
    [crowd, 2],
  ] as const) {
    for (const u of list) {
      for (let k = 0; k < n; k++) {
        notes.push({
          id: `sn_${u.id}_${k}`,
          user_id: u.id,
          title: '系统通知',
          text: '欢迎来到 Orva',
          created_at: now - k * 3_600_000,
        });
      }
    }
  }
  await insertAll(db, 'system_notices', notes);
}

/** Waits in the love queue that no poll can pair (everyone female, everyone asking for men). */
const WAIT_META = { preferGender: 'male', ageMin: '18', ageMax: '40' };

export async function seedWaits(db: Db, users: BenchUser[], now: number) {
  await db.deleteFrom('match_waits').execute();
  await insertAll(
    db,
    'match_waits',
    users.map((u, i) => ({
      user_id: u.id,
      kind: 'love',
      meta: JSON.stringify(WAIT_META),
      // What a join writes beside the meta, for the candidate query.
      ...waitFilterColumns('love', WAIT_META),
      joined_at: now - (users.length - i) * 1000,
      last_poll_at: now,
      matched_with: null,
      matched_at: null,
    })),
  );
}

/** Builds the database in `dir`/data and writes the fixture beside it (worker threads read it). */
export async function buildBenchDatabase(dir: string, size: SeedSize = DEFAULT_SIZE): Promise<BenchFixture> {
  const started = performance.now();
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(dataDir, 'orva.db'));
  try {
    await migrateToLatest(db);
    const now = Date.now();
    const heavy = await seedGroup(
      db,
      {
        prefix: 'u_b',
        count: size.heavyUsers,
        conversations: size.heavyConversations,
        messages: size.heavyMessages,
      },
      now,
      19_800_000_000,
    );
    const crowd = await seedGroup(
      db,
      {
        prefix: 'u_c',
        count: size.crowdUsers,
        conversations: size.crowdConversations,
        messages: size.crowdMessages,
      },
      now,
      19_810_000_000,
    );
    await seedNotices(db, heavy, crowd, now);
    await seedWaits(db, heavy.slice(0, size.waiting), now);
    const fixture: BenchFixture = {
      dataDir,
      heavy,
      crowd,
      waiting: size.waiting,
      seedMs: performance.now() - started,
    };
    writeFileSync(join(dir, 'fixture.json'), JSON.stringify(fixture));
    return fixture;
  } finally {
    await db.destroy();
  }
}
