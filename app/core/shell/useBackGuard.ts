import { useEffect, useRef } from 'react';

function pushGuard() {
  try {
    history.pushState({ orvaGuard: Date.now() }, '', location.href);
  } catch {}
}

/** While active, the system back action runs onBack instead of leaving the page. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    pushGuard();
    const onPop = () => {
      latest.current();
      pushGuard();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [active]);
}
