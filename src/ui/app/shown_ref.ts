import { useEffect, useRef, type RefObject } from 'react';

/** True while the page is shown: what ends after it was closed (a load, a wait) then changes nothing. */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
