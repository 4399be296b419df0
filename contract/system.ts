// What the app tells the server about itself: errors it caught.
import { Type } from '@sinclair/typebox';
import { Ok, defineRoute } from './common';

// Loose on purpose: the reporter runs while the page is failing and may send anything.
export const ClientErrorBody = Type.Object({
  msg: Type.Optional(Type.Unknown()),
  stack: Type.Optional(Type.Unknown()),
  ua: Type.Optional(Type.Unknown()),
  url: Type.Optional(Type.Unknown()),
});

/** Works signed in or not; the report is never echoed back. */
export const reportClientError = defineRoute({
  method: 'POST',
  url: '/api/client-error',
  body: ClientErrorBody,
  reply: Ok,
});
