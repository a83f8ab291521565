/*
 * Drives the file routes over HTTP through upload, read, range, signing and deletion, then calls
 * FileStore directly for the account wipe and the sweep of temporary files. One server and three
 * tokens, for two users and an administrator, are set up once and shared. Stored objects therefore
 * outlive the test that wrote them, and a test expecting a 404 needs a path nobody has filled
 * before it. Requests whose exact path or missing length matters go through a small HTTP client;
 * the others use fetch. Refused uploads are often followed by a GET, since a status alone does not
 * show that nothing was stored.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/fake_deps.ts';
import { IMAGE_MAX_BYTES, MAX_PATH_LENGTH } from './buckets.ts';
import { FileStore } from './file_store.ts';
import { registerFileRoutes } from './routes.ts';

/**
 * Filled in by beforeAll, so these hold values only while tests run; test.each tables are built
 * earlier and cannot read them directly.
 */
let s: TestServer;
let ama: string;
let ebot: string;
let admin: string;
beforeAll(async () => {
  s = await startTestServer([registerFileRoutes]);
  ama = s.signIn('ama');
  ebot = s.signIn('ebot');
  admin = s.signIn('boss', { role: 'admin' });
});
afterAll(() => s.close());
afterEach(() => {
  // The expiry tests replace Date. Restoring it here works even when an assertion fails midway, so
  // no later test runs on a shifted clock.
  vi.useRealTimers();
});

const JPEG = Buffer.from('ffd8ffe000104a464946000101', 'hex');

/** A request with the path sent exactly as written (fetch would normalise "..", "%2e%2e"). */
function raw(
  method: string,
  path: string,
  opts: { token?: string; type?: string; body?: Buffer | Buffer[]; headers?: Record<string, string> } = {},
): Promise<{
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: () => Record<string, unknown>;
}> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // An empty type counts as none, so the header is left out altogether; the "no content type"
    // row relies on this.
    if (opts.type) headers['content-type'] = opts.type;
    // Several buffers are sent chunked, with no Content-Length to trust.
    if (Buffer.isBuffer(opts.body)) headers['content-length'] = String(opts.body.length);
    const { hostname, port } = new URL(s.url);
    const req = http.request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          // Parsed only on demand, because many bodies are file bytes or empty and would make
          // JSON.parse throw.
          json: () => JSON.parse(body.toString()),
        });
      });
    });
    req.on('error', reject);
    // No body writes nothing, a single buffer is written once, and an array gives one write per
    // element.
    for (const b of opts.body === undefined ? [] : Buffer.isBuffer(opts.body) ? [opts.body] : opts.body)
      req.write(b);
    req.end();
  });
}

const put = (path: string, token: string | undefined, type: string, body: Buffer | Buffer[] = JPEG) =>
  raw('PUT', `/api/files/${path}`, { token, type, body });

/**
 * An undefined expiresIn disappears in JSON.stringify, so the server sees a request without that
 * field. Its type is unknown so that tests can send invalid values too.
 */
async function sign(token: string, bucket: string, path: string, expiresIn?: unknown) {
  const res = await fetch(`${s.url}/api/files/sign`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ bucket, path, expiresIn }),
  });
  return { status: res.status, body: (await res.json()) as { url?: string; error?: { code: string } } };
}

/**
 * Meant for refusals only: a success body has no error object, so reading its code throws and
 * fails the test.
 */
const errorCode = (r: { json: () => Record<string, unknown> }) => (r.json().error as { code: string }).code;

describe('public buckets', () => {
  test('an upload into the own folder is read back by anyone with its type and cache header', async () => {
    const up = await put('properties/ama/property_1_0.jpg', ama, 'image/jpeg');
    expect(up.status).toBe(200);
    expect(up.json()).toEqual({
      bucket: 'properties',
      path: 'ama/property_1_0.jpg',
      url: '/api/files/properties/ama/property_1_0.jpg',
    });
    const res = await fetch(`${s.url}/api/files/properties/ama/property_1_0.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  test('a path of exactly the longest length is stored; one character more is refused', async () => {
    // Builds the length from folders of 99 characters plus a slash, since common file systems cap
    // a single name at 255 bytes. For 512, the prefix grows from 4 to 404 in four steps; 104 "x"
    // and ".jpg" fill the remaining 108.
    const pathOf = (length: number) => {
      let p = 'ama/';
      while (length - p.length > 120) p += `${'d'.repeat(99)}/`;
      return `${p}${'x'.repeat(length - p.length - 4)}.jpg`;
    };
    const longest = pathOf(MAX_PATH_LENGTH);
    expect(longest).toHaveLength(MAX_PATH_LENGTH);
    expect((await put(`properties/${longest}`, ama, 'image/jpeg')).status).toBe(200);
    expect((await fetch(`${s.url}/api/files/properties/${longest}`)).status).toBe(200);
    const over = await put(`properties/${pathOf(MAX_PATH_LENGTH + 1)}`, ama, 'image/jpeg');
    expect([over.status, errorCode(over)]).toEqual([400, 'invalid-argument']);
  });

  test('an upload replaces the object at the same path (upsert)', async () => {
    await put('profiles/ama/profile.jpg', ama, 'image/jpeg');
    // Both the bytes and the content type differ from the first upload, so the checks below show
    // that the object and its metadata were replaced together.
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    expect((await put('profiles/ama/profile.jpg', ama, 'image/png', png)).status).toBe(200);
    const res = await fetch(`${s.url}/api/files/profiles/ama/profile.jpg`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
  });

  test('uploads far above the JSON body limit are taken, streamed in chunks or not', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    expect((await put('properties/ama/big.jpg', ama, 'image/jpeg', big)).status).toBe(200);
    // Two buffers of 3 MiB make 6 MiB sent without a Content-Length, still below the 10 MiB
    // allowed for an image.
    expect((await put('properties/ama/big2.jpg', ama, 'image/jpeg', [big, big])).status).toBe(200);
    const res = await raw('GET', '/api/files/properties/ama/big2.jpg');
    expect(res.body.length).toBe(2 * big.length);
  });

  test('a reader holding the current version gets 304', async () => {
    await put('properties/ama/etag.jpg', ama, 'image/jpeg');
    const first = await raw('GET', '/api/files/properties/ama/etag.jpg');
    const etag = String(first.headers.etag);
    expect(
      (await raw('GET', '/api/files/properties/ama/etag.jpg', { headers: { 'if-none-match': etag } })).status,
    ).toBe(304);
    // The new content has to invalidate the old tag: the same If-None-Match now gets the full
    // object instead of a 304.
    await put('properties/ama/etag.jpg', ama, 'image/jpeg', Buffer.from('ffd8ff00', 'hex'));
    expect(
      (await raw('GET', '/api/files/properties/ama/etag.jpg', { headers: { 'if-none-match': etag } })).status,
    ).toBe(200);
  });

  // Each digit equals its own offset, so the expected text of a range can be read straight from
  // its numbers.
  const VIDEO = Buffer.from('0123456789');
  // Both ends of a range are inclusive: 0-3 is four bytes. A suffix of 2 means the last two, 8-9,
  // and an end of 50 is cut to 9. Offset 10 equals the size, so nothing can be sent and the answer
  // is 416. A null text skips the body checks.
  test.each([
    ['first bytes', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['open end', 'bytes=6-', 206, '6789', 'bytes 6-9/10'],
    ['suffix', 'bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['end past the size is cut', 'bytes=8-50', 206, '89', 'bytes 8-9/10'],
    ['start past the end', 'bytes=10-', 416, null, 'bytes */10'],
    ['no range', undefined, 200, '0123456789', undefined],
  ])('video range: %s', async (_, range, status, text, contentRange) => {
    await put('properties/ama/tour_1.mp4', ama, 'video/mp4', VIDEO);
    const res = await raw('GET', '/api/files/properties/ama/tour_1.mp4', { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (text !== null) {
      expect(res.body.toString()).toBe(text);
      expect(res.headers['content-type']).toBe('video/mp4');
      expect(res.headers['accept-ranges']).toBe('bytes');
    }
  });

  test('HEAD tells the type and length without the bytes', async () => {
    await put('properties/ama/tour_2.mp4', ama, 'video/mp4', VIDEO);
    const res = await raw('HEAD', '/api/files/properties/ama/tour_2.mp4');
    expect([res.status, res.headers['content-length'], res.headers['content-type'], res.body.length]).toEqual(
      [200, '10', 'video/mp4', 0],
    );
  });

  test('a missing object is not found', async () => {
    expect((await raw('GET', '/api/files/properties/ama/nothing.jpg')).status).toBe(404);
    // The bucket name itself is unknown here, which gives the same 404 as a missing object.
    expect((await raw('GET', '/api/files/pictures/ama/x.jpg')).status).toBe(404);
  });
});

describe('who may upload', () => {
  // Tokens are given as functions because the table is built before beforeAll signs anyone in. The
  // guest and the suspended user aim at their own folders, so their refusal comes from who they
  // are. An administrator is refused as well: the upload check compares the first path segment
  // with the uid and makes no exception for the role.
  test.each([
    ['no session', 'properties/ama/a.jpg', () => undefined, 401, 'unauthenticated'],
    [
      'a guest identity',
      'properties/guest/a.jpg',
      () => s.signIn('guest', { anonymous: true }),
      403,
      'permission-denied',
    ],
    [
      'a suspended user',
      'properties/sus/a.jpg',
      () => s.signIn('sus', { suspended: true }),
      403,
      'permission-denied',
    ],
    ["another user's folder", 'properties/ebot/a.jpg', () => ama, 403, 'permission-denied'],
    ['a file named after the uid, not a folder', 'profiles/ama.jpg', () => ama, 403, 'permission-denied'],
    ["an administrator into another's folder", 'properties/ama/b.jpg', () => admin, 403, 'permission-denied'],
  ])('refused: %s', async (_, path, token, status, code) => {
    const res = await put(path, token(), 'image/jpeg');
    expect([res.status, errorCode(res)]).toEqual([status, code]);
    // Both buckets used here are public, so a plain GET would reveal an object stored in spite of
    // the refusal.
    expect((await raw('GET', `/api/files/${path}`)).status).toBe(404);
  });

  // Accepted types differ by bucket: video is fine for properties but not for profiles, and PDF is
  // accepted by verifications alone.
  test.each([
    ['an HTML page', 'properties', 'text/html'],
    ['a script', 'profiles', 'application/javascript'],
    ['a video as a profile photo', 'profiles', 'video/mp4'],
    ['a PDF among listing media', 'properties', 'application/pdf'],
    ['no content type', 'properties', ''],
  ])('wrong content type refused: %s', async (_, bucket, type) => {
    const res = await put(`${bucket}/ama/file_x`, ama, type);
    expect([res.status, errorCode(res)]).toEqual([415, 'invalid-argument']);
    expect((await raw('GET', `/api/files/${bucket}/ama/file_x`)).status).toBe(404);
  });

  // The charset parameter is cut off before the type is looked up. The r0 folder is needed because
  // this bucket demands exactly three path segments.
  test('a PDF goes into the verification bucket', async () => {
    expect((await put('verifications/ama/r0/id.pdf', ama, 'application/pdf; charset=binary')).status).toBe(
      200,
    );
  });

  test('an oversized image is refused by its declared length and nothing is stored', async () => {
    // One byte over the limit, 10,485,761 in all, and raw declares that length in the header.
    const res = await put('profiles/ama/big.jpg', ama, 'image/jpeg', Buffer.alloc(IMAGE_MAX_BYTES + 1));
    expect([res.status, errorCode(res)]).toEqual([413, 'resource-exhausted']);
    expect((await raw('GET', '/api/files/profiles/ama/big.jpg')).status).toBe(404);
  });

  test('an oversized image sent without a length is cut off while streaming, the old object kept', async () => {
    await put('profiles/ama/keep.jpg', ama, 'image/jpeg');
    const chunk = Buffer.alloc(1024 * 1024);
    // Eleven chunks of 1 MiB exceed the 10 MiB limit, and no length is declared, so only counting
    // the bytes as they arrive can catch it. FileStore.put writes to a temporary file and renames
    // it at the end; when the count stops it, the rename is never reached and the earlier object
    // stays.
    const res = await put(
      'profiles/ama/keep.jpg',
      ama,
      'image/jpeg',
      Array.from({ length: 11 }, () => chunk),
    );
    expect(res.status).toBe(413);
    const kept = await raw('GET', '/api/files/profiles/ama/keep.jpg');
    expect(kept.body).toEqual(JPEG);
  });

  test('an empty upload is refused', async () => {
    const res = await put('profiles/ama/empty.jpg', ama, 'image/jpeg', Buffer.alloc(0));
    expect([res.status, errorCode(res)]).toEqual([400, 'invalid-argument']);
  });
});

describe('path check', () => {
  test.each([
    ['dot-dot', 'ama/../ebot/x.jpg'],
    ['encoded dot-dot', 'ama/%2e%2e/ebot/x.jpg'],
    ['encoded slashes', 'ama%2F..%2F..%2Fx.jpg'],
    ['backslash', 'ama/..%5C..%5Cx.jpg'],
    ['absolute', '%2Fetc/passwd'],
    ['empty segment', 'ama//x.jpg'],
    ['single dot', 'ama/./x.jpg'],
    ['a space', 'ama/my%20photo.jpg'],
    ['non-ASCII', 'ama/caf%C3%A9.jpg'],
    ['a NUL byte', 'ama/x%00.jpg'],
    ['too long', `ama/${'a'.repeat(600)}.jpg`],
  ])('refused: %s', async (_, path) => {
    // Upload, read and delete must all refuse the path itself: the GET carries no token and still
    // gets 400, not 404.
    for (const res of [
      await put(`properties/${path}`, ama, 'image/jpeg'),
      await raw('GET', `/api/files/properties/${path}`),
      await raw('DELETE', `/api/files/properties/${path}`, { token: ama }),
    ]) {
      expect([res.status, errorCode(res)]).toEqual([400, 'invalid-argument']);
    }
  });

  // Here the path travels in a JSON body, where no URL parsing touches it. The number checks that
  // a non-string is refused too, and the sign helper cannot send it because its path is typed as a
  // string.
  test.each([['../ama/x.jpg'], ['/ama/x.jpg'], ['ama\\x.jpg'], [42]])(
    'sign refuses the path %s',
    async (path) => {
      const res = await fetch(`${s.url}/api/files/sign`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ama}`, 'content-type': 'application/json' },
        body: JSON.stringify({ bucket: 'verifications', path }),
      });
      expect(res.status).toBe(400);
    },
  );
});

describe('the private bucket', () => {
  beforeAll(async () => {
    expect((await put('verifications/ama/1700000000000/id_document.jpg', ama, 'image/jpeg')).status).toBe(
      200,
    );
  });
  // Shared by the tests below, which sign and read this object but leave it in place.
  const FILE = 'ama/1700000000000/id_document.jpg';

  test('is not served without a signature, even to its owner', async () => {
    expect((await raw('GET', `/api/files/verifications/${FILE}`)).status).toBe(403);
    // A session does not stand in for a signature, so the owner's token changes nothing.
    expect((await raw('GET', `/api/files/verifications/${FILE}`, { token: ama })).status).toBe(403);
  });

  test('another user may not get a signed URL; the owner and an administrator may', async () => {
    expect((await sign(ebot, 'verifications', FILE)).body.error?.code).toBe('permission-denied');
    for (const token of [ama, admin]) {
      const { status, body } = await sign(token, 'verifications', FILE, 60);
      expect(status).toBe(200);
      // Sent without a token: the signed URL alone opens the object.
      const res = await raw('GET', body.url ?? '');
      expect(res.status).toBe(200);
      expect(res.body).toEqual(JPEG);
      expect(res.headers['cache-control']).toBe('private, no-store');
    }
  });

  test('a signature opens only its own object and cannot be altered', async () => {
    // The second object must exist, so that the 403 below is about the signature and not about a
    // missing file.
    await put('verifications/ama/r9/other.jpg', ama, 'image/jpeg');
    const url = (await sign(ama, 'verifications', FILE)).body.url ?? '';
    const query = url.slice(url.indexOf('?'));
    expect((await raw('GET', `/api/files/verifications/ama/r9/other.jpg${query}`)).status).toBe(403);
    // Moves the expiry 1000 later but keeps the signature, which must then no longer match.
    const later = query.replace(/expires=(\d+)/, (_, n: string) => `expires=${Number(n) + 1000}`);
    expect((await raw('GET', `/api/files/verifications/${FILE}${later}`)).status).toBe(403);
    const forged = query.replace(/sig=[^&]+/, 'sig=AAAA');
    expect((await raw('GET', `/api/files/verifications/${FILE}${forged}`)).status).toBe(403);
  });

  test('an expired signature is refused', async () => {
    // Only Date is faked; real timers keep running, so the HTTP exchange does not stall. The clock
    // stands still until it is set, and 61 seconds puts it one past the link's 60.
    vi.useFakeTimers({ toFake: ['Date'] });
    const url = (await sign(ama, 'verifications', FILE, 60)).body.url ?? '';
    vi.setSystemTime(Date.now() + 61_000);
    const res = await raw('GET', url);
    expect([res.status, res.json().error]).toEqual([
      403,
      { code: 'permission-denied', message: 'This link has expired' },
    ]);
  });

  test('a link signed without an expiry lives ten minutes, and no link more than fifteen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const url = (await sign(ama, 'verifications', FILE)).body.url ?? '';
    vi.setSystemTime(Date.now() + 9 * 60_000);
    expect((await raw('GET', url)).status).toBe(200);
    // Date.now() already returns the moved clock, so the steps add up: the link works at 9 minutes
    // and is refused at 11.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await raw('GET', url)).status).toBe(403);
    // 900 seconds is the longest expiry accepted; the table below refuses 901.
    expect((await sign(ama, 'verifications', FILE, 15 * 60)).status).toBe(200);
  });

  test.each([
    ['zero', 0],
    ['a fraction', 1.5],
    ['more than a quarter of an hour', 15 * 60 + 1],
    ['text', '60'],
  ])('sign refuses an expiry of %s', async (_, expiresIn) => {
    expect((await sign(ama, 'verifications', FILE, expiresIn)).status).toBe(400);
  });

  // Both paths start with the caller's uid and pass the folder check. The refusal comes from the
  // segment count, two and four where three are required, hence 400 and not 403.
  test.each([
    ['straight into the user folder', 'ama/id_document.jpg'],
    ['one folder too deep', 'ama/r2/x/id_document.jpg'],
  ])('an upload outside a request folder is refused: %s', async (_, p) => {
    const res = await put(`verifications/${p}`, ama, 'image/jpeg');
    expect([res.status, errorCode(res)]).toEqual([400, 'invalid-argument']);
  });

  test('once a request is stored its files are kept: the owner can neither replace nor remove them', async () => {
    const first = 'ama/req1/id_document.jpg';
    const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
    expect((await put(`verifications/${first}`, ama, 'image/jpeg')).status).toBe(200);
    // The document's id matches the folder name, and its mere existence locks the files, whatever
    // its status. It goes straight into the test store, because no route registered here creates
    // it.
    s.store.docs.set('verifications/req1', { userId: 'ama', status: 'approved', idDocumentUrl: first });
    try {
      const again = await put(`verifications/${first}`, ama, 'image/png', PNG);
      expect([again.status, errorCode(again)]).toEqual([403, 'permission-denied']);
      // Ownership alone would allow the delete; the second check of the bucket's remove list
      // refuses it.
      const removed = await raw('DELETE', `/api/files/verifications/${first}`, { token: ama });
      expect(removed.status).toBe(403);
      // A second submission goes into its own folder and leaves the first file as it was.
      expect((await put('verifications/ama/req2/id_document.jpg', ama, 'image/png', PNG)).status).toBe(200);
      // Signing stays open to the owner after submission, and the bytes read back show that the
      // refused PNG left the first file alone.
      const url = (await sign(ama, 'verifications', first, 60)).body.url ?? '';
      expect((await raw('GET', url)).body).toEqual(JPEG);
      // An administrator passes both remove checks, so a stored request can still be cleaned up.
      expect((await raw('DELETE', `/api/files/verifications/${first}`, { token: admin })).status).toBe(200);
    } finally {
      // The store is shared by the whole run, so the document is removed even when an assertion
      // above fails.
      s.store.docs.delete('verifications/req1');
    }
  });

  test('signing a missing object says so', async () => {
    // Two segments are enough here, since the three-segment rule applies to uploading and
    // removing, not to signing.
    expect((await sign(ama, 'verifications', 'ama/none.jpg')).status).toBe(404);
  });
});

describe('delete', () => {
  test('by the owner, then by an administrator; never by another user', async () => {
    await put('properties/ama/del.jpg', ama, 'image/jpeg');
    await put('properties/ama/del2.jpg', ama, 'image/jpeg');
    // The refusals come first, while the file still exists; otherwise they could not be told from
    // a missing object.
    expect((await raw('DELETE', '/api/files/properties/ama/del.jpg', { token: ebot })).status).toBe(403);
    expect((await raw('DELETE', '/api/files/properties/ama/del.jpg')).status).toBe(401);
    expect((await raw('DELETE', '/api/files/properties/ama/del.jpg', { token: ama })).json()).toEqual({
      ok: true,
    });
    expect((await raw('DELETE', '/api/files/properties/ama/del2.jpg', { token: admin })).status).toBe(200);
    for (const p of ['del.jpg', 'del2.jpg'])
      expect((await raw('GET', `/api/files/properties/ama/${p}`)).status).toBe(404);
    // A second delete finds nothing to unlink and reports 404 rather than success.
    expect((await raw('DELETE', '/api/files/properties/ama/del.jpg', { token: ama })).status).toBe(404);
  });

  test("the account wipe removes a user's folders in every bucket and nobody else's", async () => {
    await put('properties/ebot/a.jpg', ebot, 'image/jpeg');
    await put('verifications/ebot/r1/b.jpg', ebot, 'image/jpeg');
    await put('profiles/ama/c.jpg', ama, 'image/jpeg');
    // A separate instance sees the same objects, because FileStore keeps only directory paths and
    // no cached state.
    const store = new FileStore(s.deps.config.dataDir);
    await store.removeOwner('ebot');
    expect(await store.stat('properties', 'ebot/a.jpg')).toBeNull();
    expect(await store.stat('verifications', 'ebot/r1/b.jpg')).toBeNull();
    expect(await store.stat('profiles', 'ama/c.jpg')).not.toBeNull();
  });
});

test('leftovers of uploads cut off by a crash are swept; a running upload is not', async () => {
  // Must be the same folder FileStore derives from dataDir, or the sweep would not see these
  // files.
  const tmp = path.join(s.deps.config.dataDir, 'files', 'tmp');
  await mkdir(tmp, { recursive: true });
  await writeFile(path.join(tmp, 'stale'), 'x');
  await writeFile(path.join(tmp, 'fresh'), 'x');
  // Two hours is past the sweep's default age of one hour, which it compares with the modification
  // time; the fresh file is seconds old.
  const old = new Date(Date.now() - 2 * 3600_000);
  await utimes(path.join(tmp, 'stale'), old, old);
  await new FileStore(s.deps.config.dataDir).sweepTemp();
  // The exact list also requires that earlier uploads, finished or refused, left no temporary
  // files of their own.
  expect(await readdir(tmp)).toEqual(['fresh']);
});
