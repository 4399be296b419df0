/*
 * Holds the interface state shared across screens: the current tab, the toast text, and which
 * overlays, documents or profiles are open. Each setter merges its own field through the set
 * function it is given and leaves the rest alone, so opening one overlay does not close another.
 * The store wraps that function to advance toastSeq, and saves only tab and themeKey from this
 * slice.
 */
import type { SliceCreator } from './store';

export type TabKey = 'match' | 'chat' | 'moments' | 'me';
/**
 * A new kind also needs a text in buildInAppDocuments, or that function no longer compiles.
 */
export type DocKind = 'help' | 'terms' | 'privacy' | 'collection' | 'minor' | 'about';

export interface NavSlice {
  tab: TabKey;
  toast: string;
  /** Changes with every merge that sets `toast`, so the same text shown again gets its full time. */
  toastSeq: number;
  themeKey: string;
  composeOpen: boolean;
  composeTopic: string | null;
  matchNotice: string | null;
  docKind: DocKind | null;
  menuOpen: boolean;
  noticeCount: number;
  feedScrolled: boolean;
  profileUserId: string | null;
  /** The galaxy of drift letters, opened from the match tab over the whole frame. */
  galaxyOpen: boolean;
  setTab: (tab: TabKey) => void;
  setToast: (toast: string) => void;
  setCompose: (open: boolean) => void;
  setComposeTopic: (topic: string | null) => void;
  setMatchNotice: (userId: string | null) => void;
  setDocKind: (kind: DocKind | null) => void;
  setMenuOpen: (open: boolean) => void;
  setNoticeCount: (count: number) => void;
  setFeedScrolled: (scrolled: boolean) => void;
  openProfile: (userId: string) => void;
  closeProfile: () => void;
  setGalaxyOpen: (open: boolean) => void;
}

export const createNavSlice: SliceCreator<NavSlice> = (set) => ({
  tab: 'match',
  toast: '',
  toastSeq: 0,
  themeKey: 'white',
  composeOpen: false,
  composeTopic: null,
  matchNotice: null,
  docKind: null,
  menuOpen: false,
  noticeCount: 0,
  feedScrolled: false,
  profileUserId: null,
  galaxyOpen: false,
  setTab: (tab) => set({ tab }),
  // Leaves toastSeq to the store's wrapped set: showing "hello" twice moves it from 0 to 2 though
  // the text is unchanged.
  setToast: (toast) => set({ toast }),
  setCompose: (composeOpen) => set({ composeOpen }),
  setComposeTopic: (composeTopic) => set({ composeTopic }),
  setMatchNotice: (matchNotice) => set({ matchNotice }),
  setDocKind: (docKind) => set({ docKind }),
  setMenuOpen: (menuOpen) => set({ menuOpen }),
  setNoticeCount: (noticeCount) => set({ noticeCount }),
  setFeedScrolled: (feedScrolled) => set({ feedScrolled }),
  openProfile: (profileUserId) => set({ profileUserId }),
  closeProfile: () => set({ profileUserId: null }),
  setGalaxyOpen: (galaxyOpen) => set({ galaxyOpen }),
});
