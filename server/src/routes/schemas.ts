/**
 * JSON schemas of requests and answers; the route types are derived from them. Byte arrays
 * are JSON integers 0-255, the app's wire form. Every route declares its answers, so that
 * fast-json-stringify writes them and no member a route did not declare ever leaves the server.
 */
import { Type, type Static } from 'typebox';

export const bytes = (minItems: number, maxItems: number) => Type.Array(Type.Integer({ minimum: 0, maximum: 255 }), { minItems, maxItems });

/**
 * Ids are what genesis issues: base64url text. Anything else names no identity, and is refused
 * here so that no store ever sees text it cannot hold (PostgreSQL refuses U+0000).
 */
export const IDENTITY_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const identityId = Type.String({ pattern: IDENTITY_ID.source });

/** Longer than any canonical timestamp (32), short enough that nothing else is worth reading. */
export const timestamp = Type.String({ minLength: 1, maxLength: 64 });

/** A DER ECDSA P-256 signature is at most 72 bytes; a little slack costs nothing. */
export const signature = bytes(8, 80);

/** No "-", so no claim can produce a placeholder handle ("node-" and ten hex digits). */
export const USERNAME = /^[a-z0-9]{3,15}$/;
export const username = Type.String({ pattern: USERNAME.source });

/**
 * Answers are written by fast-json-stringify, which picks an `anyOf` branch by validating at
 * run time; a list of types costs nothing, so a nullable text is written that way.
 */
export const nullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const identityParams = Type.Object({ id: identityId });

/**
 * Every refusal, on every route: a stable code for programs, a message for people, and for a
 * heartbeat that came too early the instant the next one is allowed.
 */
export const errorAnswer = Type.Object({ error: Type.String(), message: Type.String(), next_available: Type.Optional(Type.String()) });
export type ErrorAnswer = Static<typeof errorAnswer>;

/** The refusals each route may answer with, beside its own answers. */
export const errorAnswers = { '4xx': errorAnswer, '5xx': errorAnswer };
