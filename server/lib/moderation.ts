import { screenText } from '../../contract/rules/screenText';
import type { Db } from '../db/schema';
import { fail } from './errors';
import { newId } from './ids';

/** Keeps a refused text: "client" when the app's own screening caught it, "server" when we did. */
export async function logModeration(
  db: Db,
  entry: { userId: string; scene: string; content: string; source: 'client' | 'server'; now: number },
): Promise<void> {
  await db
    .insertInto('moderation_logs')
    .values({
      id: newId('ml_'),
      user_id: entry.userId,
      scene: entry.scene,
      content: entry.content,
      source: entry.source,
      created_at: entry.now,
    })
    .execute();
}

/** Refuses (400 MODERATION, with `msg`) a text the shared screening blocks, and logs it first. */
export async function refuseScreenedText(
  db: Db,
  {
    userId,
    scene,
    text,
    now,
    msg,
  }: { userId: string; scene: string; text: string; now: number; msg: string },
): Promise<void> {
  if (screenText(text) !== 'block') return;
  await logModeration(db, { userId, scene, content: text, source: 'server', now });
  fail(400, msg, 'MODERATION');
}
