// Every route of every area, for the reply check in the app and the path walk in the tests.
// An area joins by adding its module here.
import type { RouteDef } from './common';
import * as admin from './admin';
import * as auth from './auth';
import * as calls from './calls';
import * as checkins from './checkins';
import * as conversations from './conversations';
import * as geo from './geo';
import * as gifts from './gifts';
import * as letters from './letters';
import * as match from './match';
import * as me from './me';
import * as notices from './notices';
import * as posts from './posts';
import * as profiles from './profiles';
import * as realname from './realname';
import * as reports from './reports';
import * as system from './system';
import * as users from './users';
import * as wallet from './wallet';

const AREAS: Record<string, Record<string, unknown>> = {
  auth,
  realname,
  me,
  users,
  notices,
  reports,
  system,
  conversations,
  calls,
  match,
  letters,
  geo,
  checkins,
  posts,
  profiles,
  wallet,
  gifts,
  admin,
};

function isRoute(v: unknown): v is RouteDef {
  return Boolean(v && typeof v === 'object' && 'method' in v && 'url' in v && 'reply' in v);
}

export const ALL_ROUTES: readonly RouteDef[] = Object.values(AREAS).flatMap((area) =>
  Object.values(area).filter(isRoute),
);
