// The lazily loaded module of the four matching pages; the match tab shows one at a time.
export { GameMatchPage } from './GameMatchPage';
export { HeartMatchPage } from './HeartMatchPage';
export { OrvaNearbyPage } from './OrvaNearbyPage';
export { TravelBuddyPage } from './TravelBuddyPage';
