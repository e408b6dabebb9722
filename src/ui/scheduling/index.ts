/**
 * How the app stays responsive on a slow phone. The rules, stated here once:
 *
 * 1. A screen's first frame waits for nothing it does not show: what a screen starts but does not
 *    show runs `afterPaint`; what can wait longer runs `whenIdle` (at the latest after 5 seconds).
 * 2. Long work (decoding a download, writing or reading the store) runs in slices and hands the
 *    thread back between them with `yieldToInput`: 'user-visible' for work whose result the next
 *    screen shows, 'background' for the rest; `WorkSlices` tells when a slice is due. It lives in
 *    storage/inputPause.ts, below the storage and the services that slice their work with it.
 * 3. A screen built ahead, hidden (`Navigator.prepareNamed`, the home behind the splash screen),
 *    runs no effect until it shows. It reads its values at render and follows them from its
 *    effects on (`useObservedValue`, `useStoredClients`), takes data read ahead from above the
 *    navigator (components/dashboard/preparedDashboard.tsx), and is laid out ahead on a copy
 *    (`LayoutAhead`), so that showing it costs no render and no first layout of its own.
 * 4. Views that carry a large library load apart from the first bundle: each feature exports its
 *    loader, and components/heavyViews.ts fetches them all once the app is idle after start.
 * 5. An effect whose awaits may outlive it is an `effectRun` and checks `live()` after each wait.
 */
export { afterPaint, whenIdle } from './idle.ts';
export { effectRun, type EffectRun } from './effectRun.ts';
export { useObservedValue } from './observedValue.ts';
export { WorkSlices, yieldToInput, type WorkPriority } from '../../storage/inputPause.ts';

export const loadLayoutAhead = () => import('./layoutAhead.tsx');
