import { IN_IOS_SHELL, IN_NATIVE_SHELL, SHELL_VERSION } from '../platform/device';

export const APP_VERSION = '1.59.1';

/** Time between two start-up checks of the update prompt on one device. */
export const UPDATE_PROMPT_INTERVAL_MS = 43_200_000;

const DEFAULT_PACKAGE_URL = '/Orva.apk';

/** `/version.json`, with every field present (missing or malformed ones read as ""). */
export interface VersionInfo {
  version: string;
  url: string;
  notes: string;
  minVersion: string;
  publishedAt: string;
  ios: { version: string; url: string };
  harmony: { version: string; url: string };
}

export interface UpdateCheck {
  current: string;
  latest: VersionInfo;
  hasUpdate: true;
  force: boolean;
}

function leadingInt(part: string): number {
  const n = parseInt(part, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Dotted versions, numerically per part: "1.10.0" > "1.9.9", "1.59" equals "1.59.0". */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  const len = Math.max(pa.length, pb.length);
  for (let i = 0; i < len; i++) {
    const x = i < pa.length ? leadingInt(pa[i]) : 0;
    const y = i < pb.length ? leadingInt(pb[i]) : 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function entry(v: unknown): { version: string; url: string } {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { version: text(o.version), url: text(o.url) };
}

function toVersionInfo(body: unknown): VersionInfo | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  const version = typeof o.version === 'number' ? String(o.version) : text(o.version).trim();
  if (!version) return null;
  return {
    version,
    url: text(o.url),
    notes: text(o.notes),
    minVersion: text(o.minVersion).trim(),
    publishedAt: text(o.publishedAt),
    ios: entry(o.ios),
    harmony: entry(o.harmony),
  };
}

/** Reads `/version.json` from the page's own origin, bypassing every cache. Null on any failure. */
export async function fetchVersionInfo(): Promise<VersionInfo | null> {
  try {
    const res = await fetch(`/version.json?t=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return null;
    return toVersionInfo(await res.json());
  } catch {
    return null;
  }
}

/** The update the running app should offer, or null when it is current or the file is unusable. */
export async function checkForUpdate(): Promise<UpdateCheck | null> {
  try {
    const info = await fetchVersionInfo();
    if (!info) return null;
    if (IN_IOS_SHELL) {
      // The iOS shell updates through the store, so only its own version counts, and never forcibly.
      const v = info.ios.version;
      if (!v || !SHELL_VERSION || compareVersions(v, SHELL_VERSION) <= 0) return null;
      return { current: SHELL_VERSION, latest: info, hasUpdate: true, force: false };
    }
    if (compareVersions(info.version, APP_VERSION) <= 0) return null;
    const force = info.minVersion !== '' && compareVersions(APP_VERSION, info.minVersion) < 0;
    return { current: APP_VERSION, latest: info, hasUpdate: true, force };
  } catch {
    return null;
  }
}

/** The iOS app's store address: the file's entry, else the build's `VITE_IOS_APP_URL`, else "". */
export function appStoreUrl(latest: VersionInfo): string {
  const configured: unknown = import.meta.env.VITE_IOS_APP_URL;
  return latest.ios.url.trim() || (typeof configured === 'string' ? configured.trim() : '');
}

/** Hands the Android package to the shell (by navigating) or to the browser (a new window). */
export function openPackageDownload(url: string): void {
  const target = url || DEFAULT_PACKAGE_URL;
  if (IN_NATIVE_SHELL) {
    window.location.assign(target);
    return;
  }
  try {
    const opened = window.open(target, '_blank');
    if (opened) {
      opened.opener = null;
      return;
    }
  } catch {
    // A throwing popup blocker is handled like a blocked one.
  }
  window.location.assign(target);
}

/** Reloads past every cached copy of the page without adding a history entry. */
export function reloadForUpdate(): void {
  const next = new URL(window.location.href);
  next.searchParams.set('__v', String(Date.now()));
  window.location.replace(next.pathname + next.search + next.hash);
}
