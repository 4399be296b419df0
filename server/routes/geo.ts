/*
 * Answers place questions by handing checked coordinates to a MapProvider and shaping what it
 * returns. Two JSON routes sit in a nested plugin whose hook demands a sign-in, while the picture
 * route is registered outside it and stays open.
 */
import type { FastifyPluginAsync } from 'fastify';
import { nearbyPlaces, reverseGeo, StaticMapQuery } from '../../contract/geo';
import { authenticate } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { routeOf, typed } from '../lib/route';
import { MAP_SIZE, MAP_ZOOM, type MapProvider } from '../services/maps';

/**
 * Rounds first and bounds second, so the result is whole as long as the bounds are.
 */
const clamp = (v: number, { min, max }: { min: number; max: number }) =>
  Math.min(max, Math.max(min, Math.round(v)));

// The picture changes only when the drawing does.
const MAP_CACHE = 'public, max-age=2592000, immutable';
// Opened on its own, the picture may load nothing and run nothing.
const MAP_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

export const geoRoutes: FastifyPluginAsync<Pick<RouteContext, 'db' | 'now'> & { maps: MapProvider }> = async (
  app,
  { db, now, maps },
) => {
  // Fastify keeps a hook inside the plugin that adds it. Moving this hook to app would put the
  // picture behind the sign-in too.
  await app.register(async (authed) => {
    const api = typed(authed);
    api.addHook('preHandler', authenticate(db, now));

    api.route({
      ...routeOf(nearbyPlaces),
      handler: async (request) => {
        const { lat, lng, q } = request.query;
        // A search of blanks only trims to an empty string, which becomes undefined, the same as
        // no search.
        return { items: await maps.nearby(lat, lng, q?.trim() || undefined) };
      },
    });

    api.route({
      ...routeOf(reverseGeo),
      handler: async (request) => {
        // Picks four fields by name, so anything else the provider returns stays out of the
        // answer.
        const { name, province, city, district } = await maps.reverse(request.query.lat, request.query.lng);
        return { name, province, city, district };
      },
    });
  });

  // A picture, not JSON: loaded as a plain image, without the sign-in token.
  typed(app).get(
    '/api/geo/staticmap',
    { schema: { querystring: StaticMapQuery } },
    async (request, reply) => {
      // The defaults apply only to parameters left out; a given value goes on to clamp.
      const { lat, lng, zoom = 15, w = 400, h = 200 } = request.query;
      const image = await maps.staticMap({
        lat,
        lng,
        zoom: clamp(zoom, MAP_ZOOM),
        w: clamp(w, MAP_SIZE),
        h: clamp(h, MAP_SIZE),
      });
      // Browsers and shared caches may keep the picture for 30 days without asking again, so a
      // changed drawing can take that long to show under the same URL.
      return reply
        .header('Content-Type', image.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', MAP_CSP)
        .header('Cache-Control', MAP_CACHE)
        .send(image.body);
    },
  );
};
