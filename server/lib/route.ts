// Routes are registered from their contract, so what a handler takes and answers is checked by the
// compiler and, on the wire, by the schemas: a field a reply does not declare never leaves.
import type { TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Fail, type RouteDef } from '../../contract/common';

type Defined<K extends string, S> = [NonNullable<S>] extends [never]
  ? unknown
  : { [key in K]: NonNullable<S> };

type Schemas<D extends RouteDef> = Defined<'body', D['body']> &
  Defined<'querystring', D['query']> &
  Defined<'params', D['params']> & {
    response: { 200: D['reply'] } & (NonNullable<D['replies']> extends object
      ? NonNullable<D['replies']>
      : unknown) & {
        '4xx': typeof Fail;
        '5xx': typeof Fail;
      };
  };

/** Method, address and schemas of a contract route, for `typed(app).route({...routeOf(def), handler})`. */
export function routeOf<D extends RouteDef>(
  def: D,
): { method: D['method']; url: string; schema: Schemas<D> } {
  const schema: Record<string, unknown> = {
    response: { 200: def.reply, ...def.replies, '4xx': Fail, '5xx': Fail },
  };
  if (def.body) schema.body = def.body;
  if (def.query) schema.querystring = def.query;
  if (def.params) schema.params = def.params;
  return { method: def.method, url: def.url, schema: schema as Schemas<D> };
}

/** The instance with request and reply types taken from the TypeBox schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

export type { TSchema };
