// Server functions: called by name over POST /api/functions/{name} with the caller's identity.
// CONTRACT FILE.
//
// A function is declared with its body beside its handler:
//
//   export const ResolveReportBody = functionBody({ reportId: DocumentId });
//
//   export function resolveReportFunction(deps: AdminDeps): ServerFunction {
//     return serverFunction(ResolveReportBody, async ({ auth, body }) => {
//       ... body.reportId is a string here, and nothing else was sent ...
//     });
//   }
//
// The body is checked against its schema (unknown fields refused, types exact) by the same check
// the HTTP routes use, before the handler runs, whichever way the function is called. A refusal
// is a 400 "invalid-argument" whose message names the field. Register it with
// deps.functions.register(name, fn); the table in function_bodies.test.ts wants a row for it.
import {
  Type,
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnion,
} from '@sinclair/typebox';
import type { RuleAuth } from '../rules/rule_types.ts';
import { bodyCheck } from '../http/errors.ts';
import type { Logger } from '../log.ts';

export interface FunctionContext<B = unknown> {
  auth: RuleAuth | null;
  body: B;
  /** The request's logger, whose lines carry its id; absent when server code calls the function. */
  log?: Logger;
}

export type FunctionReply = Record<string, unknown>;

/** A declared function: called with what the client sent, it checks the body before its handler runs. */
export interface ServerFunction {
  (ctx: FunctionContext): Promise<FunctionReply>;
  /** The body it takes. */
  readonly body: TSchema;
}

/** Resolve with the JSON answer; throw ServiceError (protocol/errors.ts) for a 4xx/5xx. */
export type FunctionHandler<S extends TSchema> = (ctx: FunctionContext<Static<S>>) => Promise<FunctionReply>;

export function serverFunction<S extends TSchema>(body: S, handler: FunctionHandler<S>): ServerFunction {
  const check = bodyCheck(body);
  const call = async ({ auth, body: sent, log }: FunctionContext): Promise<FunctionReply> => {
    // A call without a body is a call with no fields.
    const value = sent ?? {};
    check(value);
    return handler({ auth, body: value as Static<S>, log });
  };
  return Object.assign(call, { body });
}

/** A body of exactly these fields. */
export function functionBody<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}

/**
 * A body whose fields depend on one tag field (an `action`): only the branch the tag names is
 * checked, so a refusal names that branch's field, and an unknown tag is refused by name.
 */
export function taggedBody<T extends TObject[]>(tag: string, branches: [...T]) {
  return Type.Unsafe<Static<TUnion<T>>>({
    type: 'object',
    required: [tag],
    discriminator: { propertyName: tag },
    oneOf: branches,
  });
}

/** One of these texts. */
export function Choice<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** A document id: no "/", not "." or "..", no leading "__", at most 200 characters. */
export const DocumentId = Type.String({ format: 'document-id', maxLength: 200 });
/** An id of our own making: letters, digits, "-" and "_". */
export const PlainId = (maxLength: number) => Type.String({ format: 'plain-id', maxLength });
/** Text with something besides spaces in it. */
export const FilledText = (maxLength: number) => Type.String({ format: 'filled', maxLength });
/** One line of text with something besides spaces in it (a mail header). */
export const OneLine = (maxLength: number) => Type.String({ format: 'one-line', maxLength });
