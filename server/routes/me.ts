import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/schema';
import { requireUser } from '../lib/auth';
import { toServerUser } from '../lib/users';

const PingBody = Type.Object({
  platform: Type.Union([
    Type.Literal('android'),
    Type.Literal('ios'),
    Type.Literal('mac'),
    Type.Literal('web'),
  ]),
});

const DeviceBody = Type.Object({
  model: Type.String({ maxLength: 120 }),
  platform: Type.String({ maxLength: 40 }),
  os: Type.String({ maxLength: 120 }),
});

export const meRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/api/me', async (request) => {
    const me = await requireUser(db, request);
    return { user: toServerUser(me, { self: true }) };
  });

  app.post<{ Body: Static<typeof PingBody> }>(
    '/api/me/ping',
    { schema: { body: PingBody } },
    async (request) => {
      const me = await requireUser(db, request);
      await db
        .updateTable('users')
        .set({ last_seen_at: Date.now(), last_platform: request.body.platform })
        .where('id', '=', me.id)
        .execute();
      return { ok: true };
    },
  );

  app.post<{ Body: Static<typeof DeviceBody> }>(
    '/api/me/device',
    { schema: { body: DeviceBody } },
    async (request) => {
      const me = await requireUser(db, request);
      const { model, platform, os } = request.body;
      await db
        .updateTable('users')
        .set({ device_model: model.trim(), device_platform: platform.trim(), device_os: os.trim() })
        .where('id', '=', me.id)
        .execute();
      return { ok: true };
    },
  );
};
