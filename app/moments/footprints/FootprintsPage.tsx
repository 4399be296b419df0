// Stand-in until the footprints page is built; its openers already mount it in its place.
export interface FootprintsPageProps {
  onBack: () => void;
  partnerId?: string;
  partnerName?: string;
}

export function FootprintsPage(_props: FootprintsPageProps) {
  return null;
}
