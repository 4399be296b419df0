// The composer's rules over its draft: what may be published, "#" and "@" suggestions, the cover.
import { TOPIC_SUGGESTIONS, type PostDraft } from '../../core/tables/composerTables';
import { SAMPLE_PEOPLE } from '../../core/tables/storeConstants';

/** What the text box takes by typing or pasting, in UTF-16 units. */
export const TEXT_MAX = 300;
export const MAX_IMAGES = 9;
const SUGGESTIONS_SHOWN = 8;

export interface SuggestionQuery {
  kind: 'topic' | 'mention';
  /** typed after the trigger */
  q: string;
  /** index of the "#" or "@" in the text */
  at: number;
}

// A trigger, then up to 12 characters that are neither blank nor another trigger, up to the caret.
const TRAILING_QUERY = /[#@][^\s#@]{0,12}$/u;

/** The query the text before the caret ends with, if any. */
export function findQuery(text: string, caret: number): SuggestionQuery | null {
  const before = text.slice(0, caret);
  const found = TRAILING_QUERY.exec(before);
  if (!found) return null;
  const q = found[0].slice(1);
  return { kind: found[0][0] === '#' ? 'topic' : 'mention', q, at: caret - q.length - 1 };
}

/** The first few topics or sample names that hold the query, letter case aside. */
export function matchesFor(query: SuggestionQuery): string[] {
  const pool = query.kind === 'topic' ? TOPIC_SUGGESTIONS : SAMPLE_PEOPLE.map((p) => p.name);
  const q = query.q.toLowerCase();
  return pool.filter((entry) => entry.toLowerCase().includes(q)).slice(0, SUGGESTIONS_SHOWN);
}

/** The text with the typed trigger and query replaced by the choice and a blank, and the caret after it. */
export function insertChoice(
  text: string,
  query: SuggestionQuery,
  caret: number,
  choice: string,
): { text: string; caret: number } {
  const inserted = `${query.kind === 'topic' ? '#' : '@'}${choice}`;
  return {
    text: `${text.slice(0, query.at)}${inserted} ${text.slice(caret)}`,
    caret: query.at + inserted.length + 1,
  };
}

export const addOnce = (list: string[], item: string) => (list.includes(item) ? list : [...list, item]);

/** Text, a picture, a video or a clip: an empty post is never offered. */
export function canPublish(draft: PostDraft): boolean {
  return Boolean(draft.text.trim() || draft.images.length || draft.video || draft.audio);
}

/** Picture i first, the others in their order. */
export function withCover(images: string[], i: number): string[] {
  if (i <= 0 || i >= images.length) return images;
  return [images[i], ...images.slice(0, i), ...images.slice(i + 1)];
}

/** The body handed to the store: the text trimmed, a field the draft lacks left out. */
export function publishedDraft(draft: PostDraft, thumb: string | undefined): PostDraft {
  const out: PostDraft = {
    text: draft.text.trim(),
    images: draft.images,
    location: draft.location,
    audio: draft.audio,
    topics: draft.topics,
    mentions: draft.mentions,
  };
  if (draft.video !== undefined) out.video = draft.video;
  if (thumb !== undefined) out.thumb = thumb;
  return out;
}
