/** The window's inner width in px, read again on every resize. */
import { useEffect, useState } from 'react';

function currentWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(currentWidth);
  useEffect(() => {
    const update = () => setWidth(currentWidth());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}
