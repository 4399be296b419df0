import { AVATAR_PALETTES, type AvatarSeed } from './AVATAR_PALETTES';

const cache = new Map<string, string>();

function isSeed(seed: string): seed is AvatarSeed {
  // Own keys only, so names such as "constructor" fall back to violet.
  return Object.hasOwn(AVATAR_PALETTES, seed);
}

/** The gradient placeholder of a seed as an SVG data URL; unknown seeds take the violet row. */
export function avatarPlaceholder(seed?: string | null): string {
  const key = typeof seed === 'string' && isSeed(seed) ? seed : 'violet';
  const hit = cache.get(key);
  if (hit) return hit;
  const [c1, c2, c3] = AVATAR_PALETTES[key];
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
    `<stop offset="0" stop-color="${c1}"/><stop offset="0.55" stop-color="${c2}"/><stop offset="1" stop-color="${c3}"/>` +
    '</linearGradient></defs><rect width="120" height="120" fill="url(#g)"/></svg>';
  const url = 'data:image/svg+xml,' + encodeURIComponent(svg);
  cache.set(key, url);
  return url;
}
