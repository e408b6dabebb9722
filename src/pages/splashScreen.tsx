import { useEffect, useLayoutEffect, useRef } from 'react';
import { logger as appLogger } from '../platform/logger.ts';
import { ClientService } from '../services/clientService.ts';
import { logoUrl } from '../ui/logo.ts';
import { prepareDashboard } from '../components/dashboard/index.ts';
import { preloadHeavyViews } from '../components/heavyViews.ts';
import { Navigator, useReplaceThisRoute } from '../ui/navigator.tsx';
import { useService } from '../ui/useService.ts';
import { loadClients } from '../services/synchronisation.ts';
import { elasticOut } from '../ui/motion.ts';
import './splashScreen.css';

const HOME_AFTER_MS = 3000;

/** The curve sampled for CSS, which plays it in both directions like the animation controller. */
const elasticOutEasing = `linear(${Array.from({ length: 121 }, (_, i) => elasticOut(i / 120).toFixed(4)).join(', ')})`;

function _loadClients(clientService: ClientService): Promise<void> {
  return loadClients(clientService);
}

async function _loadData(clientService: ClientService): Promise<void> {
  try {
    await _loadClients(clientService);
  } catch (error) {
    // Neither a store that cannot open nor a download without an answer is shown here.
    appLogger.error('Chargement des clients interrompu', error);
  }
}

/**
 * Three seconds after it appeared, the splash screen gives its own place to the home screen, even
 * if a login screen brought up by a 401 of the download lies above it by then.
 */
function _navigateToHome(replaceThisRoute: ReturnType<typeof useReplaceThisRoute>): () => void {
  const timer = setTimeout(() => {
    replaceThisRoute('/home');
  }, HOME_AFTER_MS);
  return () => {
    clearTimeout(timer);
  };
}

export function SplashScreen() {
  const clientService = useService(() => new ClientService());
  const loadStarted = useRef(false);
  const replaceThisRoute = useReplaceThisRoute();

  useEffect(() => {
    if (loadStarted.current) return;
    loadStarted.current = true;
    void _loadData(clientService);
  }, [clientService]);

  // From the commit that puts the splash on screen, not from the effects run after its paint.
  useLayoutEffect(() => _navigateToHome(replaceThisRoute), [replaceThisRoute]);

  // The home screen and its dashboard are built behind the splash, so that at three seconds the
  // replacement only shows them; given up if the splash leaves some other way.
  useEffect(() => {
    const giveUpHome = Navigator.prepareNamed('/home');
    const giveUpDashboard = prepareDashboard();
    // The home built ahead runs no effect until it shows: the map's code is fetched from here, so
    // that a representative who loses the signal right after signing in still has the map.
    preloadHeavyViews();
    return () => {
      if (giveUpHome()) giveUpDashboard();
    };
  }, []);

  return (
    <div data-testid="splash" className="calvora-splash">
      <img src={logoUrl(import.meta.env.BASE_URL)} alt="Calvora" draggable={false} className="calvora-splash-logo" style={{ animationTimingFunction: elasticOutEasing }} />
    </div>
  );
}
