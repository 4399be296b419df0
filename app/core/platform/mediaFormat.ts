// Small text helpers for media: clocks, sizes and which values can be drawn as pictures.

/** Whole minutes (not wrapped into hours), ":" and two-digit seconds; "0:00" for anything below a second. */
export function formatDuration(ms: number): string {
  const s = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Rounded kilobytes, never below 1. */
export function formatKilobytes(bytes: number): string {
  const kb = Number.isFinite(bytes) ? Math.round(bytes / 1024) : 0;
  return `${Math.max(1, kb)}KB`;
}

/** A data URL of that kind of media ("data:image/…" for "image"), in any letter case. */
export function isDataUrlOf(value: string, type: 'image' | 'video' | 'audio'): boolean {
  return value.slice(0, 6 + type.length).toLowerCase() === `data:${type}/`;
}

/** A data URL, a web address or a path on this site; blob and other schemes are not drawn. */
export function isImageSrc(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    (value.startsWith('data:') || value.startsWith('http') || value.startsWith('/'))
  );
}
