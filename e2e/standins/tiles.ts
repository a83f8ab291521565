// A map-tile server on loopback: every /{z}/{x}/{y}.png answers a small plain PNG, so maps
// render in tests without reaching a public tile server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  userAgent: string | null;
}

export interface TileServer {
  /** Base URL, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The server setting that points maps here. */
  urlTemplate: string;
  /** Tiles served so far, in order. */
  readonly requests: TileRequest[];
  close(): Promise<void>;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A solid-colour RGB PNG of the given size (square unless a height is given). */
export function solidPng(size: number, rgb: [number, number, number], height = size): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set(rgb, 1 + i * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function startTileServer(opts: { port?: number } = {}): Promise<TileServer> {
  const light = solidPng(256, [232, 236, 232]);
  const dark = solidPng(256, [214, 222, 214]);
  const requests: TileRequest[] = [];
  const server = http.createServer((req, res) => {
    const m = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    if (req.method !== 'GET' || !m) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    requests.push({ z, x, y, userAgent: req.headers['user-agent'] ?? null });
    // A checkerboard keeps tile edges visible in screenshots.
    const png = (x + y) % 2 === 0 ? light : dark;
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=3600',
    });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    urlTemplate: `${url}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
