/*
 * Lets people get an SMS code, sign in by code or by password, sign out, complete their account
 * and bind a phone number. A code stored by the sending route is used up by code sign-in or phone
 * binding. Both sign-in routes end in a new session, whose token opens the nested scope that holds
 * account set-up and binding. Refusals go through fail, which leaves the handler at once and,
 * inside a transaction, undoes what that transaction wrote.
 */
import { randomInt } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import {
  bindPhoneNumber,
  endSession,
  loginByCode,
  loginByPassword,
  onboardAccount,
  sendSmsCode,
} from '../../contract/auth';
import { isValidCode, isValidPhone } from '../../contract/rules/phone';
import type { Db, UserRow } from '../db/schema';
import {
  authenticate,
  bearerToken,
  createSession,
  hashPassword,
  revokeSession,
  verifyPassword,
} from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import { DAY, MINUTE, MSG_TOO_MANY_TRIES, pruneLimits, requireUnderLimit, resetLimit } from '../lib/limits';
import { acceptProfileImage, checkInterests, checkNickname } from '../lib/profile';
import { consumeSmsCode, newSmsCode, storeSmsCode, voidSmsCode } from '../lib/smsCodes';
import { newInviteCode, newUserId, requireLiveUser, toServerUser } from '../lib/users';
import { routeOf, typed } from '../lib/route';
import { MSG_BAD_PHONE, charLength } from '../lib/validate';
import { mayRevealCode } from '../services/sms';

/**
 * Counted per DAY window, together with the address limit below; a send must fit under both.
 */
export const SMS_PER_PHONE_PER_DAY = 10;
export const SMS_PER_ADDRESS_PER_DAY = 30;
/** Wrong tries of one number from one address: the owner elsewhere keeps signing in. */
export const PASSWORD_TRIES = 10;
/** Tries of one number from anywhere: far above the pair limit, so only a spread attack reaches it. */
export const PASSWORD_TRIES_PER_PHONE = 100;
/** Tries from one address across numbers. */
export const PASSWORD_TRIES_PER_ADDRESS = 30;
/**
 * One window shared by the three password limits above.
 */
export const PASSWORD_TRIES_WINDOW_MS = 15 * MINUTE;

export const MSG_BAD_CODE = '验证码错误或已过期';
export const MSG_CODE_FORMAT = '请输入 6 位验证码';
export { MSG_TOO_MANY_TRIES };
/**
 * One text for an unknown number, an account without a password and a wrong password, so the reply
 * does not tell them apart.
 */
export const MSG_BAD_CREDENTIALS = '手机号或密码错误';
export const MSG_BANNED = '账号已被封禁';
export const MSG_SMS_DAILY = '今日获取验证码次数已达上限，请明天再试';
export const MSG_SMS_FAILED = '验证码发送失败，请稍后重试';
export const MSG_BAD_PASSWORD = '密码需为 6-32 位';
export const MSG_PASSWORD_SET = '账号已设置过密码，请输入原来的密码';
export const MSG_PHONE_TAKEN = '该手机号已绑定其他账号';

/**
 * Returns the number unchanged when valid; otherwise the request ends with 400 before any table is
 * touched.
 */
function checkPhone(phone: string): string {
  if (!isValidPhone(phone)) fail(400, MSG_BAD_PHONE, 'BAD_PHONE');
  return phone;
}

/**
 * Checks the form alone. Whether the code is the one that was sent is decided by consumeSmsCode.
 */
function checkCode(code: string): string {
  if (!isValidCode(code)) fail(400, MSG_CODE_FORMAT, 'BAD_CODE_FORMAT');
  return code;
}

/**
 * A deleted account's row does not count, so its number takes the same path as one never seen.
 * Accepts a transaction as well, which lets code sign-in look up and create in one unit.
 */
function activeUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Shared tail of both sign-in replies; the session behind the token has to exist before this is
 * called.
 */
function signedInReply(user: UserRow, token: string) {
  return { ok: true as const, token, user: toServerUser(user, { self: true }) };
}

export const authRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { db, config, sms, now } = ctx;
  const api = typed(app);
  // Compared against when the phone has no account or no password, so both take as long.
  let dummyHash: Promise<string> | undefined;
  // Hashed on first need and then kept as a promise, so parallel first requests wait for one hash.
  // It uses the same cost setting as real passwords, which keeps the two checks equally slow.
  const noAccountHash = () =>
    (dummyHash ??= hashPassword('orva-no-account', ctx.passwordCost).catch((err: unknown) => {
      // A rejected promise left in place would fail every later try for an unknown number;
      // clearing it lets the next request hash again.
      dummyHash = undefined;
      throw err;
    }));

  api.route({
    ...routeOf(sendSmsCode),
    handler: async (request) => {
      const phone = checkPhone(request.body.phone);
      // One clock reading serves the cool-down, both counters and the pruning.
      const t = now();
      const code = newSmsCode();
      // The cool-down claim and both daily counters stand or fall together.
      await db.transaction().execute(async (trx) => {
        const waitMs = await storeSmsCode(trx, phone, code, t);
        // Rounded up, so waiting the shown time is enough: 12,300 ms left reads as 13 seconds. A
        // null wait means the code was stored.
        if (waitMs !== null) fail(429, `请在 ${Math.ceil(waitMs / 1000)}秒 后重新获取`, 'SMS_COOLDOWN');
        const cap = { windowMs: DAY, now: t, msg: MSG_SMS_DAILY, code: 'SMS_DAILY_LIMIT' };
        await requireUnderLimit(trx, `sms:phone:${phone}`, { ...cap, limit: SMS_PER_PHONE_PER_DAY });
        // A refusal here also undoes the stored code and the phone's count, so a blocked address
        // does not use up the daily share of somebody's number.
        await requireUnderLimit(trx, `sms:addr:${request.ip}`, { ...cap, limit: SMS_PER_ADDRESS_PER_DAY });
      });
      // Roughly one request in a hundred clears old counters, outside the transaction above.
      if (randomInt(100) === 0) await pruneLimits(db, t);
      try {
        // Sent after the commit: the code is already stored when the message arrives, and a slow
        // provider does not hold the transaction open.
        await sms.send(phone, code);
      } catch (err) {
        request.log.warn({ err }, 'SMS provider refused a code');
        // The commit cannot be rolled back any more, so an undelivered code has to be withdrawn
        // explicitly.
        await voidSmsCode(db, phone, code);
        fail(502, MSG_SMS_FAILED, 'SMS_FAILED');
      }
      return {
        ok: true,
        sent: true,
        msg: '验证码已发送',
        ...(mayRevealCode(sms) ? { devCode: code } : {}),
      };
    },
  });

  api.route({
    ...routeOf(loginByCode),
    handler: async (request) => {
      const phone = checkPhone(request.body.phone);
      const code = checkCode(request.body.code);
      const t = now();
      // Runs on db, outside the transaction below, so a later refusal such as a ban does not bring
      // the code back.
      if (!(await consumeSmsCode(db, phone, code, t))) fail(400, MSG_BAD_CODE, 'BAD_CODE');

      // User and session are written together: if the session cannot be created, no
      // half-registered account remains.
      const { user, token, isNew } = await db.transaction().execute(async (trx) => {
        let row = await activeUserByPhone(trx, phone);
        let created = false;
        if (!row) {
          const id = newUserId();
          await trx
            .insertInto('users')
            .values({ id, phone, invite_code: newInviteCode(), onboarded: 0, created_at: t, updated_at: t })
            .execute();
          // Read back because the insert names few columns; the reply needs the stored values of
          // the others, such as password_hash and nickname.
          row = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          created = true;
        }
        // Must precede createSession, so a banned account gets no token.
        if (row.banned) fail(403, MSG_BANNED, 'BANNED');
        return { user: row, token: await createSession(trx, row.id, t), isNew: created };
      });
      // Both flags come from the stored row rather than from isNew, so someone who left set-up
      // halfway is asked again at the next sign-in.
      return {
        ...signedInReply(user, token),
        isNew,
        needPassword: !user.password_hash,
        needProfile: !user.nickname,
      };
    },
  });

  api.route({
    ...routeOf(loginByPassword),
    handler: async (request) => {
      const phone = checkPhone(request.body.phone);
      const address = normalizeIP(request.ip);
      const pairKey = `login:pwd:${phone}:${address}`;
      // Counted before checking, so parallel guesses cannot slip past the limits; all three or none.
      const cap = {
        windowMs: PASSWORD_TRIES_WINDOW_MS,
        now: now(),
        msg: MSG_TOO_MANY_TRIES,
        code: 'TOO_MANY_ATTEMPTS',
      };
      await db.transaction().execute(async (trx) => {
        await requireUnderLimit(trx, pairKey, { ...cap, limit: PASSWORD_TRIES });
        await requireUnderLimit(trx, `login:pwd-addr:${address}`, {
          ...cap,
          limit: PASSWORD_TRIES_PER_ADDRESS,
        });
        // When this last limit refuses, the two counts raised before it are rolled back too.
        await requireUnderLimit(trx, `login:pwd:${phone}`, { ...cap, limit: PASSWORD_TRIES_PER_PHONE });
      });
      const user = await activeUserByPhone(db, phone);
      // Falls back for a missing account and for a missing password alike, so verifyPassword runs
      // in each case.
      const stored = user?.password_hash ?? (await noAccountHash());
      const matches = await verifyPassword(request.body.password, stored);
      // The hash is tested again besides the match: a password that happened to fit the dummy hash
      // must not sign anyone in.
      if (!user?.password_hash || !matches) fail(401, MSG_BAD_CREDENTIALS, 'BAD_CREDENTIALS');
      // Told only after the right password, so a stranger cannot learn which numbers are banned.
      if (user.banned) fail(403, MSG_BANNED, 'BANNED');
      // Only this address's count: a right password elsewhere must not hand guessers a fresh budget.
      await resetLimit(db, pairKey);
      return signedInReply(user, await createSession(db, user.id, now()));
    },
  });

  api.route({
    ...routeOf(endSession),
    handler: async (request) => {
      const token = bearerToken(request.headers);
      // Without a token there is nothing to revoke, and the reply is still ok.
      if (token) await revokeSession(db, token, now());
      return { ok: true as const };
    },
  });

  // The nested register gives these routes a scope of their own; the hook added inside does not
  // reach the public routes above.
  await app.register(async (authed) => {
    const signedIn = typed(authed);
    signedIn.addHook('preHandler', authenticate(db, now));

    signedIn.route({
      ...routeOf(onboardAccount),
      handler: async (request) => {
        const me = request.user;
        const b = request.body;
        const n = charLength(b.password);
        // Both ends are allowed: 6 and 32 pass, 5 and 33 are refused.
        if (n < 6 || n > 32) fail(400, MSG_BAD_PASSWORD, 'BAD_PASSWORD');
        const nickname = checkNickname(b.nickname);
        const interests = checkInterests(b.interests, 3);
        // A repeated submission (its first reply lost) must not become a way to change the password.
        let passwordHash = me.password_hash;
        // With a password already set, the submitted one must match it; the other fields are then
        // written again as sent.
        if (passwordHash) {
          if (!(await verifyPassword(b.password, passwordHash))) fail(403, MSG_PASSWORD_SET, 'PASSWORD_SET');
        } else {
          passwordHash = await hashPassword(b.password, ctx.passwordCost);
        }
        // Comes after the other checks, so a refused field ends the request before the picture is
        // handled. Without a picture the avatar column is left out of the update.
        const avatar = b.avatar
          ? await acceptProfileImage(config, b.avatar, '头像图片格式不支持')
          : undefined;
        await db
          .updateTable('users')
          .set({
            password_hash: passwordHash,
            nickname,
            gender: b.gender,
            interests: JSON.stringify(interests),
            onboarded: 1,
            updated_at: now(),
            ...(avatar ? { avatar } : {}),
          })
          .where('id', '=', me.id)
          .execute();
        // request.user was loaded before the update, so the reply needs a fresh read.
        const user = await requireLiveUser(db, me.id);
        return { ok: true, user: toServerUser(user, { self: true }), msg: '注册完成' };
      },
    });

    signedIn.route({
      ...routeOf(bindPhoneNumber),
      handler: async (request) => {
        const me = request.user;
        const phone = checkPhone(request.body.phone);
        const code = checkCode(request.body.code);
        // The code comes first: only someone holding the phone learns whether it is taken.
        if (!(await consumeSmsCode(db, phone, code, now()))) fail(400, MSG_BAD_CODE, 'BAD_CODE');
        if (me.phone === phone) return { ok: true, msg: '手机号已绑定' };
        await db.transaction().execute(async (trx) => {
          // Has no deleted_at filter, unlike activeUserByPhone: a deleted row that still carries
          // the number counts as its holder. The caller's own number has already returned above.
          const holder = await trx
            .selectFrom('users')
            .select('id')
            .where('phone', '=', phone)
            .executeTakeFirst();
          if (holder) fail(409, MSG_PHONE_TAKEN, 'PHONE_TAKEN');
          await trx.updateTable('users').set({ phone, updated_at: now() }).where('id', '=', me.id).execute();
        });
        return { ok: true, msg: '绑定成功' };
      },
    });
  });
};
