/*
 * Draws a picture tile of a given size, filled either by an image or by a CSS background.
 * avatarPicture first reduces the loose `src` and `g` inputs to one Picture value, and Avatar then
 * branches on its `kind`, so the two fills never appear together. Children and the online dot come
 * after the fill in the markup.
 */
import type { ReactNode } from 'react';
import { avatarPlaceholder } from './avatarPlaceholder';
import styles from './Avatar.module.css';

export interface AvatarProps {
  /** Seed name, image address, or a CSS colour or gradient. */
  g?: string | null;
  /**
   * Wins over `g` when it is not empty; null and "" fall through to `g`.
   */
  src?: string | null;
  size?: number;
  radius?: number;
  online?: boolean;
  className?: string;
  alt?: string;
  children?: ReactNode;
}

type Picture = { kind: 'image'; url: string } | { kind: 'paint'; css: string };

function isImageAddress(g: string): boolean {
  return g.startsWith('data:') || g.startsWith('http');
}

/**
 * Matches "gradient" anywhere in the text, which covers the linear, radial and repeating forms,
 * but colours only by how they start. Named colours such as "red" are not recognised and count as
 * seeds.
 */
function isPaint(g: string): boolean {
  return g.includes('gradient') || g.startsWith('#') || g.startsWith('rgb') || g.startsWith('hsl');
}

/**
 * The order of the tests matters: an address may itself contain the word "gradient", so addresses
 * are sorted out before paints. Whatever is left is treated as a seed, and a missing, empty or
 * non-string `g` becomes "violet".
 */
function avatarPicture(g: unknown, src?: string | null): Picture {
  if (src) return { kind: 'image', url: src };
  if (typeof g === 'string' && isImageAddress(g)) return { kind: 'image', url: g };
  if (typeof g === 'string' && isPaint(g)) return { kind: 'paint', css: g };
  return { kind: 'image', url: avatarPlaceholder(typeof g === 'string' && g ? g : 'violet') };
}

export function Avatar({
  g,
  src,
  size = 56,
  radius = 999,
  online,
  className,
  alt = '',
  children,
}: AvatarProps) {
  const picture = avatarPicture(g, src);
  // The dot stops shrinking below size 50, where a fifth would be less than 10. The default size
  // of 56 gives 11.2.
  const dot = Math.max(10, 0.2 * size);
  const inset = 0.02 * size;
  return (
    <div
      className={className ? `${styles.tile} ${className}` : styles.tile}
      style={{ width: size, height: size, borderRadius: radius }}
    >
      {picture.kind === 'image' ? (
        <img
          className={styles.picture}
          src={picture.url}
          alt={alt}
          draggable={false}
          style={{ borderRadius: radius }}
        />
      ) : (
        <div
          className={styles.fill}
          data-testid="avatar-paint"
          style={{ background: picture.css, borderRadius: radius }}
        />
      )}
      {children != null && <div className={styles.content}>{children}</div>}
      {online && (
        <span
          className={styles.dot}
          data-testid="avatar-online"
          style={{ width: dot, height: dot, right: inset, bottom: inset }}
        />
      )}
    </div>
  );
}
