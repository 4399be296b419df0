import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/schema';
import { requireUser } from '../lib/auth';
import { MAP_SIZE, MAP_ZOOM, type MapProvider } from '../services/maps';

const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });

const NearbyQuery = Type.Object({ lat: Lat, lng: Lng, q: Type.Optional(Type.String({ maxLength: 40 })) });
const PointQuery = Type.Object({ lat: Lat, lng: Lng });
// Sizes and zoom outside the drawn range are clamped rather than refused: the picker asks for 860 wide.
const StaticMapQuery = Type.Object({
  lat: Lat,
  lng: Lng,
  zoom: Type.Optional(Type.Number({ minimum: 0, maximum: 30 })),
  w: Type.Optional(Type.Number({ minimum: 1, maximum: 4096 })),
  h: Type.Optional(Type.Number({ minimum: 1, maximum: 4096 })),
});

const clamp = (v: number, { min, max }: { min: number; max: number }) =>
  Math.min(max, Math.max(min, Math.round(v)));

// The picture changes only when the drawing does.
const MAP_CACHE = 'public, max-age=2592000, immutable';
// Opened on its own, the picture may load nothing and run nothing.
const MAP_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export const geoRoutes: FastifyPluginAsync<{ db: Db; maps: MapProvider }> = async (app, { db, maps }) => {
  app.get<{ Querystring: Static<typeof NearbyQuery> }>(
    '/api/geo/nearby',
    { schema: { querystring: NearbyQuery } },
    async (request) => {
      await requireUser(db, request);
      const { lat, lng, q } = request.query;
      return { items: await maps.nearby(lat, lng, q?.trim() || undefined) };
    },
  );

  app.get<{ Querystring: Static<typeof PointQuery> }>(
    '/api/geo/reverse',
    { schema: { querystring: PointQuery } },
    async (request) => {
      await requireUser(db, request);
      const { name, province, city, district } = await maps.reverse(request.query.lat, request.query.lng);
      return { name, province, city, district };
    },
  );

  // Loaded as a plain picture, without the sign-in token.
  app.get<{ Querystring: Static<typeof StaticMapQuery> }>(
    '/api/geo/staticmap',
    { schema: { querystring: StaticMapQuery } },
    async (request, reply) => {
      const { lat, lng, zoom = 15, w = 400, h = 200 } = request.query;
      const image = await maps.staticMap({
        lat,
        lng,
        zoom: clamp(zoom, MAP_ZOOM),
        w: clamp(w, MAP_SIZE),
        h: clamp(h, MAP_SIZE),
      });
      return reply
        .header('Content-Type', image.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', MAP_CSP)
        .header('Cache-Control', MAP_CACHE)
        .send(image.body);
    },
  );
};
