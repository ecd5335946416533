import { useEffect, useRef } from 'react';
import { keysForMap } from '../mapKeys.js';

// Listens for key releases anywhere in the window while the panel that calls it is shown. A
// release while a field, a check box or a switch has the focus belongs to that element, and one
// while a dialog, a menu or a popover is open belongs to it.
export function useKeyRelease(onRelease: (e: KeyboardEvent) => void): void {
  const latest = useRef(onRelease);
  latest.current = onRelease;
  useEffect(() => {
    const listener = (e: KeyboardEvent) => {
      if (keysForMap()) latest.current(e);
    };
    window.addEventListener('keyup', listener);
    return () => window.removeEventListener('keyup', listener);
  }, []);
}
