import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { registerServiceWorker } from './platform/web/serviceWorkerRegistration.ts';
import { MessageBarHost } from './ui/messageBar.tsx';
import { NavigatorHost, type RouteTable, type ScreenTable } from './ui/navigator.tsx';
import { PlaceholderScreen } from './ui/placeholderScreen.tsx';
import { initialRoute } from './ui/routes.ts';
import { installWebPorts } from './ui/startup.ts';
import { createAppTheme } from './ui/theme.ts';

/** Every named route of the app and its screen; no other name opens anything. */
const routes: RouteTable = {
  '/login': PlaceholderScreen,
  '/splash': PlaceholderScreen,
  '/home': PlaceholderScreen,
  '/add_sale': PlaceholderScreen,
  '/client-update': PlaceholderScreen,
  '/update_sale': PlaceholderScreen,
};

/** The screens pushed directly with their argument. */
const screens: ScreenTable = {
  ClientDetailPage: PlaceholderScreen,
  AddNewSale: PlaceholderScreen,
  GalleryPhotoViewWrapper: PlaceholderScreen,
  PDFScreen: PlaceholderScreen,
};

const theme = createAppTheme();

/** Takes away the static launch screen of index.html once the first frame of the app is up. */
async function initialization(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  document.getElementById('launch-screen')?.remove();
}

/** The root page: theme, the one navigator of the app and its one message bar. */
export function MyHomePage() {
  useEffect(() => {
    void initialization();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost routes={routes} screens={screens} initialRoute={initialRoute} />
      <MessageBarHost />
    </ThemeProvider>
  );
}

/** The root application object; the title the system shows for the app is "Calvora". */
export function MyApp() {
  useEffect(() => {
    document.title = 'Calvora';
  }, []);
  return <MyHomePage />;
}

function main(): void {
  installWebPorts();
  void registerServiceWorker();
  const root = document.getElementById('root');
  if (root === null) throw new Error('Élément #root introuvable.');
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
