// The signed-in user's own record: reading and editing it, presence, the device and region
// reports and deletion.
import { Type, type Static } from '@sinclair/typebox';
import { LooseFail, Ok, OwnUserReply, defineRoute, type ReplyOf } from './common';

const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/**
 * A number the editor may clear: null stores none. Null comes first so the server's type coercion
 * keeps a null a null (a 0 becomes one too, as the editor means by it).
 */
const ClearableNumber = Type.Optional(Type.Union([Type.Null(), Type.Number()]));

/** The privacy switches as the account keeps them. */
export const PrivacySettings = Type.Object({
  allowStrangerMsg: Type.Boolean(),
  showInNearby: Type.Boolean(),
  showDistance: Type.Boolean(),
  postsMutualOnly: Type.Boolean(),
});
export type PrivacySettings = Static<typeof PrivacySettings>;

/**
 * The fields each caller chooses to change; a field left out keeps its value. An empty text, an
 * empty list or a null number clears the field; an avatar is an uploaded picture (a data URL, or
 * the address a save answered), one of the preset site paths under /avatars/, or "" for none.
 */
export const ProfileBody = Type.Object({
  nickname: Text(100),
  avatar: Type.Optional(Type.String()),
  cover: Type.Optional(Type.String()),
  bio: Text(2000),
  age: ClearableNumber,
  height: ClearableNumber,
  weight: ClearableNumber,
  education: Text(200),
  occupation: Text(200),
  interests: Type.Optional(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 })),
  city: Text(200),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  /** Switches left out keep their value. */
  privacy: Type.Optional(Type.Partial(PrivacySettings)),
});
export type ProfileBody = Static<typeof ProfileBody>;

export const DeviceBody = Type.Object({
  model: Type.String({ maxLength: 120 }),
  platform: Type.String({ maxLength: 40 }),
  os: Type.String({ maxLength: 120 }),
});

export const PingBody = Type.Object({
  platform: Type.Union([
    Type.Literal('android'),
    Type.Literal('ios'),
    Type.Literal('mac'),
    Type.Literal('web'),
  ]),
});

export const DeleteBody = Type.Object({
  password: Type.String({ maxLength: 128 }),
  confirm: Type.String({ maxLength: 32 }),
});

const MeReply = Type.Object({
  user: Type.Optional(OwnUserReply),
  privacy: Type.Optional(PrivacySettings),
});

export const readMe = defineRoute({
  method: 'GET',
  url: '/api/me',
  reply: MeReply,
  refusals: ['UNAUTHORIZED'],
});
export type MeReply = ReplyOf<typeof readMe>;

export const updateProfile = defineRoute({
  method: 'PUT',
  url: '/api/me',
  body: ProfileBody,
  reply: MeReply,
  refusals: [
    'UNAUTHORIZED',
    'BAD_NICKNAME',
    'BAD_BIO',
    'BAD_AGE',
    'BAD_HEIGHT',
    'BAD_WEIGHT',
    'BAD_EDUCATION',
    'BAD_OCCUPATION',
    'BAD_CITY',
    'BAD_INTERESTS',
    'BAD_POSITION',
    'BAD_IMAGE',
    'BAD_REQUEST',
    'MODERATION',
    'MEDIA_TYPE',
    'MEDIA_TOO_LARGE',
    'MEDIA_MISMATCH',
    'NOT_FOUND',
  ],
});

export const deleteOwnAccount = defineRoute({
  method: 'POST',
  url: '/api/me/delete',
  body: DeleteBody,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), msg: Type.Optional(Type.String()) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'CONFIRM_REQUIRED', 'TOO_MANY_ATTEMPTS', 'BAD_PASSWORD'],
});
export type DeleteAccountReply = ReplyOf<typeof deleteOwnAccount>;

/** The presence beat the app sends while open (outside ApiModule, its reply unread). */
export const pingPresence = defineRoute({
  method: 'POST',
  url: '/api/me/ping',
  body: PingBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED'],
});

export const saveDevice = defineRoute({
  method: 'POST',
  url: '/api/me/device',
  body: DeviceBody,
  reply: Ok,
  refusals: ['UNAUTHORIZED'],
});

/** The region a place look-up gave, sent in the background; its reply is not read. */
export const RegionBody = Type.Object({
  province: Type.Optional(Type.String({ maxLength: 200 })),
  city: Type.Optional(Type.String({ maxLength: 200 })),
  district: Type.Optional(Type.String({ maxLength: 200 })),
});
export type RegionBody = Static<typeof RegionBody>;

export const reportRegion = defineRoute({
  method: 'POST',
  url: '/api/me/region',
  body: RegionBody,
  reply: Ok,
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED'],
});
