import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerConfig } from '../config';
import type { Db } from '../db/schema';
import { HttpError } from './errors';
import { DAY, MINUTE, chargeWithin, refundCharge } from './limits';

export type MediaKind = 'image' | 'video' | 'audio';

const MB = 1024 * 1024;
// A little above the pickers' own limits, so a file that just passes on the device passes here.
const HEADROOM = 64 * 1024;

/** Largest decoded size accepted, by use. */
export const MEDIA_LIMITS = {
  image: 5 * MB + HEADROOM,
  /** Videos attached to a post. */
  video: 8 * MB + HEADROOM,
  /** Videos sent in a chat. */
  chatVideo: 3 * MB + HEADROOM,
  audio: 3 * MB + HEADROOM,
} as const;

interface MediaType {
  kind: MediaKind;
  ext: string;
  sniff: (b: Buffer) => boolean;
}

const ascii = (b: Buffer, at: number, text: string) =>
  b.subarray(at, at + text.length).toString('latin1') === text;
const isoMedia = (b: Buffer) => ascii(b, 4, 'ftyp');
const ebml = (b: Buffer) => b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3;
const riffWave = (b: Buffer) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE');
const ogg = (b: Buffer) => ascii(b, 0, 'OggS');
// MPEG audio frame: 11 sync bits, and a layer other than the reserved 00 (which ADTS uses).
const mpegFrame = (b: Buffer, at = 0) =>
  b[at] === 0xff && (b[at + 1] & 0xe0) === 0xe0 && (b[at + 1] & 0x06) !== 0;
// ADTS (raw AAC): 12 sync bits, layer 00.
const adtsFrame = (b: Buffer, at = 0) => b[at] === 0xff && (b[at + 1] & 0xf6) === 0xf0;
const mp3 = (b: Buffer) => ascii(b, 0, 'ID3') || mpegFrame(b);

/** Where the audio starts after a leading ID3v2 tag (0 without one). */
function afterId3(b: Buffer): number {
  if (!ascii(b, 0, 'ID3') || b.length < 10) return 0;
  const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f);
  return 10 + size + (b[5] & 0x10 ? 10 : 0);
}
// Some encoders put an ID3 tag before the first AAC frame.
const aac = (b: Buffer) => adtsFrame(b, afterId3(b));

const M4A: MediaType = { kind: 'audio', ext: 'm4a', sniff: isoMedia };
const AAC: MediaType = { kind: 'audio', ext: 'aac', sniff: aac };
const MP3: MediaType = { kind: 'audio', ext: 'mp3', sniff: mp3 };
const WAV: MediaType = { kind: 'audio', ext: 'wav', sniff: riffWave };

// Never SVG or HTML: both can carry script when opened from our origin. Audio types come under
// the names browsers and phones give picked files, each checked by its container's first bytes.
const TYPES: Record<string, MediaType> = {
  'image/jpeg': { kind: 'image', ext: 'jpg', sniff: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': { kind: 'image', ext: 'png', sniff: (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n') },
  'image/webp': { kind: 'image', ext: 'webp', sniff: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  'image/gif': { kind: 'image', ext: 'gif', sniff: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
  'video/mp4': { kind: 'video', ext: 'mp4', sniff: isoMedia },
  'video/webm': { kind: 'video', ext: 'webm', sniff: ebml },
  'video/quicktime': {
    kind: 'video',
    ext: 'mov',
    sniff: (b) => ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(b, 4, atom)),
  },
  'audio/webm': { kind: 'audio', ext: 'weba', sniff: ebml },
  'audio/ogg': { kind: 'audio', ext: 'ogg', sniff: ogg },
  'audio/mp4': M4A,
  'audio/x-m4a': M4A,
  'audio/m4a': M4A,
  'audio/aac': AAC,
  'audio/x-aac': AAC,
  'audio/mpeg': MP3,
  'audio/mp3': MP3,
  'audio/wav': WAV,
  'audio/x-wav': WAV,
  'audio/wave': WAV,
};

const EXTS_BY_KIND: Record<MediaKind, string[]> = { image: [], video: [], audio: [] };
for (const t of new Set(Object.values(TYPES))) EXTS_BY_KIND[t.kind].push(t.ext);

/** The raster image type whose first bytes `bytes` carries (JPEG, PNG, WebP, GIF), or null. */
export function sniffRasterImage(bytes: Buffer): string | null {
  for (const [mime, t] of Object.entries(TYPES)) if (t.kind === 'image' && t.sniff(bytes)) return mime;
  return null;
}

export const MSG_MEDIA_TYPE = '不支持的文件格式';
export const MSG_MEDIA_MISMATCH = '文件内容与格式不符';
const MSG_TOO_LARGE: Record<MediaKind, (limit: number) => string> = {
  image: (limit) => `图片请控制在 ${Math.floor(limit / MB)}MB 以内`,
  video: (limit) => `视频请控制在 ${Math.floor(limit / MB)}MB 以内`,
  audio: (limit) => `音频文件请控制在 ${Math.floor(limit / MB)}MB 以内`,
};

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,([A-Za-z0-9+/]*={0,2})$/i;

export function isDataUrl(value: string): boolean {
  return value.startsWith('data:');
}

/**
 * Checks a data URL (allowed type, decoded size, content matching the type) and stores its bytes
 * once under their SHA-256 in the uploads folder. Gives the address, `/uploads/<hash>.<ext>`.
 */
export async function storeDataUrl(
  config: Pick<ServerConfig, 'uploadsDir'>,
  dataUrl: string,
  opts: { kinds: MediaKind[]; maxBytes?: number },
): Promise<string> {
  const m = DATA_URL.exec(dataUrl);
  if (!m) throw new HttpError(400, MSG_MEDIA_TYPE, 'MEDIA_TYPE');
  const type = TYPES[m[1].toLowerCase()];
  if (!type || !opts.kinds.includes(type.kind)) throw new HttpError(400, MSG_MEDIA_TYPE, 'MEDIA_TYPE');
  const limit = opts.maxBytes ?? MEDIA_LIMITS[type.kind];
  const b64 = m[3];
  // Refuse by the encoded length first, before decoding anything large.
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > limit) {
    throw new HttpError(413, MSG_TOO_LARGE[type.kind](limit), 'MEDIA_TOO_LARGE');
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length === 0) throw new HttpError(400, MSG_MEDIA_TYPE, 'MEDIA_TYPE');
  if (!type.sniff(bytes)) throw new HttpError(400, MSG_MEDIA_MISMATCH, 'MEDIA_MISMATCH');

  const name = `${createHash('sha256').update(bytes).digest('hex')}.${type.ext}`;
  const file = join(config.uploadsDir, name);
  if (!existsSync(file)) {
    await mkdir(config.uploadsDir, { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a reader never gets half a file.
    const tmp = join(config.uploadsDir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    // Owner-only: the server serves uploads itself, nobody else on the machine reads them.
    await writeFile(tmp, bytes, { mode: 0o600 });
    try {
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
  }
  return `/uploads/${name}`;
}

/**
 * Whether `value` is an address of media we serve: an upload that exists, or one of the app's
 * own pictures under /media/.
 */
export function isServedAddress(
  config: Pick<ServerConfig, 'uploadsDir'>,
  value: string,
  kinds: MediaKind[],
): boolean {
  const exts = kinds.flatMap((k) => EXTS_BY_KIND[k]);
  const upload = /^\/uploads\/([0-9a-f]{64}\.([a-z0-9]+))$/.exec(value);
  if (upload) return exts.includes(upload[2]) && existsSync(join(config.uploadsDir, upload[1]));
  if (!kinds.includes('image')) return false;
  return /^\/media\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:svg|png|jpg|jpeg|webp|gif)$/.test(value);
}

/** An image field as sent by the app: an address we serve, or a data URL stored on the way in. */
export async function acceptImage(
  config: Pick<ServerConfig, 'uploadsDir'>,
  value: string,
  badMsg: string,
): Promise<string> {
  if (isDataUrl(value)) return storeDataUrl(config, value, { kinds: ['image'] });
  if (isServedAddress(config, value, ['image'])) return value;
  throw new HttpError(400, badMsg, 'BAD_IMAGE');
}

/** Media bytes a user may upload: a short window against bursts, and a day. */
export interface MediaQuota {
  windowMs: number;
  bytes: number;
}

export const MEDIA_QUOTA: readonly MediaQuota[] = [
  { windowMs: 10 * MINUTE, bytes: 30 * MB },
  { windowMs: DAY, bytes: 150 * MB },
];

export const MSG_MEDIA_QUOTA = '上传的图片和视频太多了，请稍后再试';

/**
 * Decoded bytes of the data URLs among a body's fields, in lists and records within it too (a
 * post's pictures, its sound), read from their lengths without decoding.
 */
export function dataUrlBytes(body: unknown, depth = 0): number {
  if (typeof body === 'string') {
    return isDataUrl(body) ? Math.floor(((body.length - body.indexOf(',') - 1) * 3) / 4) : 0;
  }
  // Media sit at most two levels down; deeper nesting is not media and is not walked.
  if (!body || typeof body !== 'object' || depth > 2) return 0;
  let total = 0;
  for (const value of Object.values(body)) total += dataUrlBytes(value, depth + 1);
  return total;
}

const quotaKey = (userId: string, windowMs: number) => `media:user:${userId}:${windowMs}`;

/**
 * Counts `bytes` against every window of the user's quota, or refuses with 429 and counts nothing.
 * Gives back the function that returns the bytes, for a request refused later on.
 */
export async function chargeMediaQuota(
  db: Db,
  userId: string,
  bytes: number,
  now: number,
  quota: readonly MediaQuota[] = MEDIA_QUOTA,
): Promise<() => Promise<void>> {
  const refund = async () => {
    for (const q of quota)
      await refundCharge(db, quotaKey(userId, q.windowMs), { windowMs: q.windowMs, now, amount: bytes });
  };
  if (bytes <= 0) return async () => {};
  await db.transaction().execute(async (trx) => {
    for (const q of quota) {
      const ok = await chargeWithin(trx, quotaKey(userId, q.windowMs), {
        windowMs: q.windowMs,
        now,
        amount: bytes,
        cap: q.bytes,
      });
      if (!ok) throw new HttpError(429, MSG_MEDIA_QUOTA, 'MEDIA_QUOTA');
    }
  });
  return refund;
}
