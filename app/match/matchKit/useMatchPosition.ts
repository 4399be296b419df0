import { useEffect, useRef, useState } from 'react';
import { haptic } from '../../core/ui/haptic';
import { fixMatchPosition } from './fixMatchPosition';
import type { MatchPosition, PositionStatus } from './fixMatchPosition';

export interface MatchPositionState {
  status: PositionStatus;
  /** The label of the fix, "当前位置" when it had none; "" before any fix. */
  place: string;
  /** Runs the check; resolves with the fix, or null when it failed or the page went away. */
  locate: () => Promise<MatchPosition | null>;
}

export function useMatchPosition(): MatchPositionState {
  const [status, setStatus] = useState<PositionStatus>('off');
  const [place, setPlace] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const locate = async () => {
    setStatus('asking');
    const fix = await fixMatchPosition();
    if (!mounted.current) return null;
    if (!fix) {
      setStatus('denied');
      return null;
    }
    setPlace(fix.label || '当前位置');
    setStatus('on');
    haptic('success');
    return fix;
  };
  return { status, place, locate };
}
