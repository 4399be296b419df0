import type { Db } from '../db/schema';

/** The two members in the order a conversation row stores them (as the server compares ids). */
export function orderedPair(a: string, b: string): [low: string, high: string] {
  return a < b ? [a, b] : [b, a];
}

/** The id of the conversation between the two, if there is one. */
export async function conversationIdOf(db: Db, a: string, b: string): Promise<string | undefined> {
  const [low, high] = orderedPair(a, b);
  const row = await db
    .selectFrom('conversations')
    .select('id')
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .executeTakeFirst();
  return row?.id;
}
