// Stand-in until the composer is built; the moments tab already mounts it in its place.
export interface PostComposerProps {
  open: boolean;
  onClose: () => void;
}

export function PostComposer(_props: PostComposerProps) {
  return null;
}
