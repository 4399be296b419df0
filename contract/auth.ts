// Sign-in: SMS codes, code and password login, onboarding, phone binding and sign-out.
// The app maps these replies with fallbacks, so most fields are optional here; the server sends them all.
import { Type, type Static } from '@sinclair/typebox';
import { LooseFail, Ok, OwnUserReply, defineRoute, type ReplyOf } from './common';

/** A flag the app reads with Boolean(): true/false, or 1/0. */
export const Flag = Type.Union([Type.Boolean(), Type.Number()]);

const Phone = Type.String({ maxLength: 32 });
export const PhoneBody = Type.Object({ phone: Phone });
export const CodeBody = Type.Object({ phone: Phone, code: Type.String({ maxLength: 16 }) });
export const PasswordBody = Type.Object({ phone: Phone, password: Type.String({ maxLength: 128 }) });
export const OnboardBody = Type.Object({
  password: Type.String({ maxLength: 128 }),
  nickname: Type.String({ maxLength: 100 }),
  gender: Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Literal('other')]),
  avatar: Type.Optional(Type.String()),
  interests: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 }),
});
export type OnboardBody = Static<typeof OnboardBody>;

const IMAGE_REFUSALS = ['BAD_IMAGE', 'MEDIA_TYPE', 'MEDIA_TOO_LARGE', 'MEDIA_MISMATCH'] as const;

export const sendSmsCode = defineRoute({
  method: 'POST',
  url: '/api/auth/sms/send',
  body: PhoneBody,
  // devCode only from the local stand-in sender, so a fresh machine can sign in.
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    sent: Type.Optional(Flag),
    msg: Type.Optional(Type.String()),
    devCode: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: ['BAD_PHONE', 'SMS_COOLDOWN', 'SMS_DAILY_LIMIT', 'SMS_FAILED'],
});
export type SmsReply = ReplyOf<typeof sendSmsCode>;

export const loginByCode = defineRoute({
  method: 'POST',
  url: '/api/auth/login',
  body: CodeBody,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    token: Type.Optional(Type.String()),
    user: Type.Optional(OwnUserReply),
    isNew: Type.Optional(Flag),
    needPassword: Type.Optional(Flag),
    needProfile: Type.Optional(Flag),
    msg: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: ['BAD_PHONE', 'BAD_CODE_FORMAT', 'BAD_CODE', 'BANNED'],
});
export type CodeLoginReply = ReplyOf<typeof loginByCode>;

export const loginByPassword = defineRoute({
  method: 'POST',
  url: '/api/auth/loginpwd',
  body: PasswordBody,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    token: Type.Optional(Type.String()),
    user: Type.Optional(OwnUserReply),
    msg: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: ['BAD_PHONE', 'TOO_MANY_ATTEMPTS', 'BUSY', 'BAD_CREDENTIALS', 'BANNED'],
});
export type PasswordLoginReply = ReplyOf<typeof loginByPassword>;

export const onboardAccount = defineRoute({
  method: 'POST',
  url: '/api/auth/onboard',
  body: OnboardBody,
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    user: Type.Optional(OwnUserReply),
    msg: Type.Optional(Type.String()),
  }),
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'BAD_PASSWORD',
    'BAD_NICKNAME',
    'BAD_INTERESTS',
    'PASSWORD_SET',
    'NOT_FOUND',
    'BUSY',
    'MEDIA_QUOTA',
    ...IMAGE_REFUSALS,
  ],
});
export type OnboardReply = ReplyOf<typeof onboardAccount>;

/** Ends the session of the token sent; without one there is nothing to end, and it still answers ok. */
export const endSession = defineRoute({
  method: 'POST',
  url: '/api/auth/logout',
  reply: Ok,
});

export const bindPhoneNumber = defineRoute({
  method: 'POST',
  url: '/api/auth/bindphone',
  body: CodeBody,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), msg: Type.Optional(Type.String()) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'BAD_PHONE', 'BAD_CODE_FORMAT', 'BAD_CODE', 'PHONE_TAKEN'],
});
export type BindPhoneReply = ReplyOf<typeof bindPhoneNumber>;
