import type { OrientationPort } from '../orientation.ts';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

/** Browsers allow the lock only for installed or full-screen apps; elsewhere the manifest decides. */
export class WebOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // not allowed in a plain tab: the manifest's orientation applies once installed
    }
  }
}
