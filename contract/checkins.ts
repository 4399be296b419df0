// Footprints: the user's records of places, the public square and the places shared with a partner.
import { Type, type Static } from '@sinclair/typebox';
import { GateFail, LooseFail, defineRoute, type ReplyOf } from './common';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const Texts = Type.Array(Type.String());

/** One record as the server sends it; the app falls back where a list is missing. */
export const CheckIn = Type.Object({
  id: Type.String(),
  place_name: Type.String(),
  category: Type.String(),
  photos: Type.Optional(Texts),
  note: Type.Optional(Type.String()),
  companions: Type.Optional(Texts),
  visibility: Type.String(),
  created_at: Type.Number(),
});
export type CheckIn = Static<typeof CheckIn>;

/** A person as the footprints show one. */
export const CheckInPerson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  avatar: Type.Optional(Type.String()),
  seed: Type.Optional(Type.String()),
});
export type CheckInPerson = Static<typeof CheckInPerson>;

const Person = Type.Omit(CheckInPerson, ['id']);

export const listMyCheckIns = defineRoute({
  method: 'GET',
  url: '/api/checkins',
  reply: Type.Object({
    ok: Type.Literal(true),
    checkins: Type.Optional(Type.Array(CheckIn)),
    people: Type.Optional(Type.Record(Type.String(), Person)),
    byCat: Type.Optional(Type.Record(Type.String(), Type.Number())),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});
export type MyCheckInsReply = ReplyOf<typeof listMyCheckIns>;

// Texts are checked by the handler, so a wrong value is a refusal with a readable reason.
export const CheckInBody = Type.Object({
  placeName: Type.String({ maxLength: 1000 }),
  category: Type.String({ maxLength: 40 }),
  photos: Type.Optional(Type.Array(Type.String(), { maxItems: 20 })),
  note: Type.Optional(Type.String({ maxLength: 1000 })),
  companions: Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 })),
  visibility: Type.Optional(Type.String({ maxLength: 20 })),
});
export type CheckInBody = Static<typeof CheckInBody>;

export const addCheckIn = defineRoute({
  method: 'POST',
  url: '/api/checkins',
  body: CheckInBody,
  reply: Type.Object({ ok: Type.Literal(true), id: Type.String() }),
  // A public record is published: it needs the identity gates, a private one does not.
  replies: { 403: GateFail },
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'NEED_PHONE',
    'NEED_REALNAME',
    'MODERATION',
    'BAD_PLACE',
    'BAD_CATEGORY',
    'BAD_NOTE',
    'BAD_VISIBILITY',
    'BAD_COMPANION',
    'TOO_MANY_PHOTOS',
    'BAD_IMAGE',
    'MEDIA_TYPE',
    'MEDIA_TOO_LARGE',
    'MEDIA_MISMATCH',
    'MEDIA_QUOTA',
    'RATE_LIMITED',
  ],
});

/** Only the owner changes or removes a record; anyone else's id answers as not found. */
export const setCheckInVisibility = defineRoute({
  method: 'PUT',
  url: '/api/checkins/:id',
  params: Type.Object({ id: Id }),
  body: Type.Object({ visibility: Type.String({ maxLength: 20 }) }),
  reply: Type.Object({ ok: Type.Literal(true) }),
  replies: { 403: GateFail },
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NEED_PHONE', 'NEED_REALNAME', 'NOT_FOUND', 'BAD_VISIBILITY', 'RATE_LIMITED'],
});

export const deleteCheckIn = defineRoute({
  method: 'DELETE',
  url: '/api/checkins/:id',
  params: Type.Object({ id: Id }),
  reply: Type.Object({ ok: Type.Literal(true), msg: Type.Optional(Type.String()) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND', 'RATE_LIMITED'],
});

/** A record on the public square, with its author and the companions' names. */
export const CheckInFeedItem = Type.Composite([
  CheckIn,
  Type.Object({
    authorName: Type.String(),
    authorAvatar: Type.Optional(Type.String()),
    authorSeed: Type.Optional(Type.String()),
    companionNames: Type.Optional(Texts),
  }),
]);
export type CheckInFeedItem = Static<typeof CheckInFeedItem>;

export const listCheckInFeed = defineRoute({
  method: 'GET',
  url: '/api/checkins/feed',
  reply: Type.Object({ ok: Type.Literal(true), items: Type.Optional(Type.Array(CheckInFeedItem)) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});
export type CheckInFeedReply = ReplyOf<typeof listCheckInFeed>;

/** A place both went to; together when they went there with each other. */
export const SharedPlace = Type.Object({
  category: Type.String(),
  theirsPhotos: Type.Optional(Texts),
  minePhotos: Type.Optional(Texts),
  together: Type.Optional(Type.Boolean()),
});

export const readSharedCheckIns = defineRoute({
  method: 'GET',
  url: '/api/checkins/shared',
  query: Type.Object({ with: Id }),
  reply: Type.Object({
    ok: Type.Literal(true),
    count: Type.Number(),
    theirTotal: Type.Number(),
    myTotal: Type.Number(),
    shared: Type.Optional(Type.Array(SharedPlace)),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND'],
});
export type SharedCheckIns = ReplyOf<typeof readSharedCheckIns>;
