// Markup is built from templates whose every interpolation is escaped, so a value from the server or
// from storage can never open a tag or leave a double-quoted attribute.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The value as text, with the five markup characters replaced by entities ("" for null/undefined). */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Markup that is already safe: made only by `html` (or `raw` for fixed texts of this code). */
export class Safe {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks a fixed markup string written in this code (never a server value) as safe. */
export const raw = (markup: string): Safe => new Safe(markup);

function part(value: unknown): string {
  if (value instanceof Safe) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false || value === null || value === undefined) return '';
  return esc(value);
}

/** Tagged template: interpolated values are escaped unless they are Safe (or arrays of Safe). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Safe(out);
}

/** Replaces an element's content with safe markup. */
export function setHtml(el: Element, content: Safe): void {
  el.innerHTML = content.markup;
}

/** Only addresses the page may load as a picture (same origin, http(s), or an inline raster). */
export function isPictureAddress(src: unknown): src is string {
  return (
    typeof src === 'string' &&
    (/^\/(?!\/)/.test(src) || /^https?:\/\//.test(src) || /^data:image\/(png|jpe?g|gif|webp);/.test(src))
  );
}

export interface AvatarLike {
  avatar?: string | null;
  nickname?: string | null;
  name?: string | null;
}

/** The small avatar's content: the picture, else the first character of the nickname or name, else "?". */
export function av(u: AvatarLike): Safe {
  if (isPictureAddress(u.avatar)) return html`<img src="${u.avatar}" alt="" loading="lazy" />`;
  const label = [u.nickname, u.name].find((s): s is string => typeof s === 'string' && s !== '');
  return html`${label ? Array.from(label)[0] : '?'}`;
}

/** A coloured status label; tone is one of the six fixed colours. */
export type Tone = 'green' | 'amber' | 'red' | 'grey' | 'blue' | 'violet';
export const tag = (tone: Tone, text: unknown): Safe => html`<span class="tag tag-${tone}">${text}</span>`;
