// The text a PDF made by the lease export shows: every string drawn in its content streams,
// inflated when compressed, one line per drawn string.
import zlib from 'node:zlib';

export function pdfText(bytes: Uint8Array): string {
  const raw = Buffer.from(bytes).toString('latin1');
  const shown: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let body: string;
    try {
      body = zlib.inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1');
    } catch {
      body = m[1];
    }
    for (const t of body.matchAll(/<([0-9A-Fa-f]*)> Tj/g))
      shown.push(Buffer.from(t[1], 'hex').toString('latin1'));
  }
  return shown.join('\n');
}
