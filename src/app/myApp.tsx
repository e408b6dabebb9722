import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { CacheProvider } from '@emotion/react';
import { PreparedDashboardProvider } from '../components/dashboard/preparedDashboard.tsx';
import { setUnauthorizedHandler } from '../services/unauthorized.ts';
import { MessageBarHost } from '../ui/messageBar.tsx';
import { Navigator, NavigatorHost } from '../ui/navigator.tsx';
import { initialRoute } from '../ui/routes.ts';
import { createStyleCache } from '../ui/styleCache.ts';
import { createAppTheme } from '../ui/theme.ts';
import { prefetchScreens, routes, screens } from './routes.tsx';
import { StorageGate } from './storageGate.tsx';
import { StoreOwnerGate } from './storeOwner.tsx';

const themes = { light: createAppTheme('light'), dark: createAppTheme('dark') };
const styleCache = createStyleCache();

/**
 * Takes away the static launch screen of index.html once the first frame of the app is up, then
 * fetches the other screens behind the login screen.
 */
async function initialization(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  document.getElementById('launch-screen')?.remove();
  prefetchScreens();
}

/** A 401 answer to a client, sale or attachment request brings the representative back to sign in. */
function openLoginOnUnauthorized(): void {
  if (Navigator.topName() === '/login') return;
  void Navigator.pushNamed('/login');
}

/** The root page: theme, the one navigator of the app and its one message bar. */
export function MyHomePage({ refusedSetting }: { refusedSetting: string | null }) {
  useEffect(() => {
    void initialization();
  }, []);
  useEffect(() => setUnauthorizedHandler(openLoginOnUnauthorized), []);
  // Read at once, not after a first light frame: a dark phone never flashes white.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={dark ? themes.dark : themes.light}>
        <CssBaseline />
        {refusedSetting === null ? (
          <StorageGate>
            <StoreOwnerGate>
              <PreparedDashboardProvider>
                <NavigatorHost routes={routes} screens={screens} initialRoute={initialRoute} />
              </PreparedDashboardProvider>
              <MessageBarHost />
            </StoreOwnerGate>
          </StorageGate>
        ) : (
          <Box role="alert" sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 4, textAlign: 'center' }}>
            <Typography>{refusedSetting}</Typography>
          </Box>
        )}
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The root application object; the title the system shows for the app is "Calvora". */
export function MyApp({ refusedSetting }: { refusedSetting: string | null }) {
  useEffect(() => {
    document.title = 'Calvora';
  }, []);
  return <MyHomePage refusedSetting={refusedSetting} />;
}
