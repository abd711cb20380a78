import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the calling component is mounted: async work checks it before touching the component's state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
