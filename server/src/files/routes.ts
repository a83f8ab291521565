// Object storage over HTTP under /api/files. Uploads go only into the caller's own uid
// folder; the public buckets are read by anyone, with Range for video; the private bucket
// is read only through short-lived signed URLs that its owner or an administrator asks for.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { Bucket, UploadResponse } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { fields } from '../http/request_body.ts';
import { SignFileBody } from '../../../protocol/requests.ts';
import type { RegisterFn, ServerDeps } from '../server_types.ts';
import { isAdmin, requireCaller } from '../http/caller.ts';
import { bucketPolicy, checkFileAccess, checkObjectPath, mediaType, type FileAccess } from './buckets.ts';
import { FileStore, TooLargeError, type ObjectMeta } from './file_store.ts';
import { createUrlSigner, SIGNED_URL_MAX_SECONDS, type UrlSigner } from './signing.ts';

/**
 * Seconds, like the two limits below. An upload whose header cannot be read gets this hour.
 */
const DEFAULT_MAX_AGE = 3600;
const MAX_AGE_LIMIT = 365 * 24 * 3600;
const DEFAULT_SIGNED_SECONDS = 10 * 60;

interface ObjectParams {
  bucket: string;
  '*': string;
}

/**
 * Builds a path without host or signature. For a public bucket it opens as it stands; for a
 * private one the sign route appends the query string to it.
 */
export function objectUrl(bucket: Bucket, objectPath: string): string {
  // Checked paths hold only URL-safe characters.
  return `/api/files/${bucket}/${objectPath}`;
}

/** "3600", "max-age=3600" or "public, max-age=3600" from the uploader; anything else the default. */
function publicCacheControl(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? header[0] : header;
  // The pattern must match the whole header, so "private, max-age=60" or "no-cache" falls through
  // to the default of 3600. Nine digits at most keep the number small, and a longer one also gets
  // the default.
  const m = /^\s*(?:public\s*,\s*)?(?:max-age=)?(\d{1,9})\s*$/i.exec(text ?? '');
  // A value above a year is cut down to it: "max-age=99999999" is stored as 31536000. An explicit
  // 0 is kept, because the test is on the match and not on the number.
  const seconds = m ? Math.min(Number(m[1]), MAX_AGE_LIMIT) : DEFAULT_MAX_AGE;
  return `public, max-age=${seconds}`;
}

/**
 * Both ends count from zero and are inclusive. Null means sending the whole file, while
 * 'unsatisfiable' leads to a 416 answer.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a "bytes=" header; several ranges, or none we understand, mean the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // "bytes=-500" asks for the last 500 bytes: of 2000 bytes that is 1500 to 1999. A suffix
    // longer than the file starts at 0 instead of going negative.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An open or overlong end stops at the last byte: with size 2000, both "bytes=500-" and
  // "bytes=500-9999" give 500 to 1999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // The first position past the content is already outside: "bytes=2000-" on 2000 bytes is
  // unsatisfiable.
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Turns raw route parameters into the values the handlers work with. The cast to Bucket checks
 * nothing by itself, so the bucketPolicy call has to come first, and handlers should use the
 * returned objectPath rather than the raw wildcard.
 */
function objectTarget(params: ObjectParams): { bucket: Bucket; objectPath: string; isPublic: boolean } {
  const policy = bucketPolicy(params.bucket);
  return {
    bucket: params.bucket as Bucket,
    objectPath: checkObjectPath(params['*']),
    isPublic: policy.public,
  };
}

async function serveObject(
  files: FileStore,
  request: FastifyRequest,
  reply: FastifyReply,
  bucket: Bucket,
  objectPath: string,
  meta: ObjectMeta,
  isPublic: boolean,
) {
  // The tag comes from metadata alone, so no content is read. Base 36 only shortens it: size 1296
  // and updated 46655 give "100-zzz".
  const etag = `"${meta.size.toString(36)}-${meta.updated.toString(36)}"`;
  // These headers are set before the branches below, so the 304 and 416 answers carry them too;
  // the 416 then replaces the content type with JSON. Private objects ignore their stored cache
  // rule and are never to be kept by a cache.
  reply
    .header('content-type', meta.contentType)
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', isPublic ? meta.cacheControl : 'private, no-store');
  // Compared before the range is parsed, so a client holding the current version gets 304 even
  // when it also sent Range.
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  const range = parseRange(request.headers.range, meta.size);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${meta.size}`)
      .type('application/json; charset=utf-8')
      .send({ error: { code: 'invalid-argument', message: 'The requested range is outside the file' } });
  }
  if (range) {
    // Inclusive ends need the extra one: 0 to 99 is 100 bytes.
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${meta.size}`)
      .header('content-length', range.end - range.start + 1);
  } else {
    reply.header('content-length', meta.size);
  }
  // A HEAD answer has no body; a file stream opened for it would never be read or closed.
  if (request.method === 'HEAD') return reply.send();
  return reply.send(range ? files.read(bucket, objectPath, range) : files.read(bucket, objectPath));
}

/**
 * Packs what checkFileAccess may need. The administrator lookup is a function, so it costs nothing
 * unless the policy check calls it.
 */
function access(deps: ServerDeps, uid: string, objectPath: string): FileAccess {
  return { uid, objectPath, isAdmin: () => isAdmin(deps, uid), get: (p) => deps.store.get(p) };
}

export const registerFileRoutes: RegisterFn = async (app, deps) => {
  const files = new FileStore(deps.config.dataDir);
  // Awaited before a route exists, so the sweep cannot meet an upload running through these
  // handlers.
  await files.sweepTemp();
  const signer: UrlSigner = createUrlSigner(deps.config.dataDir);
  const nowSeconds = () => Math.floor(Date.now() / 1000);

  // Upload bodies are raw bytes of any type, streamed to disk; only this scope reads them so.
  await app.register(async (scope) => {
    // The '*' parser only receives types that have no parser of their own. Without this removal
    // Fastify's built-in ones would consume JSON and plain text bodies before the handler saw a
    // stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.put<{ Params: ObjectParams }>('/api/files/:bucket/*', async (request, reply) => {
      const auth = requireCaller(request, deps);
      const { bucket, objectPath } = objectTarget(request.params);
      // The return value is unused, so a refusal has to arrive as a thrown error. It runs before
      // the body is touched, and nothing is written for a refused caller.
      checkFileAccess(bucketPolicy(bucket), 'upload', access(deps, auth.uid, objectPath));
      const type = mediaType(request.headers['content-type']);
      const maxBytes = bucketPolicy(bucket).types[type];
      if (maxBytes === undefined) {
        const allowed = Object.keys(bucketPolicy(bucket).types).join(', ');
        throw new ServiceError('invalid-argument', `The bucket "${bucket}" takes only ${allowed}`, 415);
      }
      const declared = Number(request.headers['content-length']);
      // An early refusal from the declared length. Without the header Number gives NaN, the check
      // is skipped, and the maxBytes handed to put is the limit that counts.
      if (Number.isFinite(declared) && declared > maxBytes) throw new TooLargeError(maxBytes);
      const body = request.body as Readable | undefined;
      if (!body || typeof body.pipe !== 'function')
        throw new ServiceError('invalid-argument', 'The file is empty', 400);

      try {
        await files.put(bucket, objectPath, body, {
          contentType: type,
          cacheControl: publicCacheControl(request.headers['cache-control']),
          maxBytes,
        });
      } catch (e) {
        // The rest of an oversized body is not read: the connection closes after the answer.
        if (e instanceof TooLargeError) reply.header('connection', 'close');
        throw e;
      }
      // A private object's URL still needs signing before it opens.
      const answer: UploadResponse = { bucket, path: objectPath, url: objectUrl(bucket, objectPath) };
      return answer;
    });
  });

  // HEAD is declared here, not derived from GET, so its answer keeps the file's length.
  app.route<{ Params: ObjectParams; Querystring: { expires?: string; sig?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/files/:bucket/*',
    handler: async (request, reply) => {
      const { bucket, objectPath, isPublic } = objectTarget(request.params);
      if (!isPublic) {
        const { expires, sig } = request.query;
        // verify also rejects an expired link, but with the general message below. Checking first
        // lets the client learn that it needs a fresh link.
        if (typeof expires === 'string' && /^\d+$/.test(expires) && Number(expires) < nowSeconds()) {
          throw new ServiceError('permission-denied', 'This link has expired', 403);
        }
        // A repeated query parameter arrives as an array, and verify returns false for anything
        // but strings.
        if (!signer.verify(bucket, objectPath, expires, sig, nowSeconds())) {
          throw new ServiceError('permission-denied', 'This file needs a valid signed link', 403);
        }
      }
      // Looked up after the signature check, so a private path without a valid link answers 403
      // whether or not the file exists.
      const meta = await files.stat(bucket, objectPath);
      if (!meta) throw new ServiceError('not-found', 'No such file', 404);
      return serveObject(files, request, reply, bucket, objectPath, meta, isPublic);
    },
  });

  app.post('/api/files/sign', { schema: { body: SignFileBody } }, async (request) => {
    const auth = requireCaller(request, deps);
    const body = fields<typeof SignFileBody>(request);
    const policy = bucketPolicy(body.bucket);
    const bucket = body.bucket as Bucket;
    const objectPath = checkObjectPath(body.path);
    const expiresIn = body.expiresIn ?? DEFAULT_SIGNED_SECONDS;
    if (
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > SIGNED_URL_MAX_SECONDS
    ) {
      throw new ServiceError(
        'invalid-argument',
        `expiresIn must be a whole number of seconds from 1 to ${SIGNED_URL_MAX_SECONDS}`,
        400,
      );
    }
    // A public URL needs no signature, so the answer skips the access and existence checks, and
    // the already validated expiresIn has no effect.
    if (policy.public) return { url: objectUrl(bucket, objectPath) };
    checkFileAccess(policy, 'sign', access(deps, auth.uid, objectPath));
    if (!(await files.stat(bucket, objectPath))) throw new ServiceError('not-found', 'No such file', 404);
    // The expiry is an absolute time in seconds: at 1000000 with the default of 600, the link
    // carries expires=1000600.
    return {
      url: `${objectUrl(bucket, objectPath)}?${signer.sign(bucket, objectPath, nowSeconds() + expiresIn)}`,
    };
  });

  app.delete<{ Params: ObjectParams }>('/api/files/:bucket/*', async (request) => {
    const auth = requireCaller(request, deps);
    const { bucket, objectPath } = objectTarget(request.params);
    checkFileAccess(bucketPolicy(bucket), 'remove', access(deps, auth.uid, objectPath));
    // A falsy result from remove becomes 404, so the caller is not told that something was deleted
    // when nothing was.
    if (!(await files.remove(bucket, objectPath))) throw new ServiceError('not-found', 'No such file', 404);
    return { ok: true };
  });
};
