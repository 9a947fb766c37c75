// Generated channel logos and posters: small PNGs whose colours follow from the id.
import { deflateSync } from 'node:zlib';
import { hash32 } from './catalogue.js';

/**
 * Entry n is the CRC-32 remainder of the single byte n under the reflected polynomial 0xedb88320,
 * worked out once at load so that crc32 needs one lookup per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed 32-bit results; the final >>> 0 makes the value unsigned, since
  // writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: the length field counts the data alone, while the checksum covers the type
 * name and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export function png(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  // Each row holds one filter byte plus three bytes per pixel, so a 96 by 96 logo needs (96 * 3 +
  // 1) * 96 = 27744 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Filter type 0 tells the decoder that the row's bytes are stored as they are.
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  // The last three header bytes stay 0: deflate compression, the standard filter set and no
  // interlacing.
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A logo (square, ring on a tinted ground) or a poster (2:3, diagonal bands, `posterWidth` wide). */
export function generatedImage(kind: 'logo' | 'poster', id: string, posterWidth = 120): Buffer {
  const h = hash32(id);
  const hue = h % 360;
  const [r1, g1, b1] = hsl(hue, 0.65, 0.45);
  const [r2, g2, b2] = hsl((hue + 40) % 360, 0.7, 0.75);
  if (kind === 'logo') {
    const n = 96;
    return png(n, n, (x, y) => {
      // Distance from the centre (48, 48): pixel (48, 16) is 32 away and falls in the ring, while
      // (48, 48) is 0 away and gets the ground colour.
      const d = Math.hypot(x - n / 2, y - n / 2);
      return d > 26 && d < 38 ? [r2, g2, b2] : [r1, g1, b1];
    });
  }
  const w = posterWidth;
  const hgt = Math.round(posterWidth * 1.5);
  // Stripe width scales with the poster, so the same id keeps its look at any size: with h % 12 =
  // 4 it is 18 pixels at width 120 and 36 at width 240. The floor of 2 keeps the division below
  // from using 0 on tiny posters.
  const band = Math.max(2, Math.round(((14 + (h % 12)) * posterWidth) / 120));
  return png(w, hgt, (x, y) => (Math.floor((x + y) / band) % 2 === 0 ? [r1, g1, b1] : [r2, g2, b2]));
}
