// Draws the app icon (blue-violet square, white ring, white wave) and writes
// public/icon-192.png and public/icon-512.png. Run: node scripts/make-icons.mjs
import { crc32, deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { stdout } from 'node:process';
import { Buffer } from 'node:buffer';
import { URL } from 'node:url';

const FROM = [0x78, 0xa4, 0xff]; // soft blue, top left
const TO = [0x9f, 0x82, 0xf5]; // violet, bottom right
const WHITE = [0xff, 0xff, 0xff];

// Geometry in units of the icon's side; everything stays inside the maskable safe circle (r 0.4).
const RING_R = 0.3;
/**
 * Widths straddle the centre line: the ring covers radius 0.279 to 0.321, and the wave reaches
 * about 0.2 from the centre, so the two do not touch.
 */
const RING_W = 0.042;
const WAVE_W = 0.046;
const WAVE_X0 = 0.325;
const WAVE_X1 = 0.675;
const WAVE_AMP = 0.06;
const WAVE_TURNS = 1;

/**
 * Samples the wave as 161 points, giving 160 short segments in pixels. Image y grows downwards, so
 * the sine is subtracted: a quarter of the way along, y is 0.44, above the middle.
 */
function wavePoints(size) {
  const pts = [];
  const n = 160;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const x = WAVE_X0 + (WAVE_X1 - WAVE_X0) * t;
    const y = 0.5 - WAVE_AMP * Math.sin(2 * Math.PI * WAVE_TURNS * t);
    pts.push([x * size, y * size]);
  }
  return pts;
}

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures to the nearer end beyond the segment, which rounds the stroke's
  // ends. A segment of no length would otherwise divide by zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  const qx = ax + t * dx - px;
  const qy = ay + t * dy - py;
  return Math.sqrt(qx * qx + qy * qy);
}

/** Pixel coverage of a stroke whose centre line is `d` pixels away, width `w` pixels. */
function coverage(d, w) {
  // Fades over one pixel at the edge: for w = 8, a distance of 3.5 gives 1, 4 gives 0.5 and 4.5
  // gives 0.
  return Math.max(0, Math.min(1, w / 2 - d + 0.5));
}

function mix(a, b, t) {
  return a.map((v, i) => v + (b[i] - v) * t);
}

function draw(size) {
  const px = Buffer.alloc(size * size * 3);
  const c = size / 2;
  const ringR = RING_R * size;
  const ringW = RING_W * size;
  const waveW = WAVE_W * size;
  const wave = wavePoints(size);
  // Half the stroke plus one pixel, wider than the soft edge, so the box below skips the costly
  // segment loop without clipping the wave.
  const reach = waveW / 2 + 1;
  const top = (0.5 - WAVE_AMP) * size - reach;
  const bottom = (0.5 + WAVE_AMP) * size + reach;
  const left = WAVE_X0 * size - reach;
  const right = WAVE_X1 * size + reach;

  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Measures from the pixel's centre, not its corner, to keep the drawing symmetrical.
      const sx = x + 0.5;
      const sy = y + 0.5;
      let rgb = mix(FROM, TO, (sx + sy) / (2 * size));
      const ring = coverage(Math.abs(Math.hypot(sx - c, sy - c) - ringR), ringW);
      if (ring > 0) rgb = mix(rgb, WHITE, ring);
      if (sx > left && sx < right && sy > top && sy < bottom) {
        let d = Infinity;
        for (let i = 1; i < wave.length; i++) {
          d = Math.min(d, distToSegment(sx, sy, wave[i - 1][0], wave[i - 1][1], wave[i][0], wave[i][1]));
        }
        const line = coverage(d, waveW);
        if (line > 0) rgb = mix(rgb, WHITE, line);
      }
      const o = (y * size + x) * 3;
      px[o] = Math.round(rgb[0]);
      px[o + 1] = Math.round(rgb[1]);
      px[o + 2] = Math.round(rgb[2]);
    }
  }
  return px;
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data but not
 * the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

function png(size, rgb) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour, opaque
  // Each row has a filter byte before its pixels: at 192 that is 577 bytes a row.
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0; // no filter
    rgb.copy(rows, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) {
  // Resolved from the script's own place, so the working directory does not matter.
  const out = new URL(`../public/icon-${size}.png`, import.meta.url);
  const file = png(size, draw(size));
  writeFileSync(out, file);
  stdout.write(`icon-${size}.png ${file.length} bytes\n`);
}
