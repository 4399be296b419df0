// The console's changes to content and accounts, shared by its own buttons and by settling reports.
// Each one changes a row only when it is not yet in the wanted state, so a second click changes
// nothing, tells nobody twice and writes no second audit row.
import { lockRow } from '../db/locks';
import type { Db } from '../db/schema';
import { SUPPORT_USER_ID } from '../db/seed';
import { revokeUserSessions } from './auth';
import { fail } from './errors';
import { sendSystemNotice, writeAudit, type SignedInOperator } from './operators';

export const MSG_NO_POST = '动态不存在';
export const MSG_NO_USER = '用户不存在';
export const MSG_SUPPORT_BAN = '不能封禁官方客服账号';
/** What a deleted message reads as, for both members. */
export const DELETED_MESSAGE_TEXT = '该消息因违反社区规范已被删除';

type Op = Pick<SignedInOperator, 'id' | 'username' | 'role'>;

/** The start of a text as a notice quotes it. */
export function snippet(text: string, max = 20): string {
  const chars = Array.from(text.trim());
  if (chars.length === 0) return '（无文字）';
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
}

const because = (reason: string) => (reason ? `原因：${reason}` : '');

export interface Outcome {
  /** The object exists (deleted or not). */
  found: boolean;
  /** This call changed it. */
  changed: boolean;
}

export async function setPostHidden(db: Db, op: Op, postId: string, hide: boolean, now: number) {
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const r = await trx
      .updateTable('posts')
      .set({ hidden: hide ? 1 : 0 })
      .where('id', '=', postId)
      .where('deleted_at', 'is', null)
      .where('hidden', '=', hide ? 0 : 1)
      .executeTakeFirst();
    const changed = Number(r.numUpdatedRows) > 0;
    if (changed) {
      await writeAudit(
        trx,
        op,
        { action: hide ? 'hide_post' : 'unhide_post', targetType: 'post', targetId: postId },
        now,
      );
      return { found: true, changed };
    }
    const post = await trx
      .selectFrom('posts')
      .select('id')
      .where('id', '=', postId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return { found: !!post, changed };
  });
}

/** Deletes a post and tells its author why; `notified` when this call did both. */
export async function deletePost(db: Db, op: Op, postId: string, reason: string, now: number) {
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const post = await trx
      .selectFrom('posts')
      .select(['author_id', 'text', 'deleted_at'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!post) return { found: false, changed: false };
    const r = await trx
      .updateTable('posts')
      .set({ deleted_at: now })
      .where('id', '=', postId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return { found: true, changed: false };
    await sendSystemNotice(
      trx,
      post.author_id,
      {
        title: '动态已被删除',
        text: `你发布的动态「${snippet(post.text)}」因违反社区规范已被删除。${because(reason)}`,
      },
      now,
    );
    await writeAudit(trx, op, { action: 'delete_post', targetType: 'post', targetId: postId, reason }, now);
    return { found: true, changed: true };
  });
}

/** Deletes a comment (the post's count follows) and tells its author why. */
export async function deleteComment(db: Db, op: Op, commentId: string, reason: string, now: number) {
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const c = await trx
      .selectFrom('comments')
      .select(['author_id', 'post_id', 'text'])
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!c) return { found: false, changed: false };
    const r = await trx
      .updateTable('comments')
      .set({ deleted_at: now })
      .where('id', '=', commentId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return { found: true, changed: false };
    await trx
      .updateTable('posts')
      .set((eb) => ({ comments: eb('comments', '-', 1) }))
      .where('id', '=', c.post_id)
      .where('comments', '>', 0)
      .execute();
    await sendSystemNotice(
      trx,
      c.author_id,
      {
        title: '评论已被删除',
        text: `你发表的评论「${snippet(c.text)}」因违反社区规范已被删除。${because(reason)}`,
      },
      now,
    );
    await writeAudit(
      trx,
      op,
      { action: 'delete_post', targetType: 'comment', targetId: commentId, reason },
      now,
    );
    return { found: true, changed: true };
  });
}

/**
 * Replaces a message with the deletion note for both members (the conversation's last message
 * too, when it was that one) and tells its sender why.
 */
export async function deleteMessage(db: Db, op: Op, messageId: string, reason: string, now: number) {
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    // Two operators deleting one message take turns, so only the first tells the sender.
    await lockRow(trx, 'messages', 'id', messageId);
    const m = await trx
      .selectFrom('messages')
      .select(['sender_id', 'conversation_id', 'kind', 'text'])
      .where('id', '=', messageId)
      .executeTakeFirst();
    if (!m) return { found: false, changed: false };
    if (m.text === DELETED_MESSAGE_TEXT && m.kind === 'text') return { found: true, changed: false };
    await trx
      .updateTable('messages')
      .set({ kind: 'text', text: DELETED_MESSAGE_TEXT, meta: null, recalled_at: now })
      .where('id', '=', messageId)
      .execute();
    await trx
      .updateTable('conversations')
      .set({ last_message_kind: 'text', last_message_text: DELETED_MESSAGE_TEXT })
      .where('id', '=', m.conversation_id)
      .where('last_message_id', '=', messageId)
      .execute();
    const quoted = m.kind === 'text' ? `「${snippet(m.text)}」` : '';
    await sendSystemNotice(
      trx,
      m.sender_id,
      { title: '消息已被删除', text: `你发送的消息${quoted}因违反社区规范已被删除。${because(reason)}` },
      now,
    );
    await writeAudit(
      trx,
      op,
      { action: 'delete_post', targetType: 'message', targetId: messageId, reason },
      now,
    );
    return { found: true, changed: true };
  });
}

/** Bans (signing the user out everywhere) or unbans an account. */
export async function setBanned(db: Db, op: Op, userId: string, ban: boolean, reason: string, now: number) {
  if (ban && userId === SUPPORT_USER_ID) fail(403, MSG_SUPPORT_BAN, 'FORBIDDEN');
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const user = await trx
      .selectFrom('users')
      .select(['banned'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) return { found: false, changed: false };
    const r = await trx
      .updateTable('users')
      .set({ banned: ban ? 1 : 0, ban_reason: ban ? reason : '', updated_at: now })
      .where('id', '=', userId)
      .where('banned', '=', ban ? 0 : 1)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return { found: true, changed: false };
    if (ban) await revokeUserSessions(trx, userId, now);
    await writeAudit(
      trx,
      op,
      { action: ban ? 'ban_user' : 'unban_user', targetType: 'user', targetId: userId, reason },
      now,
    );
    return { found: true, changed: true };
  });
}
