// The user's own stickers: image data URLs, newest first, shared by every chat and account on this device.
import { readDevice, writeDevice } from '../core/platform/deviceData';
import { compressImage, readFileAsDataURL } from '../core/platform/MediaModule';
import { isDataUrlOf } from '../core/platform/mediaFormat';

export const STICKERS_KEY = 'orva_stickers';
export const STICKER_LIMIT = 40;

/** Pictures this small are kept as they are (a GIF keeps its animation); larger ones are redrawn. */
const KEEP_AS_IS_CHARS = 200_000;
const STICKER_SIDE = 360;
const STORABLE = /^data:image\/(jpeg|png|webp|gif);base64,/i;

export function loadCustomStickers(): string[] {
  return readDevice(STICKERS_KEY)
    .filter((s): s is string => typeof s === 'string')
    .slice(0, STICKER_LIMIT);
}

export function saveCustomStickers(list: readonly string[]): void {
  writeDevice(STICKERS_KEY, list.slice(0, STICKER_LIMIT));
}

/** The new sticker first, the oldest beyond the limit dropped. */
export function withNewSticker(list: readonly string[], sticker: string): string[] {
  return [sticker, ...list].slice(0, STICKER_LIMIT);
}

export interface StickerIo {
  read: (file: Blob) => Promise<string>;
  redraw: (dataUrl: string) => Promise<string>;
}

const defaultIo: StickerIo = {
  read: readFileAsDataURL,
  redraw: (url) => compressImage(url, STICKER_SIDE, 0.82),
};

/**
 * A chosen image file as a small image data URL, or null when it cannot be read. Stickers live in
 * local storage, so big pictures (and types the server does not take, such as SVG) are redrawn as JPEG.
 */
export async function readSticker(file: Blob, io: StickerIo = defaultIo): Promise<string | null> {
  const url = await io.read(file).catch(() => '');
  if (!isDataUrlOf(url, 'image')) return null;
  if (STORABLE.test(url) && url.length <= KEEP_AS_IS_CHARS) return url;
  const drawn = await io.redraw(url).catch(() => '');
  return STORABLE.test(drawn) && drawn.length <= KEEP_AS_IS_CHARS * 2 ? drawn : null;
}
