import type { FastifyPluginAsync } from 'fastify';
import { listNotices } from '../../contract/notices';
import { authenticate } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { routeOf, typed } from '../lib/route';

/** Likes, comments and follows addressed to the user; empty until posts exist. */
export const noticesRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(listNotices),
    handler: async () => ({ items: [], hasMore: false }),
  });
};
