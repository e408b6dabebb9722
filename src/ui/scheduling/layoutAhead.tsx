import { useEffect, useRef } from 'react';

/**
 * Lays out a copy of a screen built ahead, out of sight, after each change of it. Hidden, the
 * screen itself is never laid out; the first layout of text in a font size not used yet is slow
 * (the font is looked up), and the copy has the fonts looked up before the screen shows.
 * Rendered just before the hidden screen, which it finds as its next element by `attribute`.
 */
export default function LayoutAhead({ attribute }: { attribute: string }) {
  const marker = useRef<HTMLTemplateElement>(null);
  useEffect(() => {
    const place = marker.current;
    const parent = place?.parentElement;
    if (!place || !parent) return undefined;
    // Refs inside a hidden tree are detached, and its first render may come after this effect: the
    // screen is the element after the marker, once there.
    const screen = () => {
      const next = place.nextElementSibling;
      return next instanceof HTMLElement && next.hasAttribute(attribute) ? next : null;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const layOut = () => {
      timer = undefined;
      const shown = screen();
      if (shown === null) return;
      const copy = shown.cloneNode(true) as HTMLElement;
      copy.style.display = 'flex';
      const box = document.createElement('div');
      box.setAttribute('aria-hidden', 'true');
      box.inert = true;
      box.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;overflow:hidden;z-index:-1';
      box.append(copy);
      document.body.append(box);
      box.getBoundingClientRect();
      box.remove();
    };
    const observer = new MutationObserver((records) => {
      const shown = screen();
      if (shown === null || !records.some((record) => shown.contains(record.target) || [...record.addedNodes].includes(shown))) return;
      timer ??= setTimeout(layOut, 0);
    });
    observer.observe(parent, { subtree: true, childList: true, characterData: true });
    // This code loads apart: the screen may have been built before it came.
    if (screen() !== null) timer = setTimeout(layOut, 0);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [attribute]);
  return <template ref={marker} />;
}
