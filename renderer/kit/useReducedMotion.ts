// Motion is reduced when the application's appearance setting says so (the bridge writes it
// onto the root) or when the system asks for it; either can change while a page is open.
import { useEffect, useState } from 'react';
import { APPEARANCE_EVENT } from '../../bridge/appearance.js';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function systemQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
}

export function reducedMotionNow(doc: Document = document): boolean {
  if (doc.documentElement?.getAttribute('data-tolvex-motion') === 'reduce') return true;
  return systemQuery()?.matches === true;
}

export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(() => reducedMotionNow());
  useEffect(() => {
    const update = () => setReduced(reducedMotionNow());
    update();
    const query = systemQuery();
    query?.addEventListener('change', update);
    document.addEventListener(APPEARANCE_EVENT, update);
    return () => {
      query?.removeEventListener('change', update);
      document.removeEventListener(APPEARANCE_EVENT, update);
    };
  }, []);
  return reduced;
}
