declare global {
  interface Window {
    /** Set by a native shell before the app's scripts run ("ios" for the iOS shell). */
    __ORVA_PLATFORM__?: string;
    /** The iOS shell's own dotted version. */
    __ORVA_SHELL_VERSION__?: string;
  }
}

/** Body of POST /api/me/device. */
export interface DeviceReport {
  model: string;
  platform: string;
  os: string;
}

interface HighEntropyHints {
  model?: string;
  platformVersion?: string;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<HighEntropyHints>;
}

function shellGlobal(name: '__ORVA_PLATFORM__' | '__ORVA_SHELL_VERSION__'): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const value: unknown = window[name];
  return value == null ? undefined : String(value);
}

// Read once: a shell injects its globals before the app loads, later changes are not followed.
export const SHELL_PLATFORM: string | undefined = shellGlobal('__ORVA_PLATFORM__');
export const IN_NATIVE_SHELL: boolean = !!SHELL_PLATFORM;
export const IN_IOS_SHELL: boolean = SHELL_PLATFORM === 'ios';
export const SHELL_VERSION: string = shellGlobal('__ORVA_SHELL_VERSION__') ?? '';
export const PURCHASES_VISIBLE: boolean = !IN_IOS_SHELL;

export function osFromUserAgent(ua: string): string {
  let m = /CPU (?:iPhone )?OS ([\d_]+)/.exec(ua);
  if (m) return 'iOS ' + m[1].replace(/_/g, '.');
  m = /Android ([\d.]+)/.exec(ua);
  if (m) return 'Android ' + m[1];
  m = /Mac OS X ([\d_]+)/.exec(ua);
  if (m) return 'macOS ' + m[1].replace(/_/g, '.');
  m = /Windows NT ([\d.]+)/.exec(ua);
  if (m) return 'Windows NT ' + m[1];
  return '';
}

export function androidModelFromUserAgent(ua: string): string {
  const pieces = ua.split(';').map((p) => p.trim());
  const at = pieces.findIndex((p) => /^android\s/i.test(p));
  if (at < 0 || at + 1 >= pieces.length) return '';
  // The model is the last entry of the platform group: "(Linux; Android 14; K) AppleWebKit/..."
  // must give "K", not the rest of the user agent.
  const piece = pieces[at + 1].split(')')[0].replace(/\s*build\/.*$/i, '');
  if (/^wv$/i.test(piece.trim())) return '';
  return piece.trim();
}

export function appleModelFromUserAgent(ua: string): string {
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('iPod')) return 'iPod touch';
  if (ua.includes('iPhone')) return 'iPhone';
  return 'Apple';
}

function fromUserAgent(ua: string): DeviceReport {
  const os = osFromUserAgent(ua);
  if (ua.includes('iPhone') || ua.includes('iPad') || ua.includes('iPod')) {
    return { model: appleModelFromUserAgent(ua), platform: 'ios', os };
  }
  if (ua.includes('Android')) {
    return { model: androidModelFromUserAgent(ua) || 'Android 设备', platform: 'android', os };
  }
  if (ua.includes('Macintosh') || ua.includes('Mac OS X')) return { model: 'Mac', platform: 'mac', os };
  if (ua.includes('Windows')) return { model: 'Windows 电脑', platform: 'windows', os };
  return { model: '未知设备', platform: 'unknown', os };
}

function clientHintPlatform(name: unknown): string {
  const p = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (p.includes('android')) return 'android';
  return p || 'unknown';
}

/** The device as the server keeps it; client hints first, else the user-agent rules. Never rejects. */
export async function describeDevice(): Promise<DeviceReport> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const ua = typeof nav?.userAgent === 'string' ? nav.userAgent : '';
  try {
    const data = (nav as (Navigator & { userAgentData?: UserAgentData }) | undefined)?.userAgentData;
    if (data && typeof data.getHighEntropyValues === 'function') {
      const hints = await data.getHighEntropyValues(['model', 'platformVersion']);
      const model = typeof hints?.model === 'string' ? hints.model.trim() : '';
      if (model) {
        const version = typeof hints.platformVersion === 'string' ? hints.platformVersion : '';
        return { model, platform: clientHintPlatform(data.platform), os: osFromUserAgent(ua) || version };
      }
    }
  } catch {
    // Refused or broken hints: the user agent still tells enough.
  }
  return fromUserAgent(ua);
}

/** One system notification, only when permission was already granted; never asks for it. */
export function pushNotify(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, icon: '/icon-192.png', badge: '/icon-192.png' });
  } catch {
    // Some mobile browsers only allow notifications from a service worker; nothing to show then.
  }
}
