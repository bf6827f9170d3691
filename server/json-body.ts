import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The app writes its bodies as UTF-8 JSON. Anything else would be stored with U+FFFD in
// place of what was meant, so it is refused instead of repaired.

function badRequest(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

// In a Unicode regular expression a surrogate matches only when it is not half of a pair.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when no string in the value (keys included) holds a lone surrogate. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(
      ([key, member]) => !LONE_SURROGATE.test(key) && wellFormed(member),
    );
  }
  return true;
}

// Valid UTF-8 holds no surrogate, so one in the parsed text came from an escape of one,
// \uD800 to \uDFFF: a text without such an escape is not walked. (An escaped backslash
// followed by "uD800" matches too, which only costs the walk.)
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its JSON body as it came too (takeRawBody). */
    rawBody?: boolean;
  }
}

/** A JSON body as it came: its bytes, and their text. */
export interface RawBody {
  bytes: Buffer;
  text: string;
}

const rawBodies = new WeakMap<FastifyRequest, RawBody>();

/**
 * The body the strict JSON parser took for a route configured with `rawBody`, once: it is
 * let go of as it is taken, so that a request never holds its body twice while it waits.
 */
export function takeRawBody(request: FastifyRequest): RawBody | undefined {
  const raw = rawBodies.get(request);
  rawBodies.delete(request);
  return raw;
}

/** Replaces the JSON parser with one that refuses other charsets, bad UTF-8 and lone surrogates. */
export function registerStrictJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request, body: Buffer, done) => {
      const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
        done(badRequest('El cuerpo debe ir en UTF-8.'), undefined);
        return;
      }
      if (!isUtf8(body)) {
        done(badRequest('El cuerpo no es UTF-8 válido.'), undefined);
        return;
      }
      const text = body.toString('utf8');
      // The default parser answers through the callback; it returns nothing to wait for.
      void parseJson(request, text, (error, parsed) => {
        if (error) done(error, undefined);
        else if (SURROGATE_ESCAPE.test(text) && !wellFormed(parsed))
          done(badRequest('El cuerpo tiene texto mal formado.'), undefined);
        else {
          if (request.routeOptions.config.rawBody) rawBodies.set(request, { bytes: body, text });
          done(null, parsed);
        }
      });
    },
  );
}
