/*
 * Shows a short message in a single element that is created on first use and then reused. Each
 * call rewrites the text and restarts the hide timer, so a newer toast gets its full time.
 */
import styles from './showToast.module.css';

const TOAST_ID = 'orva-toast';

// One element for the page's life; only the latest timer may hide it.
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string, ms = 1900): void {
  // Does nothing where there is no page, such as in server rendering.
  if (typeof document === 'undefined') return;
  let el = document.getElementById(TOAST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TOAST_ID;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  el.className = styles.toast ?? '';
  el.textContent = text;
  el.style.opacity = '1';
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const target = el;
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    target.style.opacity = '0';
  }, ms);
}
