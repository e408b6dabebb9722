/*
 * Builds the sales tab of one client from tables worked out once when the tab is first drawn: the
 * sales, their image and PDF paths, and the total. Each sale becomes a card, and the number of
 * cards chooses the body: a notice for none, the card itself for one, a separately loaded carousel
 * for several. The cards know nothing of navigation: they report taps through callbacks, and the
 * functions here turn those into pushed screens. Image lists are prepared during drawing so that a
 * tap only has to look them up.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import type { Client } from '../../models/client.ts';
import type { GalleryItem } from '../../models/galleryItem.ts';
import { formatNumber } from '../../models/number.ts';
import type { Vente } from '../../models/vente.ts';
import { logger } from '../../platform/logger.ts';
import { Navigator } from '../../ui/navigator.tsx';
import { galleryItems } from '../documents/index.ts';
import { LazyView } from '../../ui/lazyView.tsx';
import { SaleCard } from './saleCard.tsx';
import { salesTables } from './saleTables.ts';

/**
 * Shared by the single card's box and the carousel's loading placeholder. The sale card fills its
 * parent's height and scrolls inside, so the box around a single card needs a fixed height.
 */
const CAROUSEL_HEIGHT = 400;

/** The carousel's library loads apart from the app's first bundle. */
export const loadSalesCarousel = () => import('./salesCarousel.tsx');

/** The "Ventes" tab of a client: the total, one card per sale and the way to a further sale. */
export function VenteWidget({ client }: { client: Client }) {
  // Computed once with the tab; coming back from a form does not recompute them.
  const [tables] = useState(() => salesTables(client));
  // Gallery lists by sale id, rebuilt whenever the cards are drawn; the last one built is kept apart.
  const galleries = new Map<number, GalleryItem[]>();
  // Holds the list of the last sale that has images once the loop ends.
  let galeryItems: GalleryItem[] = [];
  for (const vente of tables.ventes) {
    const imagePaths = tables.images.get(vente) ?? [];
    // A sale without images gets no entry. With images on sales 1 and 3 but not on 2, the map ends
    // up with keys 1 and 3, and the variable above holds the list of sale 3.
    if (imagePaths.length === 0) continue;
    galeryItems = galleryItems(imagePaths);
    galleries.set(vente.id, galeryItems);
  }

  // Expects a path that is not empty; the card's callback below checks that before calling.
  const _openPDF = (path: string) => {
    void Navigator.push('PDFScreen', path);
  };

  // The gallery starts at the sale's first image. The fallback matters only for an id without an
  // entry, and the card of a sale without images draws no image button, so its taps do not lead
  // here.
  const open = (id: number) => {
    const items = galleries.get(id) ?? galeryItems;
    void Navigator.push('GalleryPhotoViewWrapper', { galleryItems: items, initialIndex: 0 });
  };

  const buildVente = (vente: Vente) => {
    // A sale missing from the table gives an empty list, as for the PDFs below, so the card can
    // read the length and map over the paths without a null check.
    const imagePaths = tables.images.get(vente) ?? [];
    return (
      <SaleCard
        vente={vente}
        pdfPaths={tables.pdfs.get(vente) ?? []}
        imagePaths={imagePaths}
        onOpenPdf={(path) => {
          logger.info(path);
          // An empty path is still logged, but opens nothing.
          if (path !== '') _openPDF(path);
        }}
        onOpenImages={() => {
          open(vente.id);
        }}
        onDoubleTap={() => {
          // The form is given the sale together with its client, because the sale alone is not
          // what this tab was opened with.
          void Navigator.pushNamed('/update_sale', { vente, client });
        }}
      />
    );
  };

  // All cards are built before the layout is chosen, since their count decides it; the carousel
  // then receives these finished elements as its pages.
  const cards = tables.ventes.map(buildVente);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', width: '100%', maxWidth: 560, mx: 'auto', p: 1.5 }}>
      <Card elevation={0} sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowY: 'auto', overflowX: 'hidden', bgcolor: 'background.paper', borderRadius: '28px', py: 2.5 }}>
        <Typography component="h1" sx={{ fontSize: '1.375rem', fontWeight: 700, px: 2.5 }}>
          Ventes
        </Typography>
        <Typography sx={{ fontSize: '1.125rem', textAlign: 'center', mt: 1, px: 2 }}>
          {`Montant total des ventes: ${formatNumber(tables.total)} €`}
        </Typography>
        <Box sx={{ height: 35, flexShrink: 0 }} />
        {cards.length === 1 ? (
          <Box sx={{ height: CAROUSEL_HEIGHT, px: 3, py: 1.5, flexShrink: 0 }}>{cards[0]}</Box>
        ) : cards.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'text.secondary', py: 4 }}>
            <ReceiptLongOutlinedIcon sx={{ fontSize: 40 }} />
            <Typography variant="body2">Aucune vente pour ce client</Typography>
          </Box>
        ) : (
          <Box sx={{ flexShrink: 0 }}>
            <LazyView
              load={loadSalesCarousel}
              props={{ pages: cards, label: 'Ventes du client' }}
              fallback={
                <Box sx={{ height: CAROUSEL_HEIGHT, display: 'grid', placeItems: 'center' }}>
                  <CircularProgress aria-label="Chargement des ventes" />
                </Box>
              }
            />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2 }}>
          <Fab variant="extended" color="primary" onClick={() => {
              void Navigator.push('AddNewSale', client);
            }}>
            <AddIcon sx={{ mr: 1 }} />
            Ajouter une vente
          </Fab>
        </Box>
        <Box sx={{ height: 35, flexShrink: 0 }} />
      </Card>
    </Box>
  );
}
