/** The page asks a waiting new version of the service worker to take over with this message. */
export const SKIP_WAITING = 'SKIP_WAITING';
