import { useEffect, type ReactNode } from 'react';
import { useIsCoveredRoute } from './navigator.tsx';

/**
 * An overlay of the calling screen (drawer, dialog, menu): drawn in a layer of its own above every
 * screen, it does not hide with its screen, yet it belongs to it. While another screen covers that
 * screen (the login screen brought up by a 401, say) the overlay is not in the page: it goes in the
 * render that shows the new screen, without its closing animation, whose backdrop would take the
 * new screen's first taps. `close` sets the screen's state back to closed, so that the overlay does
 * not open again when its screen comes back.
 */
export function ScreenOverlay({ open, close, children }: { open: boolean; close: () => void; children: ReactNode }) {
  const covered = useIsCoveredRoute();
  useEffect(() => {
    if (covered && open) close();
  }, [covered, open, close]);
  return covered ? null : children;
}
