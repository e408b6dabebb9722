import { lazy, Suspense } from 'react';
import { AddNewSale } from '../pages/ajoutNouvelleVente.tsx';
import { AddSalePage } from '../pages/ajoutVente.tsx';
import { ClientDetailPage } from '../pages/ficheClient.tsx';
import { GalleryPhotoViewWrapper } from '../pages/galleryPhotoViewWrapper.tsx';
import { HomePage } from '../pages/homePage.tsx';
import { LoginPage } from '../pages/loginPage.tsx';
import { PDFScreen } from '../pages/pdfScreen.tsx';
import { SplashScreen } from '../pages/splashScreen.tsx';
import { ClientUpdate } from '../pages/updateClient.tsx';
import { UpdateSalePage } from '../pages/updateVente.tsx';
import type { RouteTable, ScreenTable } from '../ui/navigator.tsx';

/** Every named route of the app and its screen; no other name opens anything. */
export const routes: RouteTable = {
  '/login': LoginPage,
  '/splash': SplashScreen,
  '/home': HomePage,
  '/add_sale': AddSalePage,
  '/client-update': ClientUpdate,
  '/update_sale': UpdateSalePage,
};

// The scanner is loaded on the first scan only.
const LazyScannerScreen = lazy(() => import('../pages/scannerScreen.tsx').then(({ ScannerScreen }) => ({ default: ScannerScreen })));

function ScannerScreenLoader() {
  return (
    <Suspense fallback={null}>
      <LazyScannerScreen />
    </Suspense>
  );
}

/** The screens pushed directly with their argument. */
export const screens: ScreenTable = {
  ClientDetailPage,
  AddNewSale,
  GalleryPhotoViewWrapper,
  PDFScreen,
  ScannerScreen: ScannerScreenLoader,
};
