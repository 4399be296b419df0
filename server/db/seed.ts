import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../config';
import { hashPassword, verifyPassword } from '../lib/auth';
import { maskName, nameKeyHash } from '../lib/idcard';
import { newId } from '../lib/ids';
import { newInviteCode } from '../lib/users';
import type { Db, NewUser } from './schema';
import { lockKey } from './locks';

export interface SeedLog {
  info(msg: string): void;
  /** The one place a secret reaches the console: a generated operator password, at its creation. */
  printSecret(msg: string): void;
}

export const SUPPORT_USER_ID = 'u_support';
export const ADMIN_USERNAME = 'admin';
const ADMIN_OPERATOR_ID = 'op_admin';

/** The app's default point; demo users are scattered around it. */
export const DEFAULT_POINT = { lat: 31.2304, lng: 121.4737 };

interface DemoPerson {
  nickname: string;
  gender: 'male' | 'female';
  age: number;
  city: string;
  occupation: string;
  education: string;
  height: number;
  weight: number;
  interests: string[];
  bio: string;
  avatarSeed: string;
  /** Distance (km) and compass bearing (degrees) from the default point. */
  km: number;
  bearing: number;
}

const DEMO_PEOPLE: DemoPerson[] = [
  {
    nickname: '林晚',
    gender: 'female',
    age: 26,
    city: '上海',
    occupation: '摄影师',
    education: '本科',
    height: 165,
    weight: 49,
    interests: ['摄影', '旅行', '咖啡'],
    bio: '周末背着相机在老街区里走走停停，喜欢傍晚的光。',
    avatarSeed: 'violet',
    km: 1.2,
    bearing: 20,
  },
  {
    nickname: '周默',
    gender: 'male',
    age: 29,
    city: '上海',
    occupation: '产品经理',
    education: '硕士',
    height: 178,
    weight: 70,
    interests: ['徒步', '音乐', '电影'],
    bio: '工作日写需求，周末去爬山，偶尔弹弹吉他。',
    avatarSeed: 'ocean',
    km: 2.5,
    bearing: 75,
  },
  {
    nickname: '苏小满',
    gender: 'female',
    age: 23,
    city: '上海',
    occupation: '插画师',
    education: '本科',
    height: 160,
    weight: 46,
    interests: ['猫', '阅读', '咖啡'],
    bio: '家里有两只橘猫，画画的时候它们总爱趴在桌上。',
    avatarSeed: 'peach',
    km: 3.1,
    bearing: 140,
  },
  {
    nickname: '陈屿',
    gender: 'male',
    age: 31,
    city: '上海',
    occupation: '建筑师',
    education: '硕士',
    height: 181,
    weight: 74,
    interests: ['摄影', '徒步', '健身'],
    bio: '喜欢看房子，也喜欢看山。想找一个能一起走很远的人。',
    avatarSeed: 'mint',
    km: 0.8,
    bearing: 200,
  },
  {
    nickname: '许知夏',
    gender: 'female',
    age: 27,
    city: '杭州',
    occupation: '中学老师',
    education: '本科',
    height: 163,
    weight: 50,
    interests: ['阅读', '电影', '美食'],
    bio: '暑假最喜欢的事，是找一家小馆子慢慢吃一顿。',
    avatarSeed: 'sunset',
    km: 4.6,
    bearing: 260,
  },
  {
    nickname: '顾川',
    gender: 'male',
    age: 34,
    city: '上海',
    occupation: '厨师',
    education: '大专',
    height: 175,
    weight: 72,
    interests: ['美食', '旅行', '音乐'],
    bio: '每到一个城市先去菜市场，回来就琢磨新菜。',
    avatarSeed: 'berry',
    km: 5.3,
    bearing: 310,
  },
  {
    nickname: '沈一诺',
    gender: 'female',
    age: 21,
    city: '上海',
    occupation: '学生',
    education: '本科',
    height: 167,
    weight: 48,
    interests: ['音乐', '猫', '电影'],
    bio: '大三，学声乐，耳机里永远在循环同一首歌。',
    avatarSeed: 'violet',
    km: 6.0,
    bearing: 45,
  },
  {
    nickname: '江驰',
    gender: 'male',
    age: 25,
    city: '苏州',
    occupation: '程序员',
    education: '本科',
    height: 176,
    weight: 66,
    interests: ['健身', '电影', '徒步'],
    bio: '下班去健身房，周末补老电影，欢迎推荐片单。',
    avatarSeed: 'ocean',
    km: 2.0,
    bearing: 110,
  },
  {
    nickname: '唐糖',
    gender: 'female',
    age: 30,
    city: '上海',
    occupation: '咖啡师',
    education: '大专',
    height: 162,
    weight: 51,
    interests: ['咖啡', '猫', '摄影'],
    bio: '每天的第一杯咖啡留给自己，第二杯留给聊得来的人。',
    avatarSeed: 'peach',
    km: 7.2,
    bearing: 170,
  },
  {
    nickname: '韩野',
    gender: 'male',
    age: 38,
    city: '南京',
    occupation: '律师',
    education: '硕士',
    height: 180,
    weight: 76,
    interests: ['阅读', '旅行', '徒步'],
    bio: '书架上一半是案例，一半是游记。',
    avatarSeed: 'mint',
    km: 3.8,
    bearing: 230,
  },
  {
    nickname: '白鹭',
    gender: 'female',
    age: 33,
    city: '上海',
    occupation: '瑜伽老师',
    education: '本科',
    height: 168,
    weight: 52,
    interests: ['健身', '旅行', '美食'],
    bio: '早起练一小时瑜伽，一整天都很松弛。',
    avatarSeed: 'sunset',
    km: 5.9,
    bearing: 350,
  },
  {
    nickname: '叶知秋',
    gender: 'male',
    age: 22,
    city: '上海',
    occupation: '学生',
    education: '本科',
    height: 174,
    weight: 62,
    interests: ['音乐', '摄影', '咖啡'],
    bio: '在学校乐队打鼓，也在咖啡店打工。',
    avatarSeed: 'berry',
    km: 1.6,
    bearing: 290,
  },
];

/** A point km away from the default point along a compass bearing (flat-earth, fine at city scale). */
function offsetPoint(km: number, bearingDeg: number): { lat: number; lng: number } {
  const b = (bearingDeg * Math.PI) / 180;
  const dLat = (km * Math.cos(b)) / 111.32;
  const dLng = (km * Math.sin(b)) / (111.32 * Math.cos((DEFAULT_POINT.lat * Math.PI) / 180));
  const round = (v: number) => Math.round(v * 1e6) / 1e6;
  return { lat: round(DEFAULT_POINT.lat + dLat), lng: round(DEFAULT_POINT.lng + dLng) };
}

/**
 * Demo user n (1-based) signs in with 199 0000 00nn through the SMS stand-in: a range no
 * carrier hands out, so no real person's number is ever tied to a demo account.
 */
export function demoPhone(n: number): string {
  return `1990000${String(n).padStart(4, '0')}`;
}

export function demoUsers(now: number): NewUser[] {
  return DEMO_PEOPLE.map((p, i) => {
    const n = String(i + 1).padStart(2, '0');
    const { lat, lng } = offsetPoint(p.km, p.bearing);
    return {
      id: `u_demo_${n}`,
      phone: demoPhone(i + 1),
      password_hash: null,
      nickname: p.nickname,
      avatar: `/media/avatars/${n}.svg`,
      avatar_seed: p.avatarSeed,
      age: p.age,
      gender: p.gender,
      lat,
      lng,
      city: p.city,
      bio: p.bio,
      occupation: p.occupation,
      education: p.education,
      height: p.height,
      weight: p.weight,
      interests: JSON.stringify(p.interests),
      invite_code: newInviteCode(),
      verified: 1,
      onboarded: 1,
      created_at: now - (i + 1) * 86_400_000,
      updated_at: now,
    };
  });
}

/** Made-up verified names of the demo users, in their order; withdrawals check payees against them. */
const DEMO_REAL_NAMES = [
  '林晓夏',
  '陈雨桐',
  '周子墨',
  '吴思远',
  '郑可欣',
  '王一鸣',
  '赵安然',
  '孙嘉禾',
  '钱若溪',
  '李明朗',
  '何语宁',
  '许知行',
];

/** The verified name of demo user n (1-based). */
export function demoRealName(n: number): string {
  return DEMO_REAL_NAMES[(n - 1) % DEMO_REAL_NAMES.length];
}

/**
 * The demo users are verified without having gone through a check: each gets a record of a
 * made-up name (masked, and as the keyed hash the payee check compares), and no ID number.
 */
async function seedDemoRealNames(db: Db, idHashKey: Buffer, now: number): Promise<void> {
  const users = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'like', 'u_demo_%')
    .where('deleted_at', 'is', null)
    .where('verified', '=', 1)
    .execute();
  for (const { id } of users) {
    const n = Number(id.slice('u_demo_'.length));
    if (!Number.isInteger(n) || n < 1) continue;
    const name = demoRealName(n);
    await db
      .insertInto('realname_records')
      .values({
        user_id: id,
        name_masked: maskName(name),
        id_masked: '',
        id_key_hash: null,
        name_key_hash: nameKeyHash(idHashKey, name),
        verified_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }
}

function supportUser(now: number): NewUser {
  return {
    id: SUPPORT_USER_ID,
    phone: null,
    password_hash: null,
    nickname: 'Orva 官方客服',
    avatar: '/media/avatars/support.svg',
    avatar_seed: 'violet',
    bio: '使用中遇到任何问题，都可以在这里留言，我们会尽快回复。',
    invite_code: newInviteCode(),
    verified: 1,
    onboarded: 1,
    created_at: now,
    updated_at: now,
  };
}

async function seedOperator(db: Db, config: ServerConfig, log: SeedLog, now: number): Promise<void> {
  const existing = await db
    .selectFrom('operators')
    .select(['id', 'password_hash'])
    .where('username', '=', ADMIN_USERNAME)
    .executeTakeFirst();

  if (existing) {
    // The setting stays the source of truth: a changed ORVA_ADMIN_PASSWORD takes effect at the next start.
    if (config.adminPassword && !(await verifyPassword(config.adminPassword, existing.password_hash))) {
      await db
        .updateTable('operators')
        .set({ password_hash: await hashPassword(config.adminPassword) })
        .where('id', '=', existing.id)
        .execute();
      log.info('operator password updated from ORVA_ADMIN_PASSWORD');
    }
    return;
  }

  const password = config.adminPassword ?? randomBytes(12).toString('base64url');
  const inserted = await db
    .insertInto('operators')
    .values({
      id: ADMIN_OPERATOR_ID,
      username: ADMIN_USERNAME,
      password_hash: await hashPassword(password),
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // Another process may have created it first; only the creator announces a generated password.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
  if (config.adminPassword) {
    log.info(`operator account "${ADMIN_USERNAME}" created with the password from ORVA_ADMIN_PASSWORD`);
  } else {
    log.printSecret(
      `Operator console account created: username "${ADMIN_USERNAME}", password "${password}". ` +
        'It is shown only this once; set ORVA_ADMIN_PASSWORD to choose it yourself.',
    );
  }
}

/** Inserts whatever of the demo content is missing; safe to run at every start and from several processes. */
/** `idHashKey`, when given, also gives the demo users their verified names. */
export async function seedDatabase(
  db: Db,
  config: ServerConfig,
  log: SeedLog,
  idHashKey?: Buffer,
): Promise<void> {
  const now = Date.now();
  // One row per insert: a multi-row insert would write NULL, not the default, into columns a row leaves out.
  const added = await db.transaction().execute(async (trx) => {
    // Processes starting at once on PostgreSQL seed in turn, each seeing what the one before added.
    await lockKey(trx, 'seed');
    let count = 0;
    for (const user of [supportUser(now), ...demoUsers(now)]) {
      // A number someone already signed up with stays theirs; the demo row then has none.
      const phoneFree =
        !user.phone ||
        !(await trx.selectFrom('users').select('id').where('phone', '=', user.phone).executeTakeFirst());
      const r = await trx
        .insertInto('users')
        .values(phoneFree ? user : { ...user, phone: null })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      count += Number(r.numInsertedOrUpdatedRows ?? 0);
      // Demo rows seeded before they had numbers get them; deleted ones stay without.
      if (user.phone && phoneFree) {
        await trx
          .updateTable('users')
          .set({ phone: user.phone })
          .where('id', '=', user.id)
          .where('phone', 'is', null)
          .where('deleted_at', 'is', null)
          .execute();
      }
    }
    return count;
  });
  if (added > 0) log.info(`seeded ${added} demo account(s)`);
  await seedDemoLetters(db, now);
  await seedDemoPosts(db, now);
  if (idHashKey) await seedDemoRealNames(db, idHashKey, now);
  await seedOperator(db, config, log, now);
}

const DEMO_LETTERS: [string, string, string][] = [
  ['u_demo_01', '想聊天', '今天的晚霞特别好看，有人也看到了吗？'],
  ['u_demo_02', '分享今天', '下班路上买到了刚出炉的蛋挞，开心一整晚'],
  ['u_demo_03', '深夜树洞', '失眠的夜里，想听听别人的故事'],
  ['u_demo_04', '找同好', '周末想去滨江骑车，有一起的吗'],
  ['u_demo_05', '求推荐', '求推荐一本让人停不下来的小说'],
  ['u_demo_06', '想聊天', '刚搬来这座城市，想认识几个新朋友'],
  ['u_demo_07', '找同好', '有喜欢胶片摄影的朋友吗？一起扫街'],
  ['u_demo_08', '分享今天', '今天第一次自己做了番茄炒蛋，居然不难吃'],
];

/** Letters only live for a day on the sky, so a quiet sky gets a few fresh ones from demo users at start. */
async function seedDemoLetters(db: Db, now: number): Promise<void> {
  const dayAgo = now - 24 * 60 * 60 * 1000;
  // The check and the whole set in one transaction: all the letters or none, and only once.
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, 'seed');
    const recent = await trx
      .selectFrom('letters')
      .select('id')
      .where('created_at', '>', dayAgo)
      .where('author_id', 'like', 'u_demo_%')
      .executeTakeFirst();
    if (recent) return;
    const authors = new Set(
      (
        await trx
          .selectFrom('users')
          .select('id')
          .where('id', 'like', 'u_demo_%')
          .where('deleted_at', 'is', null)
          .execute()
      ).map((u) => u.id),
    );
    const rows = DEMO_LETTERS.filter(([author]) => authors.has(author)).map(
      ([author_id, mood, content], i) => ({
        id: newId('lt_'),
        author_id,
        mood,
        content,
        created_at: now - (i + 1) * 47 * 60 * 1000,
      }),
    );
    for (const row of rows) await trx.insertInto('letters').values(row).execute();
  });
}

interface DemoPost {
  author: string;
  text: string;
  topics: string[];
  place?: string;
  /** How long before the first seeding it was posted. */
  minutesAgo: number;
}

const DEMO_POSTS: DemoPost[] = [
  {
    author: 'u_demo_01',
    text: '傍晚的武康路，光线刚刚好，随手拍了几张。#生活碎片',
    topics: ['生活碎片'],
    place: '武康路',
    minutesAgo: 35,
  },
  {
    author: 'u_demo_09',
    text: '今天试了一支新的埃塞豆子，花香很明显，明早来店里的朋友可以尝尝。',
    topics: ['咖啡日记'],
    minutesAgo: 95,
  },
  {
    author: 'u_demo_02',
    text: '周末爬了天马山，山顶风很大，下山时看到一大片晚霞。',
    topics: ['旅行日记'],
    place: '天马山',
    minutesAgo: 180,
  },
  {
    author: 'u_demo_03',
    text: '两只橘猫今天又把我的画稿当床了，只好换张纸重新画。',
    topics: ['毛孩子'],
    minutesAgo: 300,
  },
  {
    author: 'u_demo_06',
    text: '菜市场买到了很新鲜的春笋，晚上做油焖笋，有人想要菜谱吗？',
    topics: ['美食探店'],
    minutesAgo: 460,
  },
  {
    author: 'u_demo_12',
    text: '乐队今晚第一次排新歌，鼓点还没找准，继续练。',
    topics: ['单曲循环'],
    minutesAgo: 720,
  },
];

/** A few posts by demo users, so the feed has something on a first start; each is written once. */
async function seedDemoPosts(db: Db, now: number): Promise<void> {
  const authors = new Set(
    (
      await db
        .selectFrom('users')
        .select('id')
        .where('id', 'like', 'u_demo_%')
        .where('deleted_at', 'is', null)
        .execute()
    ).map((u) => u.id),
  );
  for (const [i, p] of DEMO_POSTS.entries()) {
    if (!authors.has(p.author)) continue;
    await db
      .insertInto('posts')
      .values({
        id: `p_demo_${String(i + 1).padStart(2, '0')}`,
        author_id: p.author,
        text: p.text,
        location: p.place ? JSON.stringify({ name: p.place }) : null,
        topics: JSON.stringify(p.topics),
        created_at: now - p.minutesAgo * 60_000,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}
