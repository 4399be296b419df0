// The post's small square picture, drawn from its cover on the device.
import { squareRegion } from '../../core/platform/MediaModule';

export const THUMB_SIDE = 96;
export const THUMB_QUALITY = 0.62;
// A picture that neither loads nor fails must not hold a publish for ever.
const DECODE_LIMIT_MS = 8000;

/** A 96 × 96 JPEG data URL of the picture's largest centred square; "" when it cannot be drawn. */
export function makeThumb(src: string): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(''), DECODE_LIMIT_MS);
    const done = (out: string) => {
      clearTimeout(timer);
      resolve(out);
    };
    try {
      const img = new Image();
      img.onload = () => {
        try {
          const { naturalWidth: w, naturalHeight: h } = img;
          if (!w || !h) return done('');
          const r = squareRegion(w, h);
          const canvas = document.createElement('canvas');
          canvas.width = THUMB_SIDE;
          canvas.height = THUMB_SIDE;
          const ctx = canvas.getContext('2d');
          if (!ctx) return done('');
          // JPEG has no transparency; clear pixels would turn black.
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, THUMB_SIDE, THUMB_SIDE);
          ctx.drawImage(img, r.sx, r.sy, r.sw, r.sh, 0, 0, THUMB_SIDE, THUMB_SIDE);
          const out = canvas.toDataURL('image/jpeg', THUMB_QUALITY);
          done(out.startsWith('data:image/jpeg') ? out : '');
        } catch {
          // A picture from another origin taints the canvas.
          done('');
        }
      };
      img.onerror = () => done('');
      img.src = src;
    } catch {
      done('');
    }
  });
}
