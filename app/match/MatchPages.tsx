// The lazily loaded module of the four matching pages; the match tab shows one at a time.
import { LazyMotion, domAnimation } from 'motion/react';
import { GameMatchPage } from './GameMatchPage';
import { HeartMatchPage } from './HeartMatchPage';
import type { MatchMode } from './MatchQueue';
import type { MatchPageProps } from './matchKit/MatchPageShell';
import { OrvaNearbyPage } from './OrvaNearbyPage';
import { TravelBuddyPage } from './TravelBuddyPage';

export interface MatchPagesProps extends MatchPageProps {
  /** Which page to show. */
  mode: MatchMode;
  /** Heart page only: start matching at once with the default conditions. */
  instant?: boolean;
  /** Heart page only: called once when the page has used `instant`. */
  onInstantConsumed?: () => void;
}

function MatchPage({ mode, instant, onInstantConsumed, ...page }: MatchPagesProps) {
  switch (mode) {
    case 'heart':
      return <HeartMatchPage {...page} instant={instant} onInstantConsumed={onInstantConsumed} />;
    case 'game':
      return <GameMatchPage {...page} />;
    case 'orva':
      return <OrvaNearbyPage {...page} />;
    case 'travel':
      return <TravelBuddyPage {...page} />;
  }
}

export function MatchPages(props: MatchPagesProps) {
  return (
    <LazyMotion features={domAnimation}>
      <MatchPage {...props} />
    </LazyMotion>
  );
}

export default MatchPages;
