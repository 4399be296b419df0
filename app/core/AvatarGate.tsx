// Stand-in until this screen is built; the root already mounts it in its place.
export function AvatarGate() {
  return null;
}
