// Every route of every area, for the reply check in the app and the path walk in the tests.
// An area joins by adding its module here.
import type { RouteDef } from './common';
import * as notices from './notices';

const AREAS: Record<string, Record<string, unknown>> = { notices };

function isRoute(v: unknown): v is RouteDef {
  return Boolean(v && typeof v === 'object' && 'method' in v && 'url' in v && 'reply' in v);
}

export const ALL_ROUTES: readonly RouteDef[] = Object.values(AREAS).flatMap((area) =>
  Object.values(area).filter(isRoute),
);
