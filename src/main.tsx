import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { CacheProvider } from '@emotion/react';
import { AddNewSale } from './pages/ajoutNouvelleVente.tsx';
import { AddSalePage } from './pages/ajoutVente.tsx';
import { ClientDetailPage } from './pages/ficheClient.tsx';
import { GalleryPhotoViewWrapper } from './pages/galleryPhotoViewWrapper.tsx';
import { HomePage } from './pages/homePage.tsx';
import { LoginPage } from './pages/loginPage.tsx';
import { PDFScreen } from './pages/pdfScreen.tsx';
import { SplashScreen } from './pages/splashScreen.tsx';
import { ClientUpdate } from './pages/updateClient.tsx';
import { UpdateSalePage } from './pages/updateVente.tsx';
import { registerServiceWorker } from './platform/web/serviceWorkerRegistration.ts';
import { setUnauthorizedHandler } from './services/session.ts';
import { MessageBarHost } from './ui/messageBar.tsx';
import { Navigator, NavigatorHost, type RouteTable, type ScreenTable } from './ui/navigator.tsx';
import { initialRoute } from './ui/routes.ts';
import { installWebPorts } from './ui/startup.ts';
import { createAppTheme } from './ui/theme.ts';
import { createStyleCache } from './ui/styleCache.ts';

/** Every named route of the app and its screen; no other name opens anything. */
const routes: RouteTable = {
  '/login': LoginPage,
  '/splash': SplashScreen,
  '/home': HomePage,
  '/add_sale': AddSalePage,
  '/client-update': ClientUpdate,
  '/update_sale': UpdateSalePage,
};

/** The screens pushed directly with their argument. */
const screens: ScreenTable = {
  ClientDetailPage,
  AddNewSale,
  GalleryPhotoViewWrapper,
  PDFScreen,
};

const theme = createAppTheme();
const styleCache = createStyleCache();

/** Takes away the static launch screen of index.html once the first frame of the app is up. */
async function initialization(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  document.getElementById('launch-screen')?.remove();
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
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {refusedSetting === null ? (
          <>
            <NavigatorHost routes={routes} screens={screens} initialRoute={initialRoute} />
            <MessageBarHost />
          </>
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

function main(): void {
  const refusedSetting = installWebPorts();
  void registerServiceWorker();
  const root = document.getElementById('root');
  if (root === null) throw new Error('Élément #root introuvable.');
  createRoot(root).render(
    <StrictMode>
      <MyApp refusedSetting={refusedSetting} />
    </StrictMode>,
  );
}

main();
