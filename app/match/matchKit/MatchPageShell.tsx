import type { ReactNode } from 'react';
import type { PersonCard } from '../MatchQueue';
import { MatchFoundOverlay } from './MatchFoundOverlay';
import { MatchPageFrame } from './MatchPageFrame';
import { MatchWaitingScreen } from './MatchWaitingScreen';
import type { MatchQueueHandle } from './useMatchQueue';
import { useSloganIndex } from './useMatchQueue';

/** What a page reads of the signed-in user. */
export type MatchMe = Pick<PersonCard, 'name' | 'age' | 'city'> & { gender: string };

/** The properties the match tab gives every matching page. */
export interface MatchPageProps {
  me: MatchMe;
  onDone: () => void;
  /** Receives the matched person; the tab closes the page and opens the conversation. */
  onChatWith: (peer: PersonCard) => void;
}

export interface MatchPageShellProps {
  title: string;
  subtitle: string;
  accent?: ReactNode;
  onDone: () => void;
  onChatWith: (peer: PersonCard) => void;
  queue: MatchQueueHandle;
  /** The conditions form, shown unless waiting (and left under the found overlay). */
  children: ReactNode;
  /** A page's own sheet: above the form, below the found overlay. */
  sheet?: ReactNode;
}

/** What all four pages share: the frame, the waiting screen while waiting, the found overlay. */
export function MatchPageShell(props: MatchPageShellProps) {
  const { queue, onChatWith } = props;
  const sloganIndex = useSloganIndex(queue.state === 'waiting');
  const peer = queue.state === 'found' ? queue.peer : null;
  return (
    <MatchPageFrame
      title={props.title}
      subtitle={props.subtitle}
      accent={props.accent}
      onDone={props.onDone}
      overlay={
        <>
          {props.sheet}
          {peer ? <MatchFoundOverlay peer={peer} onChat={() => onChatWith(peer)} /> : null}
        </>
      }
    >
      {queue.state === 'waiting' ? (
        <MatchWaitingScreen info={queue.info} sloganIndex={sloganIndex} onCancel={queue.cancel} />
      ) : (
        props.children
      )}
    </MatchPageFrame>
  );
}
