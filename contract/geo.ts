// Places: nearby places and search for the location picker, and a point's place name.
// The static map answers a picture and so has only its query here: it is not a JSON route.
import { Type, type Static } from '@sinclair/typebox';
import { defineRoute, type ReplyOf } from './common';

const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });

/** A place near the point; the picker fills in whatever is missing. */
export const PlaceItem = Type.Partial(
  Type.Object({
    name: Type.String(),
    address: Type.String(),
    /** From the point, in metres. */
    distance: Type.Number(),
    lat: Type.Number(),
    lng: Type.Number(),
  }),
);
export type PlaceItem = Static<typeof PlaceItem>;

/**
 * A place as a location message carries it (JSON, keys in the order name, addr, lat, lng) and a
 * post keeps it: no addr without an address, no coordinates without a position. A place looked up
 * from a point adds its region.
 */
export const Place = Type.Object({
  name: Type.String(),
  addr: Type.Optional(Type.String()),
  lat: Type.Optional(Lat),
  lng: Type.Optional(Lng),
  city: Type.Optional(Type.String()),
  province: Type.Optional(Type.String()),
  district: Type.Optional(Type.String()),
});
export type Place = Static<typeof Place>;

export const nearbyPlaces = defineRoute({
  method: 'GET',
  url: '/api/geo/nearby',
  query: Type.Object({ lat: Lat, lng: Lng, q: Type.Optional(Type.String({ maxLength: 40 })) }),
  reply: Type.Object({ items: Type.Optional(Type.Array(PlaceItem)) }),
  refusals: ['UNAUTHORIZED'],
});

export const reverseGeo = defineRoute({
  method: 'GET',
  url: '/api/geo/reverse',
  query: Type.Object({ lat: Lat, lng: Lng }),
  // The app reads only the name ("上海市 · 黄浦区") and takes a missing one for none.
  reply: Type.Partial(
    Type.Object({
      name: Type.String(),
      province: Type.String(),
      city: Type.String(),
      district: Type.String(),
    }),
  ),
  refusals: ['UNAUTHORIZED'],
});

/**
 * The query of GET /api/geo/staticmap, a picture loaded without the sign-in token. Sizes and zoom
 * outside the drawn range are clamped rather than refused: the picker asks for 860 wide.
 */
export const StaticMapQuery = Type.Object({
  lat: Lat,
  lng: Lng,
  zoom: Type.Optional(Type.Number({ minimum: 0, maximum: 30 })),
  w: Type.Optional(Type.Number({ minimum: 1, maximum: 4096 })),
  h: Type.Optional(Type.Number({ minimum: 1, maximum: 4096 })),
});

export type NearbyPlacesReply = ReplyOf<typeof nearbyPlaces>;
export type ReverseGeoReply = ReplyOf<typeof reverseGeo>;
