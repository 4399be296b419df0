// Stand-in until the detail page is built; its openers already mount it in its place.
export interface PostDetailPageProps {
  postId: string;
  onBack: () => void;
  onOpenPost?: (id: string) => void;
}

export function PostDetailPage(_props: PostDetailPageProps) {
  return null;
}
