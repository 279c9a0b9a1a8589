import { useEffect, useState } from 'react';

/** What the browser's own text size is when nobody has changed it. */
const BROWSER_DEFAULT_FONT_PX = 16;

/**
 * How many times the reader's root text size is the browser's default: 1 on a phone, whose text
 * fields follow the system's font setting themselves. For components that lay out their text in
 * pixels (the library's text fields), where `scaledFont`'s relative size cannot go. It follows a
 * change made while the page is open.
 */
export function useRootFontScale(): number {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    if (typeof document === 'undefined' || typeof ResizeObserver === 'undefined') return;
    // One rem, measured: the root size as the page lays it out, whatever set it.
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;top:0;left:0';
    document.body.appendChild(probe);
    const measure = () => setScale(probe.getBoundingClientRect().width / BROWSER_DEFAULT_FONT_PX || 1);
    const observer = new ResizeObserver(measure);
    observer.observe(probe);
    measure();
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}
