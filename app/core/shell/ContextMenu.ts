// The page's own context menu: refresh and copy. Text fields keep the platform's menu.
import { showToast } from '../ui/showToast';

const MENU_ID = 'orva-context-menu';
/**
 * Gap in pixels kept between the menu and the right and bottom edges of the window.
 */
const EDGE = 8;
let installed = false;

const ICON_REFRESH = 'M21 12a9 9 0 1 1-2.64-6.36M21 4v5h-5';
const ICON_COPY = 'M9 9h11v11H9zM5 15H4V4h11v1';

/**
 * closest tests the element itself and then its ancestors, so a click on a bold word inside an
 * editable block counts as editable too. A target that is not an element, such as the document,
 * does not.
 */
function isEditable(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (!el) return false;
  return Boolean(el.closest('input, textarea, [contenteditable=""], [contenteditable="true"]'));
}

/**
 * Picks what the copy row will write: the selection first, then a picture's address, then the text
 * of the clicked element. Element text is trimmed and cut to 500 characters, so a click on a large
 * container does not copy the whole page; a selection is not cut. An empty result is allowed, and
 * copyText answers it with a toast.
 */
export function textToCopy(target: EventTarget | null): string {
  const selected = (window.getSelection?.()?.toString() ?? '').trim();
  if (selected) return selected;
  // currentSrc is the address the browser chose, for example from srcset; it is empty until one is
  // chosen, and then src is used.
  if (target instanceof HTMLImageElement) return target.currentSrc || target.src || '';
  if (target instanceof HTMLElement)
    return (target.innerText ?? target.textContent ?? '').trim().slice(0, 500);
  // SVG elements are not HTMLElements and have no innerText, so they are read through textContent.
  if (target instanceof Element) return (target.textContent ?? '').trim().slice(0, 500);
  return '';
}

export function closeContextMenu(): void {
  document.getElementById(MENU_ID)?.remove();
}

async function copyText(text: string) {
  if (!text) {
    showToast('这里没有可复制的文字');
    return;
  }
  try {
    // Browsers leave navigator.clipboard undefined on insecure pages. Throwing here leads to the
    // same toast as a write the browser refuses.
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    showToast('已复制');
  } catch {
    showToast('复制失败，请手动选择文字');
  }
}

function svgIcon(path: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', path);
  p.setAttribute('fill', 'none');
  p.setAttribute('stroke', 'currentColor');
  p.setAttribute('stroke-width', '2');
  p.setAttribute('stroke-linecap', 'round');
  p.setAttribute('stroke-linejoin', 'round');
  svg.append(p);
  return svg;
}

function row(label: string, icon: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute('role', 'menuitem');
  b.style.cssText =
    'display:flex;align-items:center;gap:10px;width:100%;padding:10px 14px;border:0;background:transparent;' +
    'font:inherit;font-size:14px;color:#14161C;text-align:left;cursor:pointer;border-radius:8px';
  b.append(svgIcon(icon), document.createTextNode(label));
  b.addEventListener('pointerenter', () => (b.style.background = 'rgba(10,108,232,.08)'));
  b.addEventListener('pointerleave', () => (b.style.background = 'transparent'));
  // The capturing click listener on window has by now removed the menu. The click still arrives,
  // since an event's path is fixed when it is dispatched, and the close below then finds nothing
  // to remove.
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    closeContextMenu();
    run();
  });
  return b;
}

/**
 * Replaces any open menu, so the id stays unique. The text is fixed at opening: a selection
 * changed afterwards does not alter what the copy row writes.
 */
export function openContextMenu(x: number, y: number, text: string): HTMLElement {
  closeContextMenu();
  const menu = document.createElement('div');
  menu.id = MENU_ID;
  menu.setAttribute('role', 'menu');
  menu.style.cssText =
    'position:fixed;z-index:1000;min-width:132px;padding:4px;background:rgba(255,255,255,.96);' +
    'border-radius:12px;box-shadow:0 8px 28px rgba(0,0,0,.16);border:1px solid rgba(0,0,0,.06)';
  menu.append(
    row('刷新', ICON_REFRESH, () => location.reload()),
    row('复制', ICON_COPY, () => void copyText(text)),
  );
  // The menu must be in the page before it is measured, because a detached element has an
  // offsetWidth and offsetHeight of 0.
  document.body.append(menu);
  const w = menu.offsetWidth;
  const h = menu.offsetHeight;
  // Moves the menu back inside the window. With a window 400 wide, a menu 140 wide and a click at
  // x = 390, left is min(390, 252) = 252. In a window only 100 wide the result would be -48, which
  // the Math.max below turns into 0.
  const left = Math.min(x, window.innerWidth - EDGE - w);
  const top = Math.min(y, window.innerHeight - EDGE - h);
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;
  return menu;
}

export function installContextMenu(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('contextmenu', (e) => {
    // Returning before preventDefault is what lets the platform's menu appear.
    if (isEditable(e.target)) return;
    e.preventDefault();
    openContextMenu(e.clientX, e.clientY, textToCopy(e.target));
  });
  const close = () => closeContextMenu();
  // Capturing lets this run even when a page handler stops the click from propagating.
  window.addEventListener('click', close, true);
  // Scroll events of inner elements do not bubble, so without capture only a scroll of the page
  // itself would close the menu.
  window.addEventListener('scroll', close, true);
  window.addEventListener('resize', close);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
}
