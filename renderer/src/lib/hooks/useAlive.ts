import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is on screen: an answer that arrives after it has gone changes nothing. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
