import type { Client } from '../models/client.ts';
import type { GalleryItem } from '../models/galleryItem.ts';
import type { Vente } from '../models/vente.ts';
import type { ScannerRequest } from '../platform/documentScanner.ts';

/**
 * The named routes and the argument each takes (`undefined`: none). Arguments are the in-memory
 * records themselves, so a screen that changes one changes what every other reader sees.
 */
export interface RouteArguments {
  '/login': undefined;
  '/splash': undefined;
  '/home': undefined;
  '/add_sale': undefined;
  '/client-update': Client;
  '/update_sale': UpdateSaleArguments;
  '/tournee': undefined;
}

export interface UpdateSaleArguments {
  vente: Vente;
  client: Client;
}

/** The screens opened by pushing them directly with their argument. */
export interface ScreenArguments {
  ClientDetailPage: Client;
  AddNewSale: Client;
  GalleryPhotoViewWrapper: GalleryArguments;
  /** The PDF file's path on the device. */
  PDFScreen: string;
  /** Pops with the kept pages (JPEG images, in order), or nothing when closed. */
  ScannerScreen: ScannerRequest;
}

export interface GalleryArguments {
  galleryItems: GalleryItem[];
  initialIndex: number;
}

export type RouteName = keyof RouteArguments;
export type ScreenName = keyof ScreenArguments;

export const initialRoute: RouteName = '/login';
