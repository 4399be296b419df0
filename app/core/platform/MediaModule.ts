// File choosers and image processing. Media travel inline as data URLs, so the size limits
// of clips live here and every picture leaves as a cropped or downscaled JPEG.
import { pushNotify } from './device';

export interface PickOptions {
  accept: string;
  multiple?: boolean;
  capture?: 'environment';
}

export interface Clip {
  dataUrl: string;
  size: number;
}

export interface PickedMedia {
  images: string[];
  video?: string;
}

export interface Region {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

const MB = 1024 * 1024;
export const MEDIA_VIDEO_LIMIT = 8 * MB;
export const VIDEO_LIMIT = 3 * MB;
export const AUDIO_LIMIT = 3 * MB;
export const MEDIA_VIDEO_TOO_BIG = '视频请控制在 8MB 以内';
export const VIDEO_TOO_BIG = '视频请控制在 3MB 以内（约 10 秒的短视频）';
export const AUDIO_TOO_BIG = '音频文件请控制在 3MB 以内';

export const COVER_WIDTH = 1170;
export const COVER_HEIGHT = 708;

const CANCEL_CHECK_MS = 700;
const PICK_CAP_MS = 300_000;

// ---- pure rules ----

/** A file of exactly the limit passes; one byte more is refused. */
export function withinLimit(size: number, limit: number): boolean {
  return size <= limit;
}

/** The camera keeps full detail only for large requests. */
export function captureMaxSide(size: number): number {
  return size >= 900 ? 1600 : 640;
}

/** The largest centred square. */
export function squareRegion(width: number, height: number): Region {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, sw: side, sh: side };
}

/** The largest centred region with the target's ratio. */
export function ratioRegion(width: number, height: number, targetW: number, targetH: number): Region {
  const r = targetW / targetH;
  if (width / height > r) {
    const sw = height * r;
    return { sx: (width - sw) / 2, sy: 0, sw, sh: height };
  }
  const sh = width / r;
  return { sx: 0, sy: (height - sh) / 2, sw: width, sh };
}

/** Longer side at most maxSide, aspect kept, never scaled up, at least 1 px each way. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

// ---- files ----

function showAlert(text: string): void {
  try {
    window.alert(text);
  } catch {}
}

/** Opens the system chooser; [] when it is dismissed (focus comes back without files) or after 5 minutes. */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') {
      resolve([]);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.multiple) input.multiple = true;
    if (options.capture) input.setAttribute('capture', options.capture);
    Object.assign(input.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
    });
    document.body.appendChild(input);

    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      clearTimeout(capTimer);
      try {
        input.remove();
      } catch {}
      resolve(files);
    };
    // The change event may arrive a little after focus returns, hence the wait.
    const onFocus = () => {
      setTimeout(() => {
        if (!settled && !input.files?.length) finish([]);
      }, CANCEL_CHECK_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onFocus);
    const capTimer = setTimeout(() => finish([]), PICK_CAP_MS);
    try {
      input.click();
    } catch {}
  });
}

/** The file's content as a data URL; "" when it cannot be read. */
export function readFileAsDataURL(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.onerror = () => resolve('');
      reader.onabort = () => resolve('');
      reader.readAsDataURL(file);
    } catch {
      resolve('');
    }
  });
}

// ---- drawing ----

function decode(dataUrl: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    try {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
      img.onerror = () => resolve(null);
      img.src = dataUrl;
    } catch {
      resolve(null);
    }
  });
}

type Layout = (w: number, h: number) => { width: number; height: number; region: Region; smooth?: boolean };

// Anything that goes wrong leaves the picture as it was read.
async function redraw(dataUrl: string, quality: number, layout: Layout): Promise<string> {
  const img = await decode(dataUrl);
  if (!img) return dataUrl;
  try {
    const { width, height, region, smooth } = layout(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    if (smooth) {
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
    }
    // JPEG has no transparency; without a fill, clear pixels of a PNG turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, region.sx, region.sy, region.sw, region.sh, 0, 0, width, height);
    const out = canvas.toDataURL('image/jpeg', quality);
    return out.startsWith('data:image/jpeg') ? out : dataUrl;
  } catch {
    return dataUrl;
  }
}

/** size × size JPEG of the centred square (small pictures are scaled up). */
export function scaleImage(dataUrl: string, size: number, quality = 0.82): Promise<string> {
  return redraw(dataUrl, quality, (w, h) => ({ width: size, height: size, region: squareRegion(w, h) }));
}

/** width × height JPEG of the largest centred region with that ratio. */
export function scaleImageRatio(
  dataUrl: string,
  width: number,
  height: number,
  quality = 0.85,
): Promise<string> {
  return redraw(dataUrl, quality, (w, h) => ({ width, height, region: ratioRegion(w, h, width, height) }));
}

/** JPEG whose longer side is at most maxSide; never scaled up, always re-encoded. */
export function compressImage(dataUrl: string, maxSide = 1600, quality = 0.86): Promise<string> {
  return redraw(dataUrl, quality, (w, h) => ({
    ...fitWithin(w, h, maxSide),
    region: { sx: 0, sy: 0, sw: w, sh: h },
    smooth: true,
  }));
}

// ---- pickers ----

async function pickOneDataUrl(options: PickOptions): Promise<string | null> {
  const [file] = await pickFiles(options);
  if (!file) return null;
  const url = await readFileAsDataURL(file);
  return url || null;
}

export async function pickImage(size = 480): Promise<string | null> {
  const url = await pickOneDataUrl({ accept: 'image/*' });
  return url ? scaleImage(url, size, 0.82) : null;
}

export async function pickCoverImage(): Promise<string | null> {
  const url = await pickOneDataUrl({ accept: 'image/*' });
  return url ? scaleImageRatio(url, COVER_WIDTH, COVER_HEIGHT, 0.85) : null;
}

/** Several pictures, the first max of those chosen; full detail only for quality 900 or more. */
export async function pickImages(max = 9, quality = 900): Promise<string[]> {
  const files = await pickFiles({ accept: 'image/*', multiple: true });
  const out: string[] = [];
  for (const file of files.slice(0, max)) {
    const url = await readFileAsDataURL(file);
    if (url) out.push(await compressImage(url, captureMaxSide(quality)));
  }
  return out;
}

export async function captureImage(size = 900): Promise<string | null> {
  const url = await pickOneDataUrl({ accept: 'image/*', capture: 'environment' });
  return url ? compressImage(url, captureMaxSide(size), 0.86) : null;
}

export interface MediaIo {
  read: (file: File) => Promise<string>;
  compress: (dataUrl: string) => Promise<string>;
  alert: (text: string) => void;
}

/** Pictures up to max and at most one video, in the chooser's order. */
export async function collectMedia(files: File[], max: number, io: MediaIo): Promise<PickedMedia> {
  const images: string[] = [];
  let video: string | undefined;
  for (const file of files) {
    if (file.type.startsWith('video/')) {
      if (video) continue;
      if (!withinLimit(file.size, MEDIA_VIDEO_LIMIT)) {
        io.alert(MEDIA_VIDEO_TOO_BIG);
        continue;
      }
      const url = await io.read(file);
      if (url) video = url;
      continue;
    }
    if (images.length >= max) continue;
    const url = await io.read(file);
    if (url) images.push(await io.compress(url));
  }
  return video ? { images, video } : { images };
}

export async function pickMedia(max = 9): Promise<PickedMedia> {
  const files = await pickFiles({ accept: 'image/*,video/*', multiple: true });
  return collectMedia(files, max, {
    read: readFileAsDataURL,
    compress: (url) => compressImage(url, 1600),
    alert: showAlert,
  });
}

/** One clip within its limit; an oversized file raises the alert and gives null. */
export async function readClip(
  file: File | undefined,
  limit: number,
  tooBig: string,
  io: Pick<MediaIo, 'read' | 'alert'>,
): Promise<Clip | null> {
  if (!file) return null;
  if (!withinLimit(file.size, limit)) {
    io.alert(tooBig);
    return null;
  }
  const dataUrl = await io.read(file);
  return dataUrl ? { dataUrl, size: file.size } : null;
}

// A chooser of its own: the chat panel waits on it. Browsers that report a dismissal settle with null.
export function pickVideo(): Promise<Clip | null> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') {
      resolve(null);
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.addEventListener('change', () => {
      void readClip(input.files?.[0], VIDEO_LIMIT, VIDEO_TOO_BIG, {
        read: readFileAsDataURL,
        alert: showAlert,
      }).then(resolve);
    });
    input.addEventListener('cancel', () => resolve(null));
    try {
      input.click();
    } catch {
      resolve(null);
    }
  });
}

export async function pickAudio(): Promise<Clip | null> {
  const [file] = await pickFiles({ accept: 'audio/*' });
  return readClip(file, AUDIO_LIMIT, AUDIO_TOO_BIG, { read: readFileAsDataURL, alert: showAlert });
}

export const MediaModule = {
  captureImage,
  compressImage,
  pickAudio,
  pickCoverImage,
  pickImage,
  pickMedia,
  pickVideo,
  pushNotify,
  readFileAsDataURL,
  scaleImage,
  scaleImageRatio,
};
