import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../lib/auth';
import type { RouteContext } from '../lib/context';

const NoticesQuery = Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) });

/** Likes, comments and follows addressed to the user; empty until posts exist. */
export const noticesRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  app.get<{ Querystring: Static<typeof NoticesQuery> }>(
    '/api/notices',
    { schema: { querystring: NoticesQuery } },
    async (request) => {
      await requireUser(db, request);
      return { items: [], hasMore: false };
    },
  );
};
