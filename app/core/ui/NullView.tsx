/** Renders nothing; full-screen pages put it first so their first child is always the same. */
export function NullView(): null {
  return null;
}
