/*
 * Polls the conversation list with the tag of an earlier answer and checks when the server replies
 * 304 and when it sends the list again. A case builds its own users with `world`, takes a tag with
 * `listed`, makes one change and polls again with that tag. The cases of the first suite share one
 * server, one database and one clock, so rows pile up and a check looks at its own conversation.
 * The second suite opens a separate database in a temporary folder and moves its schema forward
 * and back around the step that brings in the versions table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConversation } from '../../contract/conversations';
import { createMigrator } from '../db/migrations';
import { migrateToLatest } from '../db/open';
import { hashPassword } from '../lib/auth';
import { RECALLED_TEXT } from '../lib/messageContent';
import type { Updateable } from 'kysely';
import type { ConversationMembersTable, ConversationsTable, NewUser } from '../db/schema';
import {
  addSignedInUser,
  startTestServer,
  TEST_PASSWORD_COST,
  type TestServer,
} from '../testing/startTestServer';
import { openTestDatabase } from '../testing/testDatabase';
import { expectNotModifiedWhileUnchanged } from '../testing/revalidation';

let s: TestServer;
/**
 * Moved on by the server's own readings, so the times in the rows don't depend on how fast the
 * tests run.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // Each reading adds 10 ms, so no two readings give the same time: the first is
  // 1_700_000_000_010, the second 1_700_000_000_020.
  s = await startTestServer({}, undefined, { now: () => (clock += 10) });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;

/**
 * Fails at once on any status but 200, with the response body as the message. Otherwise a refused
 * change would look like a change that left the tag alone.
 */
const post = async (url: string, payload: object, auth: Auth) => {
  const res = await s.app.inject({ method: 'POST', url, payload, headers: auth });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
/**
 * Returns the raw response without checking the status, because both 200 and 304 are expected
 * answers. Without a tag the header is left out altogether, not sent empty.
 */
const poll = (auth: Auth, tag?: string) =>
  s.app.inject({
    method: 'GET',
    url: '/api/conversations',
    headers: { ...auth, ...(tag ? { 'if-none-match': tag } : {}) },
  });
/**
 * Verified by default so that the user may send messages; `fields` is spread last and can override
 * it.
 */
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });
const open = async (a: Auth, userId: string): Promise<string> =>
  (await post('/api/conversations/open', { userId }, a)).convId;
const say = (auth: Auth, convId: string, content: string) => post('/api/messages', { convId, content }, auth);

/** The full list and its tag. */
async function listed(auth: Auth): Promise<{ tag: string; list: ServerConversation[] }> {
  const res = await poll(auth);
  expect(res.statusCode).toBe(200);
  const tag = res.headers.etag;
  // A missing tag has to fail here: the cast below would hide it, and a later poll with an
  // undefined tag would send no header and get a plain 200.
  expect(typeof tag).toBe('string');
  return { tag: tag as string, list: res.json().conversations };
}

/** Me, a peer and our conversation holding one line from each; a third user the peer also talks to. */
interface World {
  me: Person;
  peer: Person;
  other: Person;
  convId: string;
}

async function world(): Promise<World> {
  const me = await person();
  // The case that deletes the peer's account sends this password in clear, so the stored hash has
  // to be made from the same text.
  const peer = await person({ password_hash: await hashPassword('peer-password', TEST_PASSWORD_COST) });
  const other = await person();
  const convId = await open(me.auth, peer.user.id);
  await say(me.auth, convId, '你好');
  await say(peer.auth, convId, '你好呀');
  await say(peer.auth, await open(peer.auth, other.user.id), '在吗');
  return { me, peer, other, convId };
}

/**
 * Gives undefined when the list doesn't hold the conversation, which is how the cases on hiding
 * and deleting check that the row is gone.
 */
const rowIn = (list: ServerConversation[], convId: string) => list.find((c) => c.id === convId);
/**
 * Writes to the table directly, so these cases show that the tag follows the stored row even when
 * no route took part in the change.
 */
const setPeer = (w: World, fields: Partial<NewUser>) =>
  s.db.updateTable('users').set(fields).where('id', '=', w.peer.user.id).execute();

const setConv = (w: World, fields: Updateable<ConversationsTable>) =>
  s.db.updateTable('conversations').set(fields).where('id', '=', w.convId).execute();
/**
 * Both conditions are needed: each member has a row for the conversation, and the peer's must stay
 * as it is.
 */
const setMine = (w: World, fields: Updateable<ConversationMembersTable>) =>
  s.db
    .updateTable('conversation_members')
    .set(fields)
    .where('conversation_id', '=', w.convId)
    .where('user_id', '=', w.me.user.id)
    .execute();

/**
 * Throws through `expect` when the list sent after the change doesn't show that change.
 */
type Check = (list: ServerConversation[], w: World) => void;
/**
 * Compares just the named fields, so a case states the one it changed. If the row or its person is
 * missing, the value is undefined and the match fails.
 */
const peerShows =
  (fields: Partial<NonNullable<ServerConversation['person']>>): Check =>
  (list, w) =>
    expect(rowIn(list, w.convId)?.person).toMatchObject(fields);

describe('the list poll with the tag of the list the device holds', () => {
  it('answers 304 with no body while nothing changed, with the tag and the cache rules', async () => {
    const w = await world();
    await expectNotModifiedWhileUnchanged((tag) => poll(w.me.auth, tag));
  });

  it('answers another tag in full: a different user, a tag of another form, a changed one', async () => {
    const w = await world();
    const mine = (await listed(w.me.auth)).tag;
    const peers = await listed(w.peer.auth);
    expect(peers.tag).not.toBe(mine);

    // The peer sends each of these, and none is the peer's current tag. The `replace` puts 0 in
    // place of whatever follows the last dot and keeps the closing quote, so a tag ending in `.7"`
    // would end in `.0"`.
    for (const header of [mine, mine.replace(/\.[^.]*"$/, '.0"'), '"x"', 'garbage']) {
      const res = await poll(w.peer.auth, header);
      expect(res.statusCode, header).toBe(200);
      // A tag that doesn't match, even a malformed one, costs a full answer and never an error.
      expect(res.json().conversations).toEqual(peers.list);
    }
  });

  it('answers in full without a tag while a list was never written', async () => {
    const loner = await person();
    // By the HTTP rules `*` matches whatever the server currently has. A 304 here would leave a
    // device that holds nothing without a list.
    const res = await poll(loner.auth, '*');
    expect(res.statusCode).toBe(200);
    // With no tag to keep, the device sends none next time and gets a full answer again.
    expect(res.headers.etag).toBeUndefined();
    expect(res.json().conversations).toEqual([]);
  });

  // Each entry has a name for the test title, the change, and the check on the new list. The
  // direct updates set one column each, so a column that fails to move the tag fails its own case
  // and can't hide behind another.
  const CHANGES: [string, (w: World) => Promise<unknown>, Check][] = [
    [
      'a message from me',
      (w) => say(w.me.auth, w.convId, '我的新消息'),
      (list, w) => expect(rowIn(list, w.convId)?.lastMessage?.text).toBe('我的新消息'),
    ],
    [
      'a message from the peer',
      (w) => say(w.peer.auth, w.convId, '对方的新消息'),
      (list, w) =>
        expect(rowIn(list, w.convId)).toMatchObject({ unread: 2, lastMessage: { text: '对方的新消息' } }),
    ],
    [
      'reading the conversation',
      (w) => post('/api/messages/read', { convId: w.convId }, w.me.auth),
      (list, w) => expect(rowIn(list, w.convId)?.unread).toBe(0),
    ],
    [
      'recalling my last message',
      async (w) => {
        const { message } = await say(w.me.auth, w.convId, '说错了');
        // A recall is itself a message whose kind carries the id of the recalled one. The list
        // therefore ends up with the recall as its last message, not with an empty place.
        await post(
          '/api/messages',
          { convId: w.convId, content: RECALLED_TEXT, kind: `recall:${message.id}` },
          w.me.auth,
        );
      },
      (list, w) => expect(rowIn(list, w.convId)?.lastMessage?.kind).toMatch(/^recall:/),
    ],
    [
      'hiding the conversation',
      (w) => setMine(w, { hidden: 1 }),
      (list, w) => expect(rowIn(list, w.convId)).toBeUndefined(),
    ],
    [
      'the order moving alone',
      (w) => setMine(w, { last_activity_at: 1 }),
      (list, w) => expect(list.at(-1)?.id).toBe(w.convId),
    ],
    [
      "the last message's kind alone",
      (w) => setConv(w, { last_message_kind: 'image' }),
      (list, w) => expect(rowIn(list, w.convId)?.lastMessage?.kind).toBe('image'),
    ],
    [
      "the last message's time alone",
      (w) => setConv(w, { last_message_time: 5 }),
      (list, w) => expect(rowIn(list, w.convId)?.lastMessage?.time).toBe(5),
    ],
    [
      "the last message's sender alone",
      (w) => setConv(w, { last_message_from: w.me.user.id }),
      (list, w) => expect(rowIn(list, w.convId)?.lastMessage?.from).toBe(w.me.user.id),
    ],
    [
      'the last message gone',
      (w) => setConv(w, { last_message_id: null }),
      (list, w) => expect(rowIn(list, w.convId)).not.toHaveProperty('lastMessage'),
    ],
    [
      'a new conversation',
      async (w) => open(w.me.auth, w.other.user.id),
      (list, w) => expect(list.map((c) => c.person?.id)).toContain(w.other.user.id),
    ],
    [
      'a new conversation the other opened with me, once it holds a message',
      async (w) => say(w.other.auth, await open(w.other.auth, w.me.user.id), '认识一下'),
      (list, w) => expect(list.map((c) => c.person?.id)).toContain(w.other.user.id),
    ],
    [
      'deleting the conversation',
      (w) => s.db.deleteFrom('conversations').where('id', '=', w.convId).execute(),
      (list, w) => expect(rowIn(list, w.convId)).toBeUndefined(),
    ],
    [
      'the peer deleting their account',
      (w) => post('/api/me/delete', { password: 'peer-password', confirm: 'DELETE' }, w.peer.auth),
      (list, w) =>
        expect(rowIn(list, w.convId)).toMatchObject({
          person: { nickname: '' },
          lastMessage: { text: '你好' },
        }),
    ],
    [
      "the peer's account row removed",
      (w) => s.db.deleteFrom('users').where('id', '=', w.peer.user.id).execute(),
      (list, w) => expect(rowIn(list, w.convId)).toBeUndefined(),
    ],
    ["the peer's nickname", (w) => setPeer(w, { nickname: '新名字' }), peerShows({ nickname: '新名字' })],
    [
      "the peer's avatar",
      (w) => setPeer(w, { avatar: '/uploads/new.jpg' }),
      peerShows({ avatar: '/uploads/new.jpg' }),
    ],
    [
      "the peer's avatar colour",
      (w) => setPeer(w, { avatar_seed: 'amber' }),
      peerShows({ avatarSeed: 'amber' }),
    ],
    ["the peer's title", (w) => setPeer(w, { title: '星探' }), peerShows({ title: '星探' })],
    ["the peer's title style", (w) => setPeer(w, { title_style: 'gold' }), peerShows({ titleStyle: 'gold' })],
    ["the peer's membership level", (w) => setPeer(w, { vip_level: 3 }), peerShows({ vipLevel: 3 })],
    [
      "the peer's membership end",
      (w) => setPeer(w, { vip_expire_at: 1_800_000_000_000 }),
      peerShows({ vipExpireAt: 1_800_000_000_000 }),
    ],
  ];

  it.each(CHANGES)('answers the changed list in full after %s', async (_, change, check) => {
    const w = await world();
    // The tag has to be taken after the setup and before the change. Taken later, it would already
    // cover the change and the poll would rightly answer 304.
    const before = await listed(w.me.auth);
    await change(w);
    const res = await poll(w.me.auth, before.tag);
    expect(res.statusCode).toBe(200);
    // If a changed list kept its old tag, a device holding the old list would be told that nothing
    // had changed.
    expect(res.headers.etag).not.toBe(before.tag);
    const list: ServerConversation[] = res.json().conversations;
    check(list, w);
    // The new tag holds until the next change.
    expect((await poll(w.me.auth, res.headers.etag as string)).statusCode).toBe(304);
  });

  // Writes the list does not show leave its tag as it is, so the poll stays cheap.
  const UNSEEN: [string, (w: World) => Promise<unknown>][] = [
    [
      'reading a conversation already read',
      (w) => post('/api/messages/read', { convId: w.convId }, w.me.auth),
    ],
    [
      "the peer's profile text and last visit",
      (w) => setPeer(w, { bio: '新简介', last_seen_at: 1_700_000_500_000 }),
    ],
    ['the peer saving an unchanged nickname', (w) => setPeer(w, { nickname: w.peer.user.nickname })],
    [
      'a conversation between two others',
      async (w) => say(w.other.auth, await open(w.other.auth, w.peer.user.id), '另一段对话'),
    ],
  ];

  it.each(UNSEEN)('keeps answering 304 after %s', async (_, change) => {
    const w = await world();
    // `world` leaves one message unread for me. Reading it before the tag is taken makes the read
    // in the first case a repeat; otherwise that read would bring the count from 1 to 0 and move
    // the tag.
    await post('/api/messages/read', { convId: w.convId }, w.me.auth);
    const { tag } = await listed(w.me.auth);
    await change(w);
    expect((await poll(w.me.auth, tag)).statusCode).toBe(304);
  });
});

describe('the versions table', () => {
  it('gives lists written before it a version, and its removal leaves writes working', async () => {
    // A database of its own, because the steps below take the schema back, which the running
    // server of the first suite couldn't share.
    const dir = mkdtempSync(join(tmpdir(), 'orva-list-versions-'));
    const { db, close } = await openTestDatabase(dir);
    try {
      const migrator = createMigrator(db);
      // Brings the schema to the step before the versions table, so the rows below are written
      // with nothing there to record them. A failed migration is reported in `error`, not thrown,
      // so it has to be checked.
      const { error } = await migrator.migrateTo('0018_poll_reads');
      expect(error).toBeUndefined();
      for (const id of ['u_a', 'u_b', 'u_c']) {
        await db
          .insertInto('users')
          .values({ id, invite_code: `inv_${id}`, created_at: 1, updated_at: 1 })
          .execute();
      }
      await db
        .insertInto('conversations')
        .values({ id: 'c_ab', user_low: 'u_a', user_high: 'u_b', last_activity_at: 1, created_at: 1 })
        .execute();
      // The row of u_b is hidden on purpose: it still needs a version, so filling the new table
      // from visible rows alone would fail.
      await db
        .insertInto('conversation_members')
        .values([
          { conversation_id: 'c_ab', user_id: 'u_a', peer_id: 'u_b', hidden: 0, last_activity_at: 1 },
          { conversation_id: 'c_ab', user_id: 'u_b', peer_id: 'u_a', hidden: 1, last_activity_at: 1 },
        ])
        .execute();

      await migrateToLatest(db);
      const versions = await db.selectFrom('list_versions').select('user_id').orderBy('user_id').execute();
      // u_c is in no conversation and so gets no version.
      expect(versions.map((v) => v.user_id)).toEqual(['u_a', 'u_b']);

      // Takes the versions table away again. The writes that follow would fail if anything left
      // behind in the database still referred to it.
      expect((await migrator.migrateTo('0018_poll_reads')).error).toBeUndefined();
      await db.updateTable('conversation_members').set({ unread: 3 }).execute();
      await db.updateTable('conversations').set({ last_message_text: 'x' }).execute();
      await db.updateTable('users').set({ nickname: '改名' }).execute();
      await db.deleteFrom('users').where('id', '=', 'u_b').execute();
      // Deleting u_b removes both member rows, the one of u_a too, so no half of a conversation
      // stays behind.
      expect(await db.selectFrom('conversation_members').select('user_id').execute()).toEqual([]);
    } finally {
      // Closing comes before the removal so that no open database still uses the folder. Standing
      // in `finally`, both steps also run when a check above fails.
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
