// The body of a route that declares its schema, with the type that schema gives. Fastify has
// checked it before the handler runs; a request without a body reads as {}.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';

export type Fields<S extends TSchema> = NonNullable<Static<S>>;

export function fields<S extends TSchema>(request: FastifyRequest): Fields<S> {
  return (request.body ?? {}) as Fields<S>;
}
