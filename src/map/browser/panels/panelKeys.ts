import { useEffect, useRef } from 'react';
import { focusInField } from '../mapKeys.js';

// Listens for key releases anywhere in the window while the panel that calls it is shown. A
// release while a field, a check box or a switch has the focus belongs to that element.
export function useKeyRelease(onRelease: (e: KeyboardEvent) => void): void {
  const latest = useRef(onRelease);
  latest.current = onRelease;
  useEffect(() => {
    const listener = (e: KeyboardEvent) => {
      if (!focusInField()) latest.current(e);
    };
    window.addEventListener('keyup', listener);
    return () => window.removeEventListener('keyup', listener);
  }, []);
}
