/** A four-pointed star. */
export function SparkleStar({ size = 14, colour = '#FFD166' }: { size?: number; colour?: string }) {
  // The path lives in a 24-unit box, so `size` scales the star without distorting it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 1.5 14.3 9.7 22.5 12 14.3 14.3 12 22.5 9.7 14.3 1.5 12 9.7 9.7Z" fill={colour} />
    </svg>
  );
}
