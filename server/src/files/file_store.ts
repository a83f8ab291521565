// Objects on disk under <dataDir>/files: the bytes in objects/<bucket>/<path>, the content
// type and cache header beside them in meta/<bucket>/<path>~. Paths reaching this module
// have passed checkObjectPath. Uploads are written aside and renamed into place, so a reader
// sees the old object or the new one, never half of one.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ServiceError } from '../../../protocol/errors.ts';
import type { Bucket } from '../../../protocol/api.ts';
import { BUCKETS } from './buckets.ts';

export interface ObjectMeta {
  contentType: string;
  cacheControl: string;
  size: number;
  /** ms since epoch of the upload. */
  updated: number;
}

export class TooLargeError extends ServiceError {
  constructor(limit: number) {
    super('resource-exhausted', `The file is larger than ${Math.round(limit / 1048576)} MB`, 413);
  }
}

export class FileStore {
  private readonly objects: string;
  private readonly meta: string;
  private readonly tmp: string;

  constructor(dataDir: string) {
    const root = path.join(dataDir, 'files');
    this.objects = path.join(root, 'objects');
    this.meta = path.join(root, 'meta');
    this.tmp = path.join(root, 'tmp');
  }

  private objectFile(bucket: Bucket, objectPath: string): string {
    return path.join(this.objects, bucket, ...objectPath.split('/'));
  }

  private metaFile(bucket: Bucket, objectPath: string): string {
    // "~" never occurs in an object path, so a meta file cannot collide with a folder of the tree.
    return path.join(this.meta, bucket, ...objectPath.split('/')) + '~';
  }

  /** Stores the stream's bytes, replacing any object at the path; refuses more than `maxBytes`. */
  async put(
    bucket: Bucket,
    objectPath: string,
    body: Readable,
    opts: { contentType: string; cacheControl: string; maxBytes: number },
  ): Promise<ObjectMeta> {
    await mkdir(this.tmp, { recursive: true });
    const tmpName = path.join(this.tmp, randomBytes(12).toString('hex'));
    let size = 0;
    try {
      // Iterated without destroying the request on a stop, so the route can still answer 413.
      const source = body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>;
      await pipeline(
        async function* () {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > opts.maxBytes) throw new TooLargeError(opts.maxBytes);
            yield chunk;
          }
        },
        createWriteStream(tmpName, { flags: 'wx' }),
      );
      if (size === 0) throw new ServiceError('invalid-argument', 'The file is empty', 400);
      const meta: ObjectMeta = {
        contentType: opts.contentType,
        cacheControl: opts.cacheControl,
        size,
        updated: Date.now(),
      };
      await writeFile(`${tmpName}.json`, JSON.stringify(meta));
      const target = this.objectFile(bucket, objectPath);
      const metaTarget = this.metaFile(bucket, objectPath);
      await Promise.all([
        mkdir(path.dirname(target), { recursive: true }),
        mkdir(path.dirname(metaTarget), { recursive: true }),
      ]);
      await rename(tmpName, target);
      await rename(`${tmpName}.json`, metaTarget);
      return meta;
    } catch (e) {
      await Promise.all([rm(tmpName, { force: true }), rm(`${tmpName}.json`, { force: true })]);
      throw pathConflict(e) ?? e;
    }
  }

  async stat(bucket: Bucket, objectPath: string): Promise<ObjectMeta | null> {
    try {
      const [s, m] = await Promise.all([
        stat(this.objectFile(bucket, objectPath)),
        readFile(this.metaFile(bucket, objectPath), 'utf8'),
      ]);
      if (!s.isFile()) return null;
      const meta = JSON.parse(m) as ObjectMeta;
      return { ...meta, size: s.size };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** Bytes start..end inclusive. */
  read(bucket: Bucket, objectPath: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.objectFile(bucket, objectPath), range);
  }

  /** False when there was nothing to delete. */
  async remove(bucket: Bucket, objectPath: string): Promise<boolean> {
    try {
      await unlink(this.objectFile(bucket, objectPath));
    } catch (e) {
      if (
        isMissing(e) ||
        (e as NodeJS.ErrnoException).code === 'EISDIR' ||
        (e as NodeJS.ErrnoException).code === 'EPERM'
      ) {
        return false;
      }
      throw e;
    }
    await rm(this.metaFile(bucket, objectPath), { force: true });
    return true;
  }

  /** Removes what uploads cut off by a crash left behind; a live upload's file is younger than `olderThanMs`. */
  async sweepTemp(olderThanMs = 3600_000): Promise<void> {
    const names = await readdir(this.tmp).catch(() => [] as string[]);
    const limit = Date.now() - olderThanMs;
    for (const name of names) {
      const file = path.join(this.tmp, name);
      const s = await stat(file).catch(() => null);
      if (s && s.mtimeMs < limit) await rm(file, { force: true });
    }
  }

  /** Deletes every object a user owns in every bucket (their uid folder), for the account wipe. */
  async removeOwner(uid: string): Promise<void> {
    if (!/^[A-Za-z0-9_-]+$/.test(uid)) throw new ServiceError('invalid-argument', 'Invalid uid', 400);
    for (const bucket of Object.keys(BUCKETS) as Bucket[]) {
      await rm(path.join(this.objects, bucket, uid), { recursive: true, force: true });
      await rm(path.join(this.meta, bucket, uid), { recursive: true, force: true });
      await rm(path.join(this.meta, bucket, `${uid}~`), { force: true });
    }
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/** A file where a folder is needed, or the reverse: "a/b" and "a/b/c" cannot both exist. */
function pathConflict(e: unknown): ServiceError | null {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
    return new ServiceError('failed-precondition', 'The path collides with an existing file or folder', 409);
  }
  return null;
}
