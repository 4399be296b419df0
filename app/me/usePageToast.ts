// A page's own toast line: each message replaces the one shown and is cleared after `ms`; an earlier
// message's clearing is not put off by a later one.
import { useCallback, useEffect, useRef, useState } from 'react';

export function usePageToast(ms: number): [string, (text: string) => void] {
  const [text, setText] = useState('');
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const show = useCallback(
    (next: string) => {
      setText(next);
      timers.current.push(setTimeout(() => setText(''), ms));
    },
    [ms],
  );
  return [text, show];
}
