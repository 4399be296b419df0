// Stand-in until the writing aids are built; the composer already mounts them in their place.
import type { PostAudio } from '../../../contract/posts';
import type { PostDraft } from '../../core/tables/composerTables';

export type ExtraSheetName = 'ai' | 'photo' | 'audio' | 'topic' | 'mention';

/** What the extra sheets keep while they are closed; the composer owns it for as long as it lives. */
export interface ComposerAids {
  /** The composer opened: the polish variants and the idea start afresh. */
  reset: () => void;
  /** Any running recording ends and the microphone is released; no clip is taken. */
  stopRecording: () => void;
  /** The draft's clip was removed: the player goes with it. */
  dropPlayer: () => void;
}

export function useComposerAids(): ComposerAids {
  return { reset: () => {}, stopRecording: () => {}, dropPlayer: () => {} };
}

export interface ExtraSheetProps {
  name: ExtraSheetName;
  draft: PostDraft;
  setDraft: (update: (draft: PostDraft) => PostDraft) => void;
  onClose: () => void;
  onOpenViewer: (index: number) => void;
  aids: ComposerAids;
}

/** The body of one extra sheet; the composer draws the backdrop and the sliding panel around it. */
export function ExtraSheet(_props: ExtraSheetProps) {
  return null;
}

export interface AudioCardProps {
  audio: PostAudio;
  aids: ComposerAids;
  onRemove: () => void;
}

/** The draft's voice clip in the composer's main view. */
export function AudioCard(_props: AudioCardProps) {
  return null;
}
