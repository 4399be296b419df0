import { screenText } from '../../contract/rules/screenText';
import type { Db } from '../db/schema';
import { fail } from './errors';
import { newId } from './ids';
import { undoDisguises } from './normalizeText';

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

/**
 * The server's verdict: the shared screening of the text as written and of the text with its
 * disguises undone, so the server blocks whatever the app blocks and what hides behind look-alikes.
 */
export function screenOnServer(text: string): 'block' | 'pass' {
  if (screenText(text) === 'block') return 'block';
  const undone = undoDisguises(text);
  return undone !== text && screenText(undone) === 'block' ? 'block' : 'pass';
}

/** Refuses (400 MODERATION, with `msg`) a text the server's screening blocks, and logs it first. */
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
  if (screenOnServer(text) !== 'block') return;
  await logModeration(db, { userId, scene, content: text, source: 'server', now });
  fail(400, msg, 'MODERATION');
}
