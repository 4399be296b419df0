// The operator console's API under /api/admin/: the sign-in here, the views in admin/.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { adminLogin, adminLogout, adminMe } from '../../contract/admin';
import { hashPassword, verifyPassword } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import { MINUTE, MSG_TOO_MANY_TRIES, requireUnderLimit, resetLimit } from '../lib/limits';
import {
  authenticateOperator,
  createOperatorSession,
  revokeOperatorSession,
  roleOf,
  writeAudit,
  type SignedInOperator,
} from '../lib/operators';
import { routeOf, typed } from '../lib/route';
import { accountRoutes } from './admin/accounts';
import { contentRoutes } from './admin/content';
import { reviewRoutes } from './admin/reviews';
import { statsRoutes } from './admin/stats';
import { supportRoutes } from './admin/support';

export const MSG_ADMIN_EMPTY = '请输入账号和密码';
export const MSG_ADMIN_BAD_LOGIN = '账号或密码错误';
/** Wrong passwords one account takes in a window, whatever the address; the address has its own budget. */
export const ADMIN_TRIES_PER_ACCOUNT = 10;
export const ADMIN_TRIES_WINDOW_MS = 15 * MINUTE;

/**
 * Splits the console in two. The sign-in route sits on the outer instance and runs without a
 * session; the other routes sit in a nested scope whose hook runs before their handlers. A route
 * that needs an operator must go inside that scope, since Fastify hooks do not reach outward.
 */
export const adminRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { db, now, passwordCost } = ctx;
  // The cast hides that the value starts as null. The sign-in handler runs outside the session
  // hook, so it must not read `request.operator`.
  app.decorateRequest('operator', null as unknown as SignedInOperator);
  // An unknown account still costs one hash, so the answer's time does not tell accounts apart.
  let stand_in: Promise<string> | null = null;
  // Keeps the promise rather than the finished string, so unknown accounts arriving together share
  // one hash computation.
  const standInHash = () => (stand_in ??= hashPassword('not-a-password', passwordCost));

  typed(app).route({
    ...routeOf(adminLogin),
    handler: async (request) => {
      // Only the account name is trimmed; spaces in a password count as part of it.
      const user = request.body.user.trim();
      const pass = request.body.pass;
      if (!user || !pass) fail(422, MSG_ADMIN_EMPTY, 'EMPTY');
      const t = now();
      // The key is lowercased so that `Root` and `root` draw on one budget, while the lookup below
      // uses the name as typed. It is built from the input, so names without an operator are
      // limited too.
      const accountKey = `admin-login:${user.toLowerCase()}`;
      await requireUnderLimit(db, accountKey, {
        limit: ADMIN_TRIES_PER_ACCOUNT,
        windowMs: ADMIN_TRIES_WINDOW_MS,
        now: t,
        msg: MSG_TOO_MANY_TRIES,
        code: 'RATE_LIMITED',
      });
      const row = await db
        .selectFrom('operators')
        .select(['id', 'username', 'role', 'password_hash'])
        .where('username', '=', user)
        .executeTakeFirst();
      // Runs before the row is tested, so the unknown-account path also goes through a password
      // check.
      const matches = await verifyPassword(pass, row?.password_hash ?? (await standInHash()));
      const role = row ? roleOf(row.role) : null;
      // An unknown name, a wrong password and a role that `roleOf` does not recognise get the same
      // answer. The log line carries the address but not the name tried.
      if (!row || !matches || !role) {
        request.log.info({ address: normalizeIP(request.ip) }, 'operator sign-in refused');
        fail(422, MSG_ADMIN_BAD_LOGIN, 'BAD_LOGIN');
      }
      await resetLimit(db, accountKey);
      const token = await createOperatorSession(db, row.id, t);
      const operator = { id: row.id, username: row.username, role };
      await writeAudit(db, operator, { action: 'login', targetType: '', targetId: '' }, t);
      return { ok: true as const, token, operator };
    },
  });

  await app.register(async (scope) => {
    // Child plugins inherit this hook, and it runs before a route's own preHandler, so `needs` can
    // rely on the operator being set.
    scope.addHook('preHandler', authenticateOperator(db, now));
    const api = typed(scope);

    api.route({
      ...routeOf(adminMe),
      handler: async (request) => {
        // Picks the fields by hand because the request's operator also carries the session's
        // `tokenHash`.
        const { id, username, role } = request.operator;
        return { ok: true as const, operator: { id, username, role } };
      },
    });

    api.route({
      ...routeOf(adminLogout),
      handler: async (request) => {
        const t = now();
        await revokeOperatorSession(db, request.operator.tokenHash, t);
        await writeAudit(db, request.operator, { action: 'logout', targetType: '', targetId: '' }, t);
        return { ok: true as const };
      },
    });

    await scope.register(statsRoutes, ctx);
    await scope.register(contentRoutes, ctx);
    await scope.register(accountRoutes, ctx);
    await scope.register(reviewRoutes, ctx);
    await scope.register(supportRoutes, ctx);
  });
};
