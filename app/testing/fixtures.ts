// Small records the tests build again and again; each takes the fields that matter to a case.
import { toCurrentUser, type CurrentUser } from '../core/account/users';
import type { ChatMessage, Conversation } from '../chat/chatRecords';
import type { Post } from '../moments/postRecords';

/** The afternoon the chat tests set their clock to (local time). */
export const CHAT_NOW = new Date(2025, 4, 20, 15, 30, 0).getTime();

/** A text message sent a minute before `CHAT_NOW`. */
export const chatMessage = (
  id: string,
  from: 'me' | 'them',
  text: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  from,
  text,
  kind: 'text',
  time: '15:00',
  ts: CHAT_NOW - 60_000,
  ...extra,
});

/** A conversation with the person `u_<id>`, named after its id, read and empty. */
export const conversation = (id: string, over: Partial<Conversation> = {}): Conversation => ({
  id,
  personId: `u_${id}`,
  name: id,
  userG: 'mint',
  unread: 0,
  messages: [],
  lastTime: 0,
  lastText: '',
  ...over,
});

/** A signed-in user as the store keeps one, with the app's defaults: no phone, not verified, no membership. */
export const currentUser = (over: Partial<CurrentUser> = {}): CurrentUser => ({
  ...toCurrentUser({ id: 'u1', nickname: '阿木' }),
  ...over,
});

/** A feed post by `u2` at 09:30 with nothing on it yet: no likes, comments, media, place or tags. */
export const feedPost = (id: string, over: Partial<Post> = {}): Post => ({
  id,
  personId: 'u2',
  time: '09:30',
  text: `text of ${id}`,
  imgs: [],
  likes: 0,
  liked: false,
  comments: 0,
  location: null,
  audio: null,
  topics: [],
  mentions: [],
  ...over,
});

/** A post by the signed-in `u1`, as the me tab and the creator pages list the own works. */
export const ownPost = (id: string, over: Partial<Post> = {}): Post =>
  feedPost(id, { personId: 'u1', ...over });
