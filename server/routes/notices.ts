import type { FastifyPluginAsync } from 'fastify';
import { listNotices } from '../../contract/notices';
import { requireUser } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { routeOf, typed } from '../lib/route';

/** Likes, comments and follows addressed to the user; empty until posts exist. */
export const noticesRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  typed(app).route({
    ...routeOf(listNotices),
    handler: async (request) => {
      await requireUser(db, request);
      return { items: [], hasMore: false };
    },
  });
};
