// Opening web pages outside the app: a new window where the platform allows one, else the clipboard.

/** The address resolved against the page, when it is an http(s) address; null otherwise. */
export function httpUrl(url: string): string | null {
  try {
    const base = typeof location === 'undefined' ? undefined : location.href;
    const parsed = new URL(url, base);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * An empty new window, cut off from this page, or null when the platform refused one.
 * Asking with "noopener" would always give null, so the tie is cut by hand instead; the page's
 * own Referrer-Policy keeps the referrer out of the navigation that follows.
 */
export function openBlankWindow(): Window | null {
  try {
    const win = window.open('', '_blank');
    if (!win) return null;
    try {
      win.opener = null;
    } catch {}
    return win;
  } catch {
    return null;
  }
}

/** Points a window from `openBlankWindow` at an address; false (and the window closed) when that fails. */
export function pointWindowAt(win: Window, href: string): boolean {
  try {
    win.location.href = href;
    return true;
  } catch {
    try {
      win.close();
    } catch {}
    return false;
  }
}

function tell(text: string): void {
  try {
    window.alert(text);
  } catch {}
}

export async function openExternalLink(url: string, title: string): Promise<'opened' | 'copied'> {
  const href = httpUrl(url);
  if (href) {
    const win = openBlankWindow();
    if (win && pointWindowAt(win, href)) return 'opened';
  }
  const shown = href ?? url;
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(shown);
    tell(`${title}\n\n链接已复制到剪贴板，可粘贴到浏览器打开：\n${shown}`);
  } catch {
    tell(`${title}\n\n请在浏览器中打开：\n${shown}`);
  }
  return 'copied';
}
