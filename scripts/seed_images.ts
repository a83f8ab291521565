// Small demo pictures for the seed: a sky-to-ground gradient with a house drawn on it, as PNG,
// made here so that the demo set needs no downloaded or shipped files.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** A PNG of width × height whose pixel colours come from `paint`. */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/** A house picture in the given wall colour; `variant` moves the house and the sun. */
export function housePicture(wall: Rgb, variant: number, width = 480, height = 300): Buffer {
  const sky: Rgb = [135, 196, 235];
  const ground: Rgb = [96, 160, 84];
  const roof: Rgb = [150, 60, 40];
  const cx = Math.round(width * (0.35 + 0.1 * (variant % 3)));
  const base = Math.round(height * 0.78);
  const w = Math.round(width * 0.36);
  const wallTop = Math.round(height * 0.45);
  const roofTop = Math.round(height * 0.22);
  const sun = {
    x: Math.round(width * (0.8 - 0.05 * variant)),
    y: Math.round(height * 0.18),
    r: Math.round(height * 0.08),
  };
  return encodePng(width, height, (x, y) => {
    if (y >= base) return mix(ground, [70, 120, 60], (y - base) / (height - base));
    const dx = x - cx;
    if (y >= wallTop && Math.abs(dx) <= w / 2) {
      const door = Math.abs(dx) < w * 0.08 && y > base - height * 0.18;
      const window = Math.abs(Math.abs(dx) - w * 0.25) < w * 0.08 && y > wallTop + 12 && y < wallTop + 40;
      return door ? [90, 60, 40] : window ? [200, 230, 250] : wall;
    }
    const half = ((y - roofTop) / (wallTop - roofTop)) * (w / 2 + 14);
    if (y >= roofTop && y < wallTop && Math.abs(dx) <= half) return roof;
    if ((x - sun.x) ** 2 + (y - sun.y) ** 2 <= sun.r ** 2) return [255, 214, 80];
    return mix(sky, [225, 240, 250], y / base);
  });
}
