import { useEffect, useRef, type MutableRefObject } from 'react';

/** True while the component is mounted: an answer that arrives after the page was left is dropped. */
export function useMounted(): MutableRefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
